// The first bytes of a JSON line too long to read whole: the plain values it holds before its end,
// by their path of member names, so that a dropped line can still say whose it was. It walks the
// text once, without recursion, and stops at the first token the head cuts or that does not read.

export type HeadValue = string | number | boolean | null;

/** The key of a path of member names in `headValues`'s answer. */
export const headPath = (...names: readonly string[]): string => JSON.stringify(names);

interface Level {
  readonly list: boolean;
  /** The member whose value comes next; null while a member name is awaited. */
  key: string | null;
}

const isSpace = (char: string | undefined): boolean => char === " " || char === "\t" || char === "\n" || char === "\r";
const ENDS_LITERAL = new Set([",", ":", "]", "}", " ", "\t", "\n", "\r"]);

/** The end of the string token opening at `from`, past its closing quote; -1 when the head cuts it. */
function stringEnd(head: string, from: number): number {
  for (let at = from + 1; at < head.length; at++) {
    if (head[at] === "\\") at++;
    else if (head[at] === '"') return at + 1;
  }
  return -1;
}

/** The end of the number or literal opening at `from`; -1 when the head ends inside it. */
function literalEnd(head: string, from: number): number {
  let at = from;
  while (at < head.length && !ENDS_LITERAL.has(head[at]!)) at++;
  return at < head.length ? at : -1;
}

function parsed(token: string): { value: HeadValue } | null {
  try {
    const value = JSON.parse(token) as unknown;
    return value === null || ["string", "number", "boolean"].includes(typeof value) ? { value: value as HeadValue } : null;
  } catch {
    return null;
  }
}

/** Every plain value of objects in objects at the head of a JSON text, the first of each path; values in lists are left out. */
export function headValues(head: string): Map<string, HeadValue> {
  const found = new Map<string, HeadValue>();
  const stack: Level[] = [];
  const place = (value: HeadValue): void => {
    const top = stack.at(-1);
    if (!top || top.list) return;
    if (top.key === null && typeof value === "string") {
      top.key = value;
      return;
    }
    if (!stack.some((level) => level.list)) {
      const path = headPath(...stack.map((level) => level.key ?? ""));
      if (!found.has(path)) found.set(path, value);
    }
    top.key = null;
  };
  let at = 0;
  while (at < head.length) {
    const char = head[at]!;
    if (isSpace(char) || char === "," || char === ":") {
      at++;
    } else if (char === "{" || char === "[") {
      stack.push({ list: char === "[", key: null });
      at++;
    } else if (char === "}" || char === "]") {
      stack.pop();
      const top = stack.at(-1);
      if (top) top.key = null;
      at++;
    } else {
      const end = char === '"' ? stringEnd(head, at) : literalEnd(head, at);
      const token = end < 0 ? null : parsed(head.slice(at, end));
      if (token === null) break;
      place(token.value);
      at = end;
    }
  }
  return found;
}
