// The verbs that reach a shell or files, matched on a script's own words, and the apps whose
// verbs count. Every pattern here costs one pass: no two runs of it can read the same blanks.
import { TERMINALS } from "./apps";
import { named } from "./targets";
import { B, E, type ScriptTarget } from "./types";

const DO_SCRIPT = new RegExp(`${B}do ?script${E}`);
// A text run as a script, or a script loaded from a file or stored in one.
const SCRIPT_TEXT = new RegExp(`${B}(?:run|load|store) ?script${E}`);
const FILE_IO: readonly RegExp[] = [
  /open ?for ?access/,
  new RegExp(`${B}read (?:file|alias|posix file|posix alias)`),
  // AppleScript's read takes its file however given: in parentheses, held in a variable. Mail's
  // "read status" is no read.
  new RegExp(`${B}read${E}(?! ?status${E})`),
  /\.read\s*\(\s*path\s*\(/,
  // Standard Additions' read and write in JavaScript for Automation, whatever their arguments.
  /\.\s*(?:read|write)\s*\(/,
];
// AppleScript's write, with "to" and its file later on the same line.
const WRITE = new RegExp(`${B}write${E}`);
const WRITE_TO = new RegExp(`${B}to${E}`, "g");
const FINDER_VERBS: readonly RegExp[] = [
  new RegExp(`${B}(?:delete|move|duplicate)${E}`),
  new RegExp(`make new (?:alias file|document file|file|folder|alias)${E}`),
  new RegExp(`${B}empty (?:the )?trash${E}`),
  /\.make\s*\(\s*\{\s*new\s*:/,
  new RegExp(`\\.emptytrash${E}`),
];
const EVENTS_VERBS = new RegExp(`${B}(?:delete|move)${E}|${B}make new${E}|\\.make\\s*\\(`);
const FILE_NOUNS = new RegExp(`${B}(?:files?|folders?|disk items?|diskitems?|alias(?:es)?|trash)${E}`);

function writesOn(line: string): boolean {
  const write = WRITE.exec(line);
  if (write === null) return false;
  WRITE_TO.lastIndex = write.index + write[0].length;
  return WRITE_TO.test(line);
}

/** True when the words reach a shell or files, given the apps the script names. */
export function verbsNeedShell(words: string, targets: readonly ScriptTarget[]): boolean {
  const lines = words.split("\n");
  if (DO_SCRIPT.test(words) || SCRIPT_TEXT.test(words) || FILE_IO.some((rule) => rule.test(words)) || lines.some(writesOn)) return true;
  const forms = targets.map((target) => ({ via: target.via, ...named(target) }));
  if (forms.some((target) => TERMINALS.includes(target.last))) return true;
  const apps = forms.filter((target) => target.via === "app");
  if (apps.some((target) => target.last === "finder") && FINDER_VERBS.some((rule) => rule.test(words))) return true;
  if (apps.some((target) => target.whole === "system events" || target.last === "systemevents")) {
    return lines.some((line) => EVENTS_VERBS.test(line) && FILE_NOUNS.test(line));
  }
  return false;
}
