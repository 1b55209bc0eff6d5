// The closed word lists of the command channel.

/** How the one who asked for a command reached the computer: the `via` of the envelope's actor. */
export const ACTOR_VIAS = ["conversation", "job", "person", "voice"] as const;
export type ActorVia = (typeof ACTOR_VIAS)[number];

/** The two commands of kind "control"; they are not device tools. */
export const CONTROL_TOOLS = ["undo", "settings"] as const;
export type ControlTool = (typeof CONTROL_TOOLS)[number];

/** The states the web service keeps a command in; the computer never reads them. */
export const COMMAND_STATES = [
  "queued",
  "claimed",
  "running",
  "succeeded",
  "failed",
  "refused",
  "stopped",
  "expired",
  "uncertain",
] as const;
export type CommandState = (typeof COMMAND_STATES)[number];

/** Why a command did not simply succeed; a result carries one, or null on a plain success. */
export const RESULT_CODES = [
  "not_enabled",
  "os_permission",
  "missing_app",
  "bad_input",
  "not_found",
  "ambiguous_recipient",
  "recipient_not_named",
  "app_error",
  "timeout",
  "stopped",
  "uncertain_after_crash",
  "verify_timeout",
  "expired",
  "not_supported",
  "too_big",
  "busy",
  "person_active",
  "lowered",
  "signature",
  "stale",
  "not_undoable",
  "daily_limit",
  "use_holvane_browser",
  "secure_input",
  "untrusted_destination",
  "not_adopted",
  "key_revoked",
  "not_running",
  "input_in_script",
  "not_imessage",
  "sent_as_sms",
  "opted_out",
  "not_connected",
  "needs_setting",
  "robot_check",
  "blocked",
  "covered",
  "dialog_open",
] as const;
export type ResultCode = (typeof RESULT_CODES)[number];
