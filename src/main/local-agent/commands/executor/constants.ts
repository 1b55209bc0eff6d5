// The executor's bounds, its own lines and log lines, the tools that hold the screen or send, and
// the input forms of the commands it checks itself.
export const SEND_GRACE_MS = 4_000;
export const RUNNING_SLOTS = 4;
/** Added to every command's own time limit. */
export const LIMIT_SLACK_MS = 10_000;
export const DEFAULT_TIMEOUT_S = 120;

export const QUIT_STOPPED = "Holvane quit while doing this.";
export const SEND_STOPPED = "Stopped while this was sending. It may have gone out, so check before sending it again.";
export const SEND_TIMED_OUT = "This took too long to confirm. It may have gone out, so check before sending it again.";
export const RUN_STOPPED = "Stopped while Zef was working in the browser. Some steps may be done, so read the page before going on.";
export const RUN_TIMED_OUT = "This took too long to confirm. Some steps may be done in the browser, so read the page before going on.";
export const CHANGE_STOPPED = "Stopped while this change was being made. It may be done, so check before trying again.";
export const CHANGE_TIMED_OUT = "This took too long to confirm. The change may be done, so check before trying again.";
export const PRIVATE_KEY_KEPT = "[private key kept on this computer]";

export const EXECUTOR_LINES = Object.freeze({
  stopped: "Stopped on this computer.",
  timeout: "The command timed out.",
  couldNotStart: "The command could not start.",
  couldNotFinish: "The command could not finish.",
  invalidData: "The command returned invalid data.",
  tooBig: "The command returned too much data.",
  badSettings: "The settings change is invalid.",
  noSettings: "This computer cannot change its settings from Zef.",
  badUndo: "The undo request is invalid.",
  badInput: "The command input is invalid.",
  noTool: "This computer cannot run that tool.",
  powerOff: "That power is off on this computer.",
  scriptSends: "Texts and email go through Zef's own send tools.",
  watching: "Zef is watching the person show a task.",
  notUndoable: "This command cannot be undone here.",
  working: "Working on this computer.",
  stopping: "Stopping on this computer.",
});

export const EXECUTOR_LOG = Object.freeze({
  changed: "Could not publish the command state.",
  activity: "Could not write computer activity.",
  stopHeld: "Could not stop the demonstration.",
  releaseInput: "Could not release computer input.",
});

export const SCREEN: readonly string[] = Object.freeze([
  "computer_input",
  "computer_apps",
  "computer_script",
  "computer_shortcuts",
  "computer_controls",
  "computer_screenshot",
  "computer_watch",
]);
export const SENDS: readonly string[] = Object.freeze(["computer_messages_send", "computer_mail_send"]);
export const SETTLES: readonly string[] = Object.freeze(["computer_browser_run"]);
/** The tools whose changes carry an undo: a change under way when a stop comes may still land. */
export const CHANGES: readonly string[] = Object.freeze(["computer_files_write", "computer_contacts_upsert", "computer_calendar_change"]);

/** The input of the undo control command. */
export const UNDO_SCHEMA = Object.freeze({
  type: "object",
  properties: { command_id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["command_id"],
  additionalProperties: false,
});

/** The `resolved` member the web may add to a texts read or send. */
export const RESOLVED_SCHEMA = Object.freeze({
  type: "object",
  properties: {
    name: { type: "string", minLength: 1, maxLength: 200 },
    handles: { type: "array", minItems: 1, maxItems: 20, items: { type: "string", minLength: 1, maxLength: 320 } },
  },
  required: ["name", "handles"],
  additionalProperties: false,
});

export const RESOLVED_TOOLS: readonly string[] = ["computer_messages_read", "computer_messages_send"];
