// A JavaScript for Automation script's own words, from its tokens: strings, template text,
// regular expressions and comments out, the code of `${}` kept. A line break inside an open
// bracket joins the lines, so a call spread over lines is read as one.
import type { Comment, Token } from "acorn";
import { label, valueOf } from "./jxa-tokens";

const JOINING = new Set(["(", "[", "${"]);
const NAME = /^[A-Za-z_$][\w$]*$/;

interface Build {
  script: string;
  out: string;
  open: string[];
}

function gap(build: Build, text: string): void {
  if (text === "") return;
  const joined = JOINING.has(build.open[build.open.length - 1] ?? "");
  build.out += text.replace(/[\r\u2028\u2029]/g, " ").replace(/\n/g, joined ? " " : "\n");
}

/** How one token reads among the words; the index of the next token to read. */
function word(build: Build, tokens: readonly Token[], at: number): number {
  const token = tokens[at]!;
  const kind = label(token);
  const written = build.script.slice(token.start, token.end);
  if (kind === "[" && label(tokens[at + 1]) === "string" && label(tokens[at + 2]) === "]" && NAME.test(valueOf(tokens[at + 1]!))) {
    // A member named by a string is that member: x["delete"] is x.delete.
    build.out += `.${valueOf(tokens[at + 1]!)}`;
    return at + 3;
  }
  if (kind === "string") {
    // A class given as a string ({new: "folder"}) is a class all the same.
    const isClass = label(tokens[at - 1]) === ":" && build.script.slice(tokens[at - 2]?.start, tokens[at - 2]?.end) === "new";
    build.out += isClass ? ` ${valueOf(token).replace(/\s+/g, " ")} ` : " ";
  } else if (kind === "template" || kind === "`" || kind === "regexp") build.out += " ";
  else if (kind === "${" || kind === "(" || kind === "[" || kind === "{") {
    build.open.push(kind);
    build.out += kind === "${" ? " " : written;
  } else if (kind === ")" || kind === "]" || kind === "}") {
    const opened = build.open.pop();
    build.out += opened === "${" ? " " : written;
  } else if (kind !== "eof") build.out += written;
  return at + 1;
}

/** The script's own words; from `stoppedAt` on, where lexing gave up, the text as written. */
export function ownWords(script: string, tokens: readonly Token[], comments: readonly Comment[], stoppedAt: number | null): string {
  const build: Build = { script, out: "", open: [] };
  let at = 0;
  let c = 0;
  let position = 0;
  while (at < tokens.length || c < comments.length) {
    const comment = comments[c];
    const token = tokens[at];
    const start = Math.min(token?.start ?? Infinity, comment?.start ?? Infinity);
    gap(build, script.slice(position, start));
    if (comment && comment.start === start) {
      if (comment.type === "Block") build.out += " ";
      position = comment.end;
      c++;
    } else {
      const next = word(build, tokens, at);
      position = tokens[next - 1]!.end;
      at = next;
    }
  }
  if (stoppedAt !== null) build.out += script.slice(position);
  else gap(build, script.slice(position));
  return build.out;
}
