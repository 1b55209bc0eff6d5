// A Safari tab's page as the walker page script read it: its answer checked, refs that belong to
// the tab and never to the page, and the page as the lines the assistant reads, with changes,
// finds and parts for a cursor. Pure; the expressions that fetch it are in page-calls.
import { oneLine, squeeze } from "../one-line";

export * from "./page-calls";

export const REF_MAX = 6_000;
export const REF_KEEP = 4_000;
export const INDENT_MAX = 6;
export const VALUE_MAX = 200;
const NO_REF_ROLES: ReadonlySet<string> = new Set(["text", "heading", "img", "iframe"]);
const FRAME_LINE = "(another site's frame: Safari cannot read inside it)";

export interface Viewport {
  w: number;
  h: number;
  y: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WalkNode {
  id: number;
  role: string;
  name: string;
  value: string;
  states: string[];
  level?: number;
  href?: string;
  rect: Rect;
  inView: boolean;
  depth: number;
  sensitive: boolean;
  fingerprint: string;
  crossOrigin?: true;
}

export interface WalkAnswer {
  url: string;
  title: string;
  doc: string;
  cut: boolean;
  viewport: Viewport;
  robot?: { kind: string };
  nodes: WalkNode[];
}

export interface ActAnswer {
  ok: boolean;
  code?: string;
  line?: string;
  scheduled?: true;
  reason?: string;
}

export interface RefEntry {
  doc: string;
  id: number;
  fingerprint: string;
  role: string;
  name: string;
}

export interface PageLine {
  key: string;
  text: string;
}

export interface LastRead {
  doc: string;
  scope: "screen" | "all";
  y: number;
  rev: number;
  /** Each line's key to its text, in reading order. */
  lines: Map<string, string>;
}

export interface PagedLines {
  rev: number;
  lines: string[];
  cursor: string;
  field: "page" | "text";
  /** The read's address and title as the walker masked them, for the parts after the first. */
  url: string;
  title: string;
}

export interface TabPage {
  rev: number;
  nextRef: number;
  readonly refs: Map<number, RefEntry>;
  readonly byElement: Map<string, number>;
  last?: LastRead;
  paged?: PagedLines;
  /** The node's ref number in this tab, minted when the element is new as read. */
  refFor(doc: string, node: WalkNode): number;
  lookup(ref: string): RefEntry | "stale" | "unknown";
  trim(current: string): void;
  drop(number: number, entry: RefEntry): void;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const isText = (value: unknown): value is string => typeof value === "string";

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const rectOf = (value: unknown): Rect => {
  const rect = isObject(value) ? value : {};
  return { x: finite(rect.x), y: finite(rect.y), width: finite(rect.width), height: finite(rect.height) };
};

function nodeOf(value: unknown): WalkNode | null {
  if (!isObject(value)) return null;
  const { id, role, name, fingerprint } = value;
  if (typeof id !== "number" || !Number.isInteger(id) || id <= 0 || !isText(role) || !isText(name) || !isText(fingerprint)) return null;
  const node: WalkNode = {
    id,
    role: oneLine(role),
    name: oneLine(name),
    value: isText(value.value) ? oneLine(value.value) : "",
    states: Array.isArray(value.states) ? value.states.filter(isText).map(oneLine) : [],
    rect: rectOf(value.rect),
    inView: value.inView === true,
    depth: Math.min(INDENT_MAX, Math.max(0, Math.floor(finite(value.depth)))),
    sensitive: value.sensitive === true,
    fingerprint,
  };
  if (typeof value.level === "number") node.level = value.level;
  if (isText(value.href)) node.href = oneLine(value.href);
  if (value.crossOrigin === true) node.crossOrigin = true;
  return node;
}

/** The walker's answer, or null when it is not one; nodes of a wrong shape are dropped one by one. */
export function parseWalk(text: string): WalkAnswer | null {
  const answer = parsedJson(text);
  if (!isObject(answer)) return null;
  const { doc, url, title, nodes, viewport } = answer;
  if (!isText(doc) || !isText(url) || !isText(title) || !Array.isArray(nodes) || !isObject(viewport)) return null;
  // Whatever the page did to the walker's own folding, nothing of it starts a line here.
  const walk: WalkAnswer = {
    url: oneLine(url),
    title: oneLine(title),
    doc,
    cut: answer.cut === true,
    viewport: { w: finite(viewport.w), h: finite(viewport.h), y: finite(viewport.y), height: finite(viewport.height) },
    nodes: nodes.map(nodeOf).filter((node): node is WalkNode => node !== null),
  };
  if (isObject(answer.robot) && isText(answer.robot.kind)) walk.robot = { kind: answer.robot.kind };
  return walk;
}

/** The actions script's answer, or null when it is not one. */
export function parseAct(text: string): ActAnswer | null {
  const answer = parsedJson(text);
  if (!isObject(answer) || typeof answer.ok !== "boolean") return null;
  const act: ActAnswer = { ok: answer.ok };
  if (isText(answer.code)) act.code = answer.code;
  if (isText(answer.line)) act.line = oneLine(answer.line);
  if (answer.scheduled === true) act.scheduled = true;
  if (isText(answer.reason)) act.reason = answer.reason;
  return act;
}

const REF = /^e([1-9][0-9]{0,8})$/;
const elementKey = (doc: string, id: number, fingerprint: string): string => `${doc}:${id}:${fingerprint}`;

export function createTabPage(): TabPage {
  const page: TabPage = {
    rev: 0,
    nextRef: 1,
    refs: new Map(),
    byElement: new Map(),
    refFor(doc, node) {
      const key = elementKey(doc, node.id, node.fingerprint);
      const known = page.byElement.get(key);
      if (known !== undefined) return known;
      const number = page.nextRef;
      page.nextRef += 1;
      page.byElement.set(key, number);
      page.refs.set(number, { doc, id: node.id, fingerprint: node.fingerprint, role: node.role, name: node.name });
      page.trim(doc);
      return number;
    },
    lookup(ref) {
      const match = REF.exec(ref.trim());
      if (!match) return "unknown";
      const number = Number(match[1]);
      return page.refs.get(number) ?? (number < page.nextRef ? "stale" : "unknown");
    },
    trim(current) {
      if (page.refs.size <= REF_MAX) return;
      for (const [number, entry] of page.refs) {
        if (page.refs.size <= REF_KEEP) break;
        if (entry.doc !== current) page.drop(number, entry);
      }
      for (const [number, entry] of page.refs) {
        if (page.refs.size <= REF_MAX) break;
        page.drop(number, entry);
      }
    },
    drop(number, entry) {
      page.refs.delete(number);
      page.byElement.delete(elementKey(entry.doc, entry.id, entry.fingerprint));
    },
  };
  return page;
}

export const refWanted = (node: WalkNode): boolean => !NO_REF_ROLES.has(node.role);

/** The first `max` units of the text, never ending on half of a character. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && /[\ud800-\udbff]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

function linkShown(href: string, pageUrl: string): string {
  try {
    const link = new URL(href);
    const page = new URL(pageUrl);
    // Opaque origins all read "null" and are never the same site.
    if (link.origin !== "null" && link.origin === page.origin) return `${link.pathname}${link.search}${link.hash}`;
  } catch {
    // an address that does not parse shows as it is
  }
  return href;
}

function valuePart(node: WalkNode): string | null {
  if (node.value === "") return null;
  if (node.sensitive) return "value=(hidden)";
  return node.role === "text" ? null : `value=${JSON.stringify(cutUnits(node.value, VALUE_MAX))}`;
}

/** One node's line; `ref` is its ref number, or null for a node without one. */
export function lineFor(node: WalkNode, ref: number | null, pageUrl: string): PageLine {
  const parts: string[] = [];
  if (ref !== null) parts.push(`[e${ref}]`);
  parts.push(node.role);
  if (node.name !== "") parts.push(JSON.stringify(node.name));
  const value = valuePart(node);
  if (value !== null) parts.push(value);
  if (node.role === "heading" && node.level !== undefined && node.level !== 0) parts.push(`(${node.level})`);
  if (node.href !== undefined && node.href !== "") parts.push(linkShown(node.href, pageUrl));
  if (node.crossOrigin) parts.push(FRAME_LINE);
  parts.push(...node.states);
  const key = ref !== null ? `e${ref}` : `${node.role}:${node.depth}:${node.name}`;
  return { key, text: "  ".repeat(node.depth) + parts.join(" ") };
}

/** The lines of a walker answer, refs minted on the tab. */
export function renderLines(tab: TabPage, walk: WalkAnswer): PageLine[] {
  return walk.nodes.map((node) => lineFor(node, refWanted(node) ? tab.refFor(walk.doc, node) : null, walk.url));
}

const whole = (value: number): number => Math.floor(value + 0.5);

export function headLines(walk: WalkAnswer): string[] {
  const { w, h, y, height } = walk.viewport;
  const lines = [`screen ${whole(w)}x${whole(h)}, at ${whole(y)} of ${whole(height)}`];
  if (walk.robot) lines.push(`robot check: ${walk.robot.kind} (Zef never answers it: it is the person's to solve)`);
  return lines;
}

export function tailLines(walk: WalkAnswer, scope: "screen" | "all"): string[] {
  if (walk.cut) return [`cut: Safari read the first ${walk.nodes.length} parts. Scroll and read again, or use find.`];
  const { h, y, height } = walk.viewport;
  if (scope === "screen" && y + h < height - 4) return [`below: ${whole(height - y - h)} more pixels of the page (scroll, or read with scope all)`];
  return [];
}

/** What changed since an earlier read (key to text, in its reading order): new, changed, then gone lines. */
export function changeLines(before: ReadonlyMap<string, string>, after: readonly PageLine[]): string[] {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const line of after) {
    seen.add(line.key);
    const was = before.get(line.key);
    if (was === undefined) lines.push(`+ ${line.text.trim()}`);
    else if (was !== line.text) lines.push(`~ ${line.text.trim()}`);
  }
  for (const [key, text] of before) if (!seen.has(key)) lines.push(`- ${text.trim()}`);
  return lines;
}

export interface PageFind {
  role?: string;
  name?: string;
  text?: string;
  exact?: boolean;
}

const fold = (text: string): string => squeeze(text).toLowerCase();

/** The nodes a step's find names: those on screen first, each group in reading order. */
export function findNodes(walk: WalkAnswer, find: PageFind): WalkNode[] {
  const role = fold(find.role ?? "");
  const name = fold(find.name ?? "");
  const words = fold(find.text ?? "");
  const fits = (text: string, want: string): boolean => (find.exact === true ? fold(text) === want : fold(text).includes(want));
  const named = walk.nodes.filter(
    (node) =>
      (role === "" || fold(node.role) === role) &&
      (name === "" || fits(node.name, name)) &&
      (words === "" || fits(node.name, words) || (!node.sensitive && fits(node.value, words))),
  );
  return [...named.filter((node) => node.inView), ...named.filter((node) => !node.inView)];
}

/** One part of the lines from `start` within `max` units, and where the rest begins. */
export function cutLines(lines: readonly string[], start: number, max: number): { text: string; next?: number } {
  let at = Math.max(0, start);
  let size = 0;
  const taken: string[] = [];
  for (; at < lines.length; at += 1) {
    const line = lines[at] ?? "";
    if (taken.length > 0 && size + line.length + 1 > max) break;
    taken.push(line);
    size += line.length + 1;
    if (size > max) {
      at += 1;
      break;
    }
  }
  const text = cutUnits(taken.join("\n"), max);
  return at < lines.length ? { text, next: at } : { text };
}
