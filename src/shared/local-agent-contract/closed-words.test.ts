import { describe, it, expect } from "vitest";
import { ACTOR_VIAS, COMMAND_STATES, CONTROL_TOOLS, RESULT_CODES } from "./closed-words";

// The web service reads and writes these words as they stand: a word renamed, dropped or added
// here changes the wire, so each list is written out whole.
describe("closed words", () => {
  it.each<[string, readonly string[], readonly string[]]>([
    [
      "RESULT_CODES",
      RESULT_CODES,
      [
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
      ],
    ],
    ["COMMAND_STATES", COMMAND_STATES, ["queued", "claimed", "running", "succeeded", "failed", "refused", "stopped", "expired", "uncertain"]],
    ["ACTOR_VIAS", ACTOR_VIAS, ["conversation", "job", "person", "voice"]],
    ["CONTROL_TOOLS", CONTROL_TOOLS, ["undo", "settings"]],
  ])("%s holds exactly the words of the wire", (_name, words, expected) => {
    expect(words).toEqual(expected);
  });
});
