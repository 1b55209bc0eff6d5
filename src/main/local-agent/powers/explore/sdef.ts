// A bounded reader of an app's scripting dictionary: XML tokens read by hand, nothing resolved
// (no document type, entity, address or inclusion is followed), and only the suites' metadata kept.
import { bounded } from "./bounded";
import { ExploreError } from "./types";
import { text } from "./values";

export const SDEF_MAX_BYTES = 4_194_304;
const MAX_ELEMENTS = 40_000;
const MAX_OPEN = 64;
const TOO_LARGE = "The app's dictionary is too large.";
const NO_SUITE = "The app did not return a scripting dictionary.";

interface Node {
  name: string;
  attrs: Map<string, string>;
  children: Node[];
}

const NAMED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
const REFERENCE = /&(#[xX][0-9A-Fa-f]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g;

function character(code: number): string {
  return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "" : String.fromCodePoint(code);
}

/** The five named entities and character references decoded once; anything else written as a reference goes. */
export function decodeXml(value: string): string {
  return value.replace(REFERENCE, (_, body: string) => {
    if (body.startsWith("#x")) return body.length > 8 ? "" : character(parseInt(body.slice(2), 16));
    if (body.startsWith("#X")) return "";
    if (body.startsWith("#")) return body.length > 8 ? "" : character(Number(body.slice(1)));
    return NAMED[body] ?? "";
  });
}

const isNameChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 58 || c === 45;
const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;

interface Tag {
  closing: boolean;
  empty: boolean;
  name: string;
  attrs: Map<string, string>;
  end: number;
}

/** Finds a quote from a place, remembering the last answer so rescans stay linear. */
function quoteFinder(xml: string): (quote: string, from: number) => number {
  const memo = new Map<string, { from: number; at: number }>();
  return (quote, from) => {
    const last = memo.get(quote);
    if (last && last.from <= from && (last.at === -1 || last.at >= from)) return last.at;
    const at = xml.indexOf(quote, from);
    memo.set(quote, { from, at });
    return at;
  };
}

function nameEnd(xml: string, at: number): number {
  let end = at;
  while (end < xml.length && isNameChar(xml.charCodeAt(end))) end += 1;
  return end;
}

function skipSpace(xml: string, at: number): number {
  let pos = at;
  while (pos < xml.length && isSpace(xml.charCodeAt(pos))) pos += 1;
  return pos;
}

/** The tag starting at `lt`, or null when the text there is not one. */
function readTag(xml: string, lt: number, findQuote: (quote: string, from: number) => number): Tag | null {
  let pos = lt + 1;
  const closing = xml[pos] === "/";
  if (closing) pos += 1;
  const nameStop = nameEnd(xml, pos);
  if (nameStop === pos) return null;
  const name = xml.slice(pos, nameStop);
  const attrs = new Map<string, string>();
  pos = nameStop;
  for (;;) {
    pos = skipSpace(xml, pos);
    if (xml[pos] === ">") return { closing, empty: false, name, attrs, end: pos + 1 };
    if (xml[pos] === "/" && xml[pos + 1] === ">") return { closing, empty: true, name, attrs, end: pos + 2 };
    const keyStop = nameEnd(xml, pos);
    if (keyStop === pos) return null;
    const key = xml.slice(pos, keyStop);
    pos = skipSpace(xml, keyStop);
    if (xml[pos] !== "=") return null;
    pos = skipSpace(xml, pos + 1);
    const quote = xml[pos];
    if (quote !== '"' && quote !== "'") return null;
    const close = findQuote(quote, pos + 1);
    if (close === -1) return null;
    attrs.set(key, text(decodeXml(xml.slice(pos + 1, close))));
    pos = close + 1;
  }
}

const SKIPPED: readonly (readonly [string, string])[] = [
  ["<!--", "-->"],
  ["<?", "?>"],
  ["<![CDATA[", "]]>"],
  ["<!", ">"],
];

/** The element tree of `xml` under a root of no name. */
function tree(xml: string): Node {
  const root: Node = { name: "", attrs: new Map(), children: [] };
  const open: Node[] = [root];
  const findQuote = quoteFinder(xml);
  let elements = 0;
  let at = 0;
  for (let lt = xml.indexOf("<", at); lt !== -1; lt = xml.indexOf("<", at)) {
    const skipped = SKIPPED.find(([start]) => xml.startsWith(start, lt));
    if (skipped) {
      const end = xml.indexOf(skipped[1], lt + skipped[0].length);
      if (end === -1) break;
      at = end + skipped[1].length;
      continue;
    }
    const tag = readTag(xml, lt, findQuote);
    if (!tag) {
      at = lt + 1;
      continue;
    }
    at = tag.end;
    const top = open[open.length - 1]!;
    if (tag.closing) {
      if (open.length > 1 && top.name === tag.name) open.pop();
      continue;
    }
    elements += 1;
    if (elements > MAX_ELEMENTS || open.length - 1 >= MAX_OPEN) throw new ExploreError("too_big", TOO_LARGE);
    const node: Node = { name: tag.name, attrs: tag.attrs, children: [] };
    top.children.push(node);
    if (!tag.empty) open.push(node);
  }
  return root;
}

const attr = (node: Node, name: string): string => node.attrs.get(name) ?? "";
const childrenNamed = (node: Node, ...names: string[]): Node[] => node.children.filter((child) => names.includes(child.name));
const named = (node: Node) => ({ name: attr(node, "name"), code: attr(node, "code"), description: attr(node, "description") });

function typeOf(node: Node): string {
  const own = node.attrs.get("type");
  if (own !== undefined) return own;
  return childrenNamed(node, "type")
    .map((child) => attr(child, "type"))
    .filter((type) => type !== "")
    .join(" | ");
}

function parameter(node: Node) {
  return { ...named(node), type: typeOf(node), optional: attr(node, "optional") === "yes", list: attr(node, "list") === "yes" };
}

const firstParameter = (node: Node, name: string) => {
  const found = childrenNamed(node, name)[0];
  return found ? parameter(found) : null;
};

function suite(node: Node) {
  return {
    ...named(node),
    commands: childrenNamed(node, "command").map((command) => ({
      ...named(command),
      directParameter: firstParameter(command, "direct-parameter"),
      parameters: childrenNamed(command, "parameter").map(parameter),
      result: firstParameter(command, "result"),
    })),
    classes: childrenNamed(node, "class", "class-extension", "record-type").map((type) => ({
      ...named(type),
      inherits: type.attrs.get("inherits") ?? type.attrs.get("extends") ?? "",
      properties: childrenNamed(type, "property").map((property) => ({ ...parameter(property), access: property.attrs.get("access") ?? "rw" })),
      elements: childrenNamed(type, "element").map((element) => ({ type: attr(element, "type"), access: element.attrs.get("access") ?? "rw" })),
    })),
    enumerations: childrenNamed(node, "enumeration").map((enumeration) => ({
      ...named(enumeration),
      values: childrenNamed(enumeration, "enumerator").map(named),
    })),
  };
}

function findSuites(node: Node, into: ReturnType<typeof suite>[]): void {
  for (const child of node.children) {
    if (child.name === "suite") into.push(suite(child));
    else findSuites(child, into);
  }
}

/** The suites of a scripting dictionary, bounded to the answer's budget. */
export function parseSdef(xml: string): { suites: ReturnType<typeof suite>[]; truncated: boolean } {
  if (Buffer.byteLength(xml) > SDEF_MAX_BYTES) throw new ExploreError("too_big", TOO_LARGE);
  const suites: ReturnType<typeof suite>[] = [];
  findSuites(tree(xml), suites);
  if (suites.length === 0) throw new ExploreError("app_error", NO_SUITE);
  return bounded({ suites, truncated: false });
}
