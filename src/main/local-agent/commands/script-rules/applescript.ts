// AppleScript read as AppleScript reads it: "--" and "#" comments end at a carriage return or a
// line feed, "(* *)" comments nest, "¬" joins a line to the next, "|bars|" make one name and
// «event» codes are raw commands. A construct left open reads the rest of the script as words.
import { addTarget, foldWords, type Reading, type ScriptTarget } from "./types";

// Raw events that touch neither the shell, files nor a send: launch, reopen, quit, activate, get,
// a dialog, a notification, a delay and a beep. Codes match as written, case and all.
const KNOWN_EVENTS = new Set(["aevtoapp", "aevtrapp", "aevtquit", "miscactv", "coregetd", "sysodlog", "sysonotf", "sysodela", "sysobeep"]);
const LINE_ENDS = "\r\n\u2028\u2029\u0085";
const WORD_CHAR = /[A-Za-z0-9_]/;

type Token = { kind: "word" | "string" | "mark"; value: string };

interface Scan {
  script: string;
  out: string[];
  tokens: Token[];
  texts: string[];
  open: string[];
  unknown: boolean;
  rawSend: boolean;
  continued: boolean;
}

/** The index of the quote or bar closing the one at `start`, a backslash skipping a unit; -1 if none. */
function closing(script: string, start: number, mark: string): number {
  let j = start + 1;
  while (j < script.length && script[j] !== mark) j += script[j] === "\\" ? 2 : 1;
  return j < script.length ? j : -1;
}

function lineEndFrom(script: string, start: number): number {
  for (let j = start; j < script.length; j++) if (LINE_ENDS.includes(script[j]!)) return j;
  return -1;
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

function string(scan: Scan, start: number, end: number): void {
  const value = decoded(scan.script.slice(start + 1, end));
  scan.texts.push(value);
  const [made, fresh] = scan.tokens.slice(-2);
  // A class given as a string ("make new" "folder") is a class all the same.
  const isClass = made?.value === "make" && fresh?.value === "new";
  scan.tokens.push({ kind: "string", value });
  scan.out.push(isClass ? ` ${value.replace(/[\r\n]/g, " ")} ` : " ");
}

function lineEnd(scan: Scan): void {
  const inside = scan.open.length > 0;
  scan.out.push(scan.continued || inside ? " " : "\n");
  scan.continued = false;
}

/** Reads one construct at `i`; the index after it, or -1 when the rest of the script is taken. */
function step(scan: Scan, i: number): number {
  const { script } = scan;
  const ch = script[i]!;
  const next = script[i + 1];
  if (ch === '"' || ch === "|") {
    const end = closing(script, i, ch);
    if (end < 0) return rest(scan, i);
    if (ch === '"') string(scan, i, end);
    else {
      const name = script.slice(i + 1, end);
      scan.texts.push(name);
      scan.tokens.push({ kind: "word", value: name.toLowerCase() });
      scan.out.push(` ${name.replace(/[\r\n]/g, " ")} `);
    }
    return end + 1;
  }
  if (ch === "\u00ab") {
    const end = script.indexOf("\u00bb", i + 1);
    if (end < 0) return rest(scan, i);
    chevron(scan, script.slice(i + 1, end));
    scan.out.push(" ");
    return end + 1;
  }
  if ((ch === "-" && next === "-") || ch === "#") return lineEndFrom(script, i);
  if (ch === "(" && next === "*") {
    const end = blockEnd(script, i);
    if (end < 0) scan.unknown = true;
    else scan.out.push(" ");
    return end;
  }
  return plain(scan, i);
}

function plain(scan: Scan, i: number): number {
  const { script } = scan;
  const ch = script[i]!;
  if (ch === "\r" || ch === "\n") {
    lineEnd(scan);
    return ch === "\r" && script[i + 1] === "\n" ? i + 2 : i + 1;
  }
  if (WORD_CHAR.test(ch)) {
    let end = i + 1;
    while (end < script.length && WORD_CHAR.test(script[end]!)) end++;
    scan.tokens.push({ kind: "word", value: script.slice(i, end).toLowerCase() });
    scan.out.push(script.slice(i, end));
    return end;
  }
  if (ch === "\u00ac") scan.continued = true;
  // "<<" stands for a chevron, and curly quotes may open a string: neither can be read surely.
  if ((ch === "<" && script[i + 1] === "<") || ch === "\u201c" || ch === "\u201d") scan.unknown = true;
  if (ch === "(" || ch === "{") scan.open.push(ch);
  if ((ch === ")" || ch === "}") && scan.open[scan.open.length - 1] === (ch === ")" ? "(" : "{")) scan.open.pop();
  if (!/\s|\u00ac/.test(ch)) scan.tokens.push({ kind: "mark", value: ch });
  scan.out.push(LINE_ENDS.includes(ch) ? " " : ch);
  return i + 1;
}

/** An open string, bar or chevron: the rest of the script stays as written, and can't be read. */
function rest(scan: Scan, i: number): number {
  scan.out.push(scan.script.slice(i));
  scan.unknown = true;
  return -1;
}

/** The apps named outright: app, application, process, with id or file, a "(" and a string. */
function tokenTargets(tokens: readonly Token[]): ScriptTarget[] {
  const targets: ScriptTarget[] = [];
  tokens.forEach((token, at) => {
    if (token.kind !== "word" || !["app", "application", "process"].includes(token.value)) return;
    let k = at + 1;
    if (tokens[k]?.kind === "word" && ["id", "file"].includes(tokens[k]!.value)) k++;
    if (tokens[k]?.value === "(" && tokens[k]?.kind === "mark") k++;
    if (tokens[k]?.kind === "string") addTarget(targets, tokens[k]!.value, token.value === "process" ? "process" : "app");
  });
  return targets;
}

/** The script read as AppleScript. */
export function readAppleScript(script: string): Reading {
  const scan: Scan = { script, out: [], tokens: [], texts: [], open: [], unknown: false, rawSend: false, continued: false };
  let i = 0;
  while (i >= 0 && i < script.length) i = step(scan, i);
  return { words: foldWords(scan.out.join("")), targets: tokenTargets(scan.tokens), texts: scan.texts.join("\n"), unknown: scan.unknown, rawSend: scan.rawSend };
}
