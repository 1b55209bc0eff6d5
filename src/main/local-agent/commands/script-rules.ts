// What an AppleScript or JavaScript for Automation script would do, read from its text alone:
// whether it tells Messages or Mail to send, and whether it reaches a shell or files. App names
// and the shell tokens count anywhere, comments and strings too; verbs count only in the script's
// own words, so a button named "Delete" in a string is no delete.
import { scriptReachesShell } from "../../../shared/local-agent-contract";

export type ScriptLanguage = "jxa" | "applescript";

/** One app a script names outright. */
export interface ScriptTarget {
  /** The text between the quotes, trimmed. */
  name: string;
  /** "process" when driven through System Events' user-interface scripting. */
  via: "app" | "process";
}

/** The apps that send, matched against a target's last word. */
export const SEND_APPS: readonly string[] = Object.freeze(["messages", "mail", "mobilesms", "ichat"]);

/** Terminal apps, matched against a target's whole last word. */
export const TERMINALS: readonly string[] = Object.freeze([
  "terminal",
  "iterm",
  "iterm2",
  "warp",
  "warp-stable",
  "kitty",
  "alacritty",
  "ghostty",
  "hyper",
  "wezterm",
  "wezterm-gui",
]);

// A whole word is bounded by anything but an ASCII letter, digit or underscore.
const B = "(?<![A-Za-z0-9_])";
const E = "(?![A-Za-z0-9_])";

const FORM_A = new RegExp(
  `${B}(app|application|process)${E}[\\s\u00ac]*(?:(?:id|file)${E}[\\s\u00ac]*)?\\(?[\\s\u00ac]*["'\`\u201c\u201d]([^"'\`\u201c\u201d\\n]{1,400})["'\`\u201c\u201d]`,
  "gi",
);
const FORM_B = new RegExp(
  `${B}(?:processes|applicationProcesses)${E}\\s*(?:\\[\\s*|\\.\\s*byName\\s*\\(\\s*)["'\`]([^"'\`\\n]{1,400})["'\`]`,
  "gi",
);

const SEND_WORD = new RegExp(`${B}send${E}`, "i");

const DO_SCRIPT = new RegExp(`${B}do ?script${E}`);
const FILE_IO: readonly RegExp[] = [
  /open ?for ?access/,
  new RegExp(`${B}read (?:file|alias|posix file|posix alias)`),
  new RegExp(`${B}write${E}[^\\n]*${B}to (?:file|alias|posix file|posix alias)`),
  /\.read\s*\(\s*path\s*\(/,
  new RegExp(`\\.write\\s*\\([^\\n]*${B}to\\s*:`),
];
const FINDER_VERBS: readonly RegExp[] = [
  new RegExp(`${B}(?:delete|move|duplicate)${E}`),
  new RegExp(`make new (?:alias file|document file|file|folder|alias)${E}`),
  new RegExp(`${B}empty (?:the )?trash${E}`),
  /\.make\s*\(\s*\{\s*new\s*:/,
  new RegExp(`\\.emptytrash${E}`),
];
const EVENTS_VERBS = new RegExp(`${B}(?:delete|move)${E}|${B}make new${E}|\\.make\\s*\\(`);
const FILE_NOUNS = new RegExp(`${B}(?:files?|folders?|disk items?|diskitems?|alias(?:es)?|trash)${E}`);

/** Every app the script names outright, in the order named. */
export function scriptTargets(script: string): ScriptTarget[] {
  const targets: ScriptTarget[] = [];
  let position = 0;
  while (position < script.length) {
    FORM_A.lastIndex = position;
    FORM_B.lastIndex = position;
    const a = FORM_A.exec(script);
    const b = FORM_B.exec(script);
    let match: RegExpExecArray;
    let via: ScriptTarget["via"];
    let name: string;
    if (a && (!b || a.index <= b.index)) {
      match = a;
      via = a[1]!.toLowerCase() === "process" ? "process" : "app";
      name = a[2]!;
    } else if (b) {
      match = b;
      via = "process";
      name = b[1]!;
    } else break;
    position = match.index + match[0].length;
    const trimmed = name.trim();
    if (trimmed !== "") targets.push({ name: trimmed, via });
  }
  return targets;
}

/** A target's two forms: the app's own name, and its last word (a bundle id's last part). */
export function named(target: ScriptTarget): { whole: string; last: string } {
  let whole = target.name.replace(/[/\\]+$/, "");
  whole = whole.slice(Math.max(whole.lastIndexOf("/"), whole.lastIndexOf("\\")) + 1);
  whole = whole.replace(/\.app$/i, "").trim().toLowerCase();
  const pieces = whole.split(/[.\s]+/).filter((piece) => piece !== "");
  return { whole, last: pieces[pieces.length - 1] ?? "" };
}

/** True when the script holds "send" and names a sending app in any form. */
export function scriptTellsSendApp(script: string): boolean {
  if (!SEND_WORD.test(script)) return false;
  return scriptTargets(script).some((target) => SEND_APPS.includes(named(target).last));
}

/**
 * The script's own words: strings and comments each made one space, lower case, runs of blanks
 * one space, line feeds kept. An unclosed string leaves the rest as written, so nothing after it
 * escapes the rules.
 */
export function code(script: string, language: ScriptLanguage): string {
  const jxa = language === "jxa";
  const quotes = jxa ? "\"'`" : '"';
  const lineMarks = jxa ? ["//"] : ["--", "#"];
  const [blockStart, blockEnd] = jxa ? ["/*", "*/"] : ["(*", "*)"];
  let out = "";
  let i = 0;
  const n = script.length;
  scan: while (i < n) {
    const ch = script[i]!;
    if (quotes.includes(ch)) {
      let j = i + 1;
      while (j < n && script[j] !== ch) j += script[j] === "\\" ? 2 : 1;
      if (j >= n) {
        out += script.slice(i);
        break;
      }
      out += " ";
      i = j + 1;
      continue;
    }
    for (const mark of lineMarks) {
      if (script.startsWith(mark, i)) {
        const feed = script.indexOf("\n", i);
        if (feed < 0) break scan;
        i = feed;
        continue scan;
      }
    }
    if (script.startsWith(blockStart, i)) {
      const end = script.indexOf(blockEnd, i + 2);
      if (end < 0) break;
      out += " ";
      i = end + 2;
      continue;
    }
    out += ch;
    i++;
  }
  return out.toLowerCase().replace(/[ \t\u00a0\u00ac]+/g, " ");
}

/** True when the script reaches a shell or the file system, so it needs "Run commands". */
export function scriptNeedsShell(script: string, language: ScriptLanguage): boolean {
  if (scriptReachesShell(script)) return true;
  const words = code(script, language);
  if (DO_SCRIPT.test(words) || FILE_IO.some((rule) => rule.test(words))) return true;
  const targets = scriptTargets(script).map((target) => ({ via: target.via, ...named(target) }));
  if (targets.some((target) => TERMINALS.includes(target.last))) return true;
  const apps = targets.filter((target) => target.via === "app");
  if (apps.some((target) => target.last === "finder") && FINDER_VERBS.some((rule) => rule.test(words))) return true;
  if (apps.some((target) => target.whole === "system events" || target.last === "systemevents")) {
    return words.split("\n").some((line) => EVENTS_VERBS.test(line) && FILE_NOUNS.test(line));
  }
  return false;
}
