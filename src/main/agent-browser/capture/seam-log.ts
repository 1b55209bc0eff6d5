// The one form of the capture's debug-log lines. Every value is shown only when it is a number,
// a boolean or one of its key's closed words, so no value, identifier, field name or site of a
// sign-in can reach the log, whatever a caller hands in.
import { LOCAL_WORDS } from "./local-fill";
import { isLowerUuid } from "./shapes";

const WORD = /^[a-z][a-z0-9_]{0,31}$/;
/** A put's refusal by its status: "http_" and a status from 100 to 599. */
export const HTTP_REASON = /^http_(?:[1-5][0-9]{2})$/;
const FIELDS_SHOWN = 8;

const words = (...list: string[]): ReadonlySet<string> => Object.freeze(new Set(list));

/** The closed words per field key; a text off its key's list shows "other". */
export const LOG_WORDS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  answer: words("keep", "not_now", "never", "off"),
  kind: words("site", "financial", "provider"),
  step: words("sign_in", "identifier_first", "password_only"),
  why: words(
    ...["expired", "form_back", "tab_gone", "refused", "another_site", "change_password", "new_submission", "another_tab", "ended", "kept"],
    ...["not_now", "never", "off", "failed", "other", "rotated", "resumed", "idle", "no_key", "attachment", "shape", "bad_sig", "again"],
    ...["bad_seal", "done", "bound", "stop", "quit", "holder", "tab_closed", "replaced", "closed", "holvane_only", "no_session"],
    ...["not_registered", "not_yours", "unreachable", "update_web", "busy", "unavailable", "quitting", "shown", "ask_closed"],
    ...["not_remembered", "changed", "late", "lapsed", "answered", "forgotten"],
    // The whys the capture's own modules log beyond the seam's.
    ...["tab", "accounts", "no_account", "absent", "dropped", "navigated", "site", "partition", "no_record", "own", "signed_out"],
    ...["fresh", "replace", "unread", "remove_failed", "needs_person"],
  ),
  // The fill's stop words are among the local values' words.
  code: words(...LOCAL_WORDS),
  which: words("identifier", "password", "code", "extra"),
  from: words("kept", "none"),
  source: words("messages", "computer"),
  reason: words(
    ...["no_origin", "no_device", "unreachable", "bad_input", "not_yours", "not_kept", "not_listed", "not_live", "no_question"],
    ...["bad_address", "never_site", "fenced", "read_failed", "write_failed", "unavailable", "device"],
  ),
});

function shown(key: string, value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value !== "string") return "other";
  // Own keys only: a field named like an object's built-in ("constructor") is no word list.
  if (Object.hasOwn(LOG_WORDS, key) && LOG_WORDS[key]!.has(value)) return value;
  if (key === "entry" && isLowerUuid(value)) return value;
  if (key === "reason" && HTTP_REASON.test(value)) return value;
  return "other";
}

/** One log line: "capture", the event word, then at most eight fields as key=value. */
export function logLine(event: string, fields: Readonly<Record<string, unknown>> = {}): string {
  let line = `capture ${typeof event === "string" && WORD.test(event) ? event : "other"}`;
  for (const [key, value] of Object.entries(fields).slice(0, FIELDS_SHOWN)) {
    if (WORD.test(key)) line += ` ${key}=${shown(key, value)}`;
  }
  return line;
}
