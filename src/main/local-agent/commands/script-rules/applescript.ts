// AppleScript read as AppleScript reads it: "--" and "#" comments end at a carriage return or a
// line feed, "(* *)" comments nest, "¬" joins a line to the next, "|bars|" make one name and
// «event» codes are raw commands. A construct left open leaves the rest of the script as words.
import { addTarget, foldWords, type Reading, type ScriptTarget } from "./types";

// Raw events that touch neither the shell, files nor a send: launch, reopen, quit, activate, get,
// a dialog, a notification, a delay and a beep. Codes match as written, case and all.
const KNOWN_EVENTS = new Set(["aevtoapp", "aevtrapp", "aevtquit", "miscactv", "coregetd", "sysodlog", "sysonotf", "sysodela", "sysobeep"]);
const COMMENT_END = /[\r\n\u2028\u2029\u0085]/g;
const WORD = /[A-Za-z0-9_]+/y;
const BLANKS = /[^\S\r\n]+/y;
const WORD_START = /^[A-Za-z0-9_]$/;
const BLANK = /^[^\S\r\n]$/;

type Token = { kind: "word" | "string" | "mark"; value: string };

// The words the rules look back at; any other word or mark is one shared token, made once.
const KEPT_WORDS = new Set(["tell", "app", "application", "process", "id", "file", "make", "new"]);
const APP_WORDS = new Set(["app", "application", "process"]);
const OTHER_WORD: Token = { kind: "word", value: "" };
const OTHER_MARK: Token = { kind: "mark", value: "" };
const OPEN_MARK: Token = { kind: "mark", value: "(" };

interface Scan {
  script: string;
  /** The words so far; the script from `copied` on is still to be copied or replaced. */
  out: string;
  copied: number;
  /** The last few tokens, all the rules ever look back at. */
  recent: Token[];
  targets: ScriptTarget[];
  texts: string[];
  /** How many "(" and "{" are open: a line break inside them joins the lines. */
  open: number;
  unknown: boolean;
  rawSend: boolean;
  unnamed: boolean;
  /** False once no ">>" is left to close a "<<". */
  angled: boolean;
  /** After "tell app": what comes next must name it. */
  naming: boolean;
  continued: boolean;
}

/** Puts `text` where the script's units from `at` to `resume` stood. */
function replace(scan: Scan, at: number, text: string, resume: number): void {
  scan.out += scan.script.slice(scan.copied, at) + text;
  scan.copied = resume;
}

/** The index of the quote or bar closing the one at `start`, a backslash skipping a unit; -1 if none. */
function closing(script: string, start: number, mark: string): number {
  let j = start + 1;
  while (j < script.length && script[j] !== mark) j += script[j] === "\\" ? 2 : 1;
  return j < script.length ? j : -1;
}

/** The end of the (* *) comment at `start`, nested ones inside it; -1 when it never closes. */
function blockEnd(script: string, start: number): number {
  let depth = 0;
  let j = start;
  while (j < script.length - 1) {
    const pair = script.slice(j, j + 2);
    if (pair === "(*") depth++;
    else if (pair === "*)") depth--;
    if (depth === 0) return j + 2;
    j += pair === "(*" || pair === "*)" ? 2 : 1;
  }
  return -1;
}

function decoded(text: string): string {
  return text.replace(/\\([\s\S])/g, (_, unit: string) => ({ n: "\n", r: "\r", t: "\t" })[unit] ?? unit);
}

function chevron(scan: Scan, body: string): void {
  const [kind, ...rest] = body.trim().split(/\s+/);
  const eventCode = rest.join("");
  if (kind?.toLowerCase() === "event" && eventCode.slice(-4).toLowerCase() === "send") scan.rawSend = true;
  if (kind?.toLowerCase() !== "event" || !KNOWN_EVENTS.has(eventCode)) scan.unknown = true;
}

function quoted(scan: Scan, start: number, end: number): void {
  const body = scan.script.slice(start + 1, end);
  const oneLine = (text: string) => text.replace(/[\r\n]/g, " ");
  if (scan.script[start] === "|") {
    scan.texts.push(body);
    push(scan, OTHER_WORD);
    replace(scan, start, ` ${oneLine(body)} `, end + 1);
    return;
  }
  const value = decoded(body);
  scan.texts.push(value);
  const [second, last] = scan.recent.slice(-2);
  // A class given as a string ("make new" "folder") is a class all the same.
  const isClass = second?.value === "make" && last?.value === "new";
  const via = targetBefore(scan.recent);
  if (via !== null) addTarget(scan.targets, value, via);
  push(scan, { kind: "string", value });
  replace(scan, start, isClass ? ` ${oneLine(value)} ` : " ", end + 1);
}

/** Reads a string, a bar, a chevron or a comment at `i`: the index after it, -1 to stop. */
function special(scan: Scan, i: number): number | null {
  const { script } = scan;
  const ch = script[i]!;
  if (ch === '"' || ch === "|") {
    const end = closing(script, i, ch);
    if (end < 0) return rest(scan);
    quoted(scan, i, end);
    return end + 1;
  }
  if (ch === "\u00ab") {
    const end = script.indexOf("\u00bb", i + 1);
    if (end < 0) return rest(scan);
    chevron(scan, script.slice(i + 1, end));
    replace(scan, i, " ", end + 1);
    return end + 1;
  }
  if (ch === "<" && script[i + 1] === "<") {
    // "<<" may stand for a chevron: read as one, and never surely.
    scan.unknown = true;
    const end = scan.angled ? script.indexOf(">>", i + 2) : -1;
    if (end < 0) {
      scan.angled = false;
      return i + 2;
    }
    chevron(scan, script.slice(i + 2, end));
    replace(scan, i, " ", end + 2);
    return end + 2;
  }
  if ((ch === "-" && script[i + 1] === "-") || ch === "#") {
    COMMENT_END.lastIndex = i;
    const end = COMMENT_END.exec(script)?.index ?? script.length;
    replace(scan, i, "", end);
    return end;
  }
  if (ch === "(" && script[i + 1] === "*") {
    const end = blockEnd(script, i);
    if (end < 0) {
      scan.unknown = true;
      replace(scan, i, "", script.length);
      return -1;
    }
    replace(scan, i, " ", end);
    return end;
  }
  return null;
}

/** What may follow tell application: only id, file, "process", a "(" and at last a string. */
function naming(scan: Scan, token: Token): void {
  const last = scan.recent[scan.recent.length - 1];
  if (scan.naming && token.kind === "string") scan.naming = false;
  else if (scan.naming && token !== OPEN_MARK && !(token.kind === "word" && ["id", "file", "process"].includes(token.value))) {
    scan.unnamed = true;
    scan.naming = false;
  }
  if (token.kind === "word" && APP_WORDS.has(token.value) && (last?.value === "tell" || scan.naming)) scan.naming = true;
}

function push(scan: Scan, token: Token): void {
  naming(scan, token);
  scan.recent.push(token);
  if (scan.recent.length > 3) scan.recent.shift();
}

/** Marks in a row stand for one: only a "(" right after a word is ever looked at. */
function mark(scan: Scan, token: Token): void {
  const { recent } = scan;
  if (recent[recent.length - 1]?.kind !== "mark") push(scan, token);
  else {
    recent[recent.length - 1] = OTHER_MARK;
    if (scan.naming) naming(scan, OTHER_MARK);
  }
}

/** Whether a string names an app: after app, application or process, id or file, "(", each optional. */
function targetBefore(recent: readonly Token[]): ScriptTarget["via"] | null {
  let k = recent.length - 1;
  if (recent[k] === OPEN_MARK) k--;
  if (recent[k]?.kind === "word" && (recent[k]!.value === "id" || recent[k]!.value === "file")) k--;
  const word = recent[k];
  if (word?.kind !== "word" || !["app", "application", "process"].includes(word.value)) return null;
  return word.value === "process" ? "process" : "app";
}

function wordToken(script: string, start: number, end: number): Token {
  const value = end - start <= 11 ? script.slice(start, end).toLowerCase() : "";
  return KEPT_WORDS.has(value) ? { kind: "word", value } : OTHER_WORD;
}

/** A line end, a word, a run of blanks or one mark at `i`: the index after it. */
function plain(scan: Scan, i: number): number {
  const { script } = scan;
  const ch = script[i]!;
  if (ch === "\r" || ch === "\n") {
    const after = ch === "\r" && script[i + 1] === "\n" ? i + 2 : i + 1;
    const joined = scan.continued || scan.open > 0;
    scan.continued = false;
    if (joined || ch === "\r") replace(scan, i, joined ? " " : "\n", after);
    return after;
  }
  if (WORD_START.test(ch)) {
    WORD.lastIndex = i;
    WORD.test(script);
    push(scan, wordToken(script, i, WORD.lastIndex));
    return WORD.lastIndex;
  }
  if (BLANK.test(ch)) {
    BLANKS.lastIndex = i;
    BLANKS.test(script);
    return BLANKS.lastIndex;
  }
  if (ch === "\u00ac") scan.continued = true;
  // Curly quotes may open a string, and where it would end can't be known.
  else if (ch === "\u201c" || ch === "\u201d") scan.unknown = true;
  if (ch === "(" || ch === "{") scan.open++;
  else if ((ch === ")" || ch === "}") && scan.open > 0) scan.open--;
  if (ch !== "\u00ac") mark(scan, ch === "(" ? OPEN_MARK : OTHER_MARK);
  return i + 1;
}

/** An open string, bar or chevron: the rest of the script stays as written, and can't be read. */
function rest(scan: Scan): number {
  scan.unknown = true;
  return -1;
}

/** The script read as AppleScript. */
export function readAppleScript(script: string): Reading {
  const scan: Scan = { script, out: "", copied: 0, recent: [], targets: [], texts: [], open: 0, unknown: false, rawSend: false, unnamed: false, angled: true, naming: false, continued: false };
  let i = 0;
  while (i >= 0 && i < script.length) i = special(scan, i) ?? plain(scan, i);
  const words = foldWords(scan.out + script.slice(scan.copied));
  return { words, targets: scan.targets, texts: scan.texts.join("\n"), unknown: scan.unknown, rawSend: scan.rawSend, unnamed: scan.unnamed };
}
