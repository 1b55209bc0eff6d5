// JavaScript for Automation read by a JavaScript parser: escapes in names and strings decoded,
// comments ended at every line terminator, template literals' `${}` and regular expressions told
// apart from text. A script that does not parse is still read token by token, more strictly.
import { parse, tokenizer, type Comment, type Options, type Token } from "acorn";
import { SEND_APPS } from "./apps";
import { unknownInTree } from "./jxa-tree";
import { label, valueOf } from "./jxa-tokens";
import { ownWords } from "./jxa-words";
import { addTarget, foldWords, type Reading, type ScriptTarget } from "./types";

const OPTIONS: Options = { ecmaVersion: "latest", sourceType: "script", allowHashBang: true, allowReturnOutsideFunction: true };

// Names that run a text as code, reach the Objective-C bridge, load or store a script, or take
// a method by a name built at run time.
const UNKNOWN_NAMES = new Set([
  "eval",
  "function",
  "constructor",
  "reflect",
  "getownpropertydescriptor",
  "getownpropertydescriptors",
  "__lookupgetter__",
  "objc",
  "$",
  "runscript",
  "loadscript",
  "storescript",
]);

interface Lexed {
  tokens: Token[];
  comments: Comment[];
  parsed: boolean;
  unknown: boolean;
  /** Where lexing stopped short, or null when the whole script was read. */
  stoppedAt: number | null;
}

function lex(script: string): Lexed {
  const tokens: Token[] = [];
  const comments: Comment[] = [];
  try {
    const tree = parse(script, { ...OPTIONS, onToken: tokens, onComment: comments });
    return { tokens, comments, parsed: true, unknown: unknownInTree(tree), stoppedAt: null };
  } catch {
    // Read on below, token by token.
  }
  const loose: Token[] = [];
  const looseComments: Comment[] = [];
  try {
    for (const token of tokenizer(script, { ...OPTIONS, onComment: looseComments })) loose.push(token);
    return { tokens: loose, comments: looseComments, parsed: false, unknown: false, stoppedAt: null };
  } catch (error) {
    const at = (error as { pos?: unknown }).pos;
    const stoppedAt = typeof at === "number" ? at : (loose[loose.length - 1]?.end ?? 0);
    return { tokens: loose, comments: looseComments, parsed: false, unknown: true, stoppedAt };
  }
}

/** A string, or a template without `${}`, starting at `k`: its text and the index after it. */
function literalAt(tokens: readonly Token[], k: number): { value: string; next: number } | null {
  const token = tokens[k];
  if (label(token) === "string") return { value: valueOf(token), next: k + 1 };
  if (label(token) === "`" && label(tokens[k + 1]) === "template" && label(tokens[k + 2]) === "`") {
    return { value: valueOf(tokens[k + 1]!), next: k + 3 };
  }
  if (label(token) === "`" && label(tokens[k + 1]) === "`") return { value: "", next: k + 2 };
  return null;
}

/** A name at `at`, written as a name or as a string in brackets: the name and the index after it. */
function nameAt(tokens: readonly Token[], at: number): { name: string; next: number } | null {
  if (label(tokens[at]) === "name") return { name: valueOf(tokens[at]), next: at + 1 };
  if (label(tokens[at]) === "[" && label(tokens[at + 1]) === "string" && label(tokens[at + 2]) === "]") return { name: valueOf(tokens[at + 1]), next: at + 3 };
  return null;
}

/** The apps named outright, and whether one is told by a name made at run time. */
function tokenTargets(tokens: readonly Token[]): { targets: ScriptTarget[]; unnamed: boolean } {
  const targets: ScriptTarget[] = [];
  let unnamed = false;
  tokens.forEach((_, at) => {
    const found = nameAt(tokens, at);
    if (found === null) return;
    const { name, next } = found;
    if (name === "Application" && label(tokens[next]) !== ".") {
      // Application("Notes") names its app; Application(name), or Application handed on, does not.
      const literal = label(tokens[next]) === "(" ? literalAt(tokens, next + 1) : null;
      if (literal) addTarget(targets, literal.value, "app");
      else unnamed = true;
    } else if (name === "processes" || name === "applicationProcesses") {
      const byName = label(tokens[next]) === "." && valueOf(tokens[next + 1]) === "byName" && label(tokens[next + 2]) === "(";
      const literal = label(tokens[next]) === "[" ? literalAt(tokens, next + 1) : byName ? literalAt(tokens, next + 3) : null;
      if (literal) addTarget(targets, literal.value, "process");
      else if (byName) unnamed = true;
    }
  });
  return { targets, unnamed };
}

/** True when a name token was written with an escape, or is one the rules can't follow. */
function unknownName(script: string, token: Token): boolean {
  const kind = label(token);
  if (kind === "import") return true;
  if (kind !== "name" && kind !== "privateId" && token.type.keyword === undefined) return false;
  const written = script.slice(token.start, token.end);
  const name = valueOf(token);
  if (written !== (kind === "privateId" ? `#${name}` : name)) return true;
  return kind === "name" && UNKNOWN_NAMES.has(name.toLowerCase());
}

/** A member taken by a string the rules can't follow: globalThis["eval"]. */
function unknownKey(tokens: readonly Token[]): boolean {
  return tokens.some((token, at) => label(token) === "[" && label(tokens[at + 2]) === "]" && label(tokens[at + 1]) === "string" && UNKNOWN_NAMES.has(valueOf(tokens[at + 1]).toLowerCase()));
}

/** Without a tree, any computed member and any call of what a call or member gave. */
function unknownLoose(tokens: readonly Token[]): boolean {
  return tokens.some((token, at) => {
    const kind = label(token);
    const before = label(tokens[at - 1]);
    if (kind === "[") return !(literalAt(tokens, at + 1) && label(tokens[literalAt(tokens, at + 1)!.next]) === "]");
    return (kind === "(" || kind === "`") && (before === ")" || before === "]");
  });
}

/** A class given as anything but a string ({new: cls}) is a class the rules can't know. */
function unknownClass(script: string, tokens: readonly Token[]): boolean {
  return tokens.some((token, at) => script.slice(token.start, token.end) === "new" && label(tokens[at + 1]) === ":" && literalAt(tokens, at + 2) === null);
}

// Deeper than this, the parser's cost grows faster than the script: such a script is not read,
// and all of it counts, every word naming a sending app a target.
const MAX_DEPTH = 128;

/** The most brackets open at once, strings and comments counted too, so never too few. */
function depth(script: string): number {
  let open = 0;
  let most = 0;
  for (let i = 0; i < script.length; i++) {
    const ch = script[i];
    if (ch === "(" || ch === "[" || ch === "{") most = Math.max(most, ++open);
    else if ((ch === ")" || ch === "]" || ch === "}") && open > 0) open--;
  }
  return most;
}

function unread(script: string): Reading {
  const targets: ScriptTarget[] = [];
  for (const [name] of script.matchAll(/[A-Za-z][\w.]*/g)) {
    if (SEND_APPS.includes(name.slice(name.lastIndexOf(".") + 1).toLowerCase())) addTarget(targets, name, "app");
  }
  return { words: foldWords(script), targets, texts: script, unknown: true, rawSend: false, unnamed: true };
}

/** The script read as JavaScript for Automation. */
export function readJxa(script: string): Reading {
  if (depth(script) > MAX_DEPTH) return unread(script);
  const lexed = lex(script);
  const { tokens } = lexed;
  const escaped = tokens.filter((token) => unknownName(script, token));
  const unknown = lexed.unknown || escaped.length > 0 || (!lexed.parsed && unknownLoose(tokens)) || unknownClass(script, tokens) || unknownKey(tokens);
  const texts = tokens.filter((token) => ["string", "template"].includes(label(token))).map((token) => valueOf(token));
  for (const token of escaped) texts.push(valueOf(token));
  const { targets, unnamed } = tokenTargets(tokens);
  return { words: foldWords(ownWords(script, tokens, lexed.comments, lexed.stoppedAt)), targets, texts: texts.join("\n"), unknown, rawSend: false, unnamed };
}
