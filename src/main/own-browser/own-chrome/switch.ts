// Turning on the switch of the extension's card on the extensions page of the person's own
// Chrome, through the Mac helper, in the process the page act answered.
import { EXTENSION_IDS, STORE_EXTENSION_ID } from "../../../shared/own-browser-protocol";
import { HOLVANE_SWITCH_LINES, OWN_CHROME_LINES, REASON_WORDS, wordsOf } from "./lines";
import { codeOf, isRecord, textOf } from "./types";

export interface SwitchDeps {
  /** The helper's act; answers its result as it stands. */
  press(pid: number, ids: readonly string[]): Promise<unknown>;
  log(line: string): void;
}

export type SwitchAnswer = { on: true; pressed: boolean } | { on: false; line: string; reason: string };

const ATTRIBUTE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  left_on: "; Chrome kept its screen reader setting on",
  was_on: "; Chrome's screen reader setting was on already, and stays on",
  put_back: "; Chrome's screen reader setting, on for the act, is put back",
});

const REASON_LINES: Readonly<Record<string, string>> = Object.freeze({
  no_page: HOLVANE_SWITCH_LINES.noPage,
  no_card: HOLVANE_SWITCH_LINES.noCard,
  several: HOLVANE_SWITCH_LINES.several,
  dimmed: HOLVANE_SWITCH_LINES.dimmed,
});

/** The extension's ids, the copy Chrome's files name first. */
export function switchIds(store: boolean): string[] {
  const rest = EXTENSION_IDS.filter((id) => id !== STORE_EXTENSION_ID);
  return store ? [STORE_EXTENSION_ID, ...rest] : [...rest, STORE_EXTENSION_ID];
}

/** Never fails: an act that cannot tell answers "unsure", since the helper may have pressed. */
export async function turnOnOwnChromeHolvane(pid: number, store: boolean, deps: SwitchDeps): Promise<SwitchAnswer> {
  let answer: unknown;
  try {
    answer = await deps.press(pid, switchIds(store));
  } catch (error) {
    if (codeOf(error) === "os_permission") {
      deps.log(`Chrome setup: pressed nothing in the person's own Chrome, pid ${pid}: Accessibility is off.`);
      return { on: false, line: HOLVANE_SWITCH_LINES.accessibility, reason: "os_permission" };
    }
    const late = codeOf(error) === "timeout" ? " in time" : "";
    deps.log(`Chrome setup: the helper's act in the person's own Chrome, pid ${pid}, did not answer${late}; whether the switch was pressed is not known.`);
    return { on: false, line: HOLVANE_SWITCH_LINES.unsure, reason: "unsure" };
  }
  const read = isRecord(answer) ? answer : {};
  if (read.error === "not_running") {
    deps.log(`Chrome setup: pressed nothing in any Chrome: the person's own Chrome, pid ${pid}, quit.`);
    return { on: false, line: OWN_CHROME_LINES.notRunning, reason: "not_running" };
  }
  const attribute = (typeof read.screenReader === "string" && wordsOf(ATTRIBUTE_WORDS, read.screenReader)) || "";
  const cardId = isRecord(read.card) ? textOf(read.card.id) : null;
  const card = cardId === null ? "" : ` (extension ${cardId})`;
  if (read.error !== undefined && read.error !== null) {
    const error = String(read.error);
    const reason = textOf(read.reason);
    deps.log(`Chrome setup: pressed nothing in the person's own Chrome, pid ${pid}: the helper answered ${error}${reason === null ? "" : `, ${reason}`}.`);
    return { on: false, line: HOLVANE_SWITCH_LINES.failed, reason: error };
  }
  const pressed = read.pressed === true;
  if (read.now === "on") {
    deps.log(
      pressed
        ? `Chrome setup: pressed the switch on the Holvane card${card} in the person's own Chrome, pid ${pid}; it reads On${attribute}.`
        : `Chrome setup: the switch on the Holvane card${card} in the person's own Chrome, pid ${pid}, was on already; nothing was pressed${attribute}.`,
    );
    return { on: true, pressed };
  }
  if (pressed) {
    deps.log(`Chrome setup: pressed the switch on the Holvane card${card} in the person's own Chrome, pid ${pid}; it still reads Off${attribute}.`);
    return { on: false, line: HOLVANE_SWITCH_LINES.stillOff, reason: "still_off" };
  }
  const reason = textOf(read.reason) ?? "unknown_state";
  deps.log(`Chrome setup: pressed nothing in the person's own Chrome, pid ${pid}: ${wordsOf(REASON_WORDS, reason) ?? reason}${attribute}.`);
  return { on: false, line: wordsOf(REASON_LINES, reason) ?? HOLVANE_SWITCH_LINES.failed, reason };
}
