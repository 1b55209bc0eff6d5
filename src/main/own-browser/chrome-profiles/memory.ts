// The local agent's two small files about Chrome: what macOS answered about its files, per
// system release, and the Chrome profile the assistant works in. Each is read once and held.
import { readRegularText } from "../../files/durable-file";
import { saveJsonAtomic } from "../../files/save-json-atomic";
import { profileName } from "./types";

export const CHROME_FILES_LINES = Object.freeze({
  answerNotSaved: "What macOS answered about Chrome's files could not be saved: it holds until Holvane quits.",
  choiceNotSaved: "The Chrome profile Zef works in could not be saved: it holds until Holvane quits.",
});

export type ChromeFilesAnswer = "allowed" | "blocked";

/** Whether macOS allowed or blocked reads of Chrome's files, kept per system release. */
export interface ChromeFilesMemory {
  /** The held answer; a held "blocked" answers none while Full Disk Access is on. */
  get(): ChromeFilesAnswer | null;
  /** Holds a new answer and writes it; an equal one writes nothing. */
  set(answer: ChromeFilesAnswer): void;
}

/** The most either small file may hold. */
export const CHROME_FILES_BYTES = 64 * 1024;

function readObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readRegularText(file, CHROME_FILES_BYTES) ?? "null");
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Writes the file whole; a failure logs `line` and the value holds in memory. */
function save(file: string, value: unknown, line: string, log: (line: string) => void): void {
  try {
    saveJsonAtomic(file, value);
  } catch {
    log(line);
  }
}

export function createChromeFilesMemory(input: { file: string; release: string; unlocked?: () => boolean; log: (line: string) => void }): ChromeFilesMemory {
  const kept = readObject(input.file);
  let held: ChromeFilesAnswer | null =
    kept !== null && kept.release === input.release && (kept.answer === "allowed" || kept.answer === "blocked") ? kept.answer : null;
  return {
    get: () => (held === "blocked" && input.unlocked?.() === true ? null : held),
    set(next) {
      if (next === held) return;
      held = next;
      save(input.file, { release: input.release, answer: next }, CHROME_FILES_LINES.answerNotSaved, input.log);
    },
  };
}

/** The Chrome profile the assistant works in. */
export interface ChromeChoice {
  get(): string | null;
  /** Holds the id and writes it, changed or not. */
  set(profile: string): void;
}

export function createChromeChoice(file: string, log: (line: string) => void): ChromeChoice {
  let held = profileName(readObject(file)?.profile);
  return {
    get: () => held,
    set(profile) {
      held = profile;
      save(file, { profile }, CHROME_FILES_LINES.choiceNotSaved, log);
    },
  };
}
