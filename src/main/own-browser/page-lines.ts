// A page model as the lines the assistant reads: one line per element and run of page text,
// the page's plain words, or only what changed since the lines already shown. Pure.
import { maskUrl } from "./mask";
import { oneLine } from "./one-line";
import { splitLines, type PageModel, type PageNode } from "./page-read";

export const LINE_CAP = 1_500;
export const INDENT_LEVELS = 6;
export const CUT_MARK = "[cut by Zef's reader; read with mode text or find for the whole]";

export interface RenderOptions {
  scope?: "screen" | "all";
  find?: string;
  maxChars: number;
  start?: number;
}

export interface PagePart {
  text: string;
  next: number | null;
  shown: number;
  above: number;
  below: number;
}

export interface ChangeAnswer {
  text: string;
  count: number;
  fits: boolean;
  nodes: PageNode[];
  gone: string[];
}

/** A text between double quotes: each run of breaks and controls as one space, backslashes and quotes escaped. */
export function quoted(text: string): string {
  return `"${oneLine(text).replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const indentOf = (node: PageNode): string => "  ".repeat(Math.min(Math.max(node.depth, 0), INDENT_LEVELS));

export function lineOf(node: PageNode, whole = false): string {
  if (node.text) return `text ${quoted(node.name)}`;
  const parts: string[] = [];
  if (node.ref !== null) parts.push(`[${node.ref}]`);
  parts.push(node.role);
  if (whole && node.whole !== null) parts.push(quoted(node.whole));
  else if (node.name !== "") parts.push(node.whole !== null ? `${quoted(node.name)} ${CUT_MARK}` : quoted(node.name));
  if (node.value !== null && !(node.value === "" && node.role === "button")) parts.push(`value=${node.value === "(hidden)" ? "(hidden)" : quoted(node.value)}`);
  parts.push(...node.states);
  if (node.level !== null) parts.push(`(${node.level})`);
  if (node.href !== null) parts.push(node.href);
  return parts.join(" ");
}

const fold = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

/** The found nodes and, for each, the nodes it sits in, in model order. */
function foundNodes(nodes: readonly PageNode[], find: string): PageNode[] {
  const want = fold(find);
  const taken = new Set<number>();
  nodes.forEach((node, at) => {
    if (!`${node.whole ?? node.name} ${node.value ?? ""} ${node.href ?? ""}`.toLowerCase().includes(want)) return;
    taken.add(at);
    let depth = node.depth;
    for (let up = at - 1; up >= 0 && depth > 0; up -= 1) {
      const above = nodes[up];
      if (above && above.depth < depth) {
        taken.add(up);
        depth = above.depth;
      }
    }
  });
  return nodes.filter((_, at) => taken.has(at));
}

interface Selected {
  nodes: PageNode[];
  above: number;
  below: number;
}

function select(model: PageModel, scope: RenderOptions["scope"], find: string | undefined): Selected {
  if (find !== undefined) return { nodes: foundNodes(model.nodes, find), above: 0, below: 0 };
  if (scope === "all") return { nodes: [...model.nodes], above: 0, below: 0 };
  const { height } = model.viewport;
  const margin = Math.floor(height / 2 + 0.5);
  let above = 0;
  let below = 0;
  const nodes = model.nodes.filter((node) => {
    const place = node.place;
    if (!place) return true;
    if (place.y + place.height < -margin) return (above += 1) < 0;
    if (place.y > height + margin) return (below += 1) < 0;
    return true;
  });
  return { nodes, above, below };
}

/** Lines from `start`, at most 1500 and within the budget; the first is always taken, cut when too long. */
function pack(lines: readonly string[], start: number, maxChars: number): { text: string; next: number | null; shown: number } {
  const taken: string[] = [];
  let used = 0;
  let at = Math.max(0, start);
  for (; at < lines.length && taken.length < LINE_CAP; at += 1) {
    let line = lines[at] ?? "";
    if (taken.length > 0 && used + line.length + 1 > maxChars) break;
    if (line.length > maxChars) line = `${line.split(CUT_MARK).join("").slice(0, Math.max(0, maxChars - CUT_MARK.length - 1))} ${CUT_MARK}`;
    taken.push(line);
    used += line.length + 1;
  }
  return { text: taken.join("\n"), next: at < lines.length ? at : null, shown: taken.length };
}

export function renderPage(model: PageModel, options: RenderOptions): PagePart & { nodes: PageNode[] } {
  const found = options.find !== undefined;
  const { nodes, above, below } = select(model, options.scope, options.find);
  const lines = nodes.map((node) => indentOf(node) + lineOf(node, found));
  const start = options.start ?? 0;
  const part = pack(lines, start, options.maxChars);
  return { ...part, above, below, nodes: nodes.slice(Math.max(0, start), Math.max(0, start) + part.shown) };
}

export function renderText(model: PageModel, options: RenderOptions): PagePart {
  const { nodes, above, below } = select(model, options.scope, options.find);
  const lines: string[] = [];
  for (const node of nodes) {
    if (node.text) {
      if (node.name !== "") lines.push(node.name);
      continue;
    }
    const name = node.whole ?? node.name;
    const value = node.value !== null && node.value !== "" && node.value !== "(hidden)" ? node.value : null;
    const words = value === null ? name : name === "" ? value : `${name}: ${value}`;
    lines.push(...splitLines(oneLine(words)).filter((line) => line !== ""));
  }
  return { ...pack(lines, options.start ?? 0, options.maxChars), above, below };
}

/** What differs from the lines already shown of this document; `shown` maps keys to whole lines. */
export function renderChanges(shown: ReadonlyMap<string, string>, model: PageModel, options: RenderOptions): ChangeAnswer {
  const { nodes } = select(model, options.scope, undefined);
  const lines: string[] = [];
  for (const node of nodes) {
    const before = shown.get(node.key);
    if (before === undefined) lines.push(`+ ${lineOf(node)}`);
    else if (before !== lineOf(node, true)) lines.push(`~ ${lineOf(node)}`);
  }
  const onPage = new Set(model.nodes.map((node) => node.key));
  const gone: string[] = [];
  for (const [key, line] of shown) {
    if (onPage.has(key)) continue;
    gone.push(key);
    lines.push(`- ${line}`);
  }
  const text = lines.join("\n");
  return { text, count: lines.length, fits: text.length <= options.maxChars && lines.length <= LINE_CAP, nodes, gone };
}

export function header(model: PageModel, options: { label: string; rev: number }): string {
  const { viewport } = model;
  const first = `${options.label}, rev ${options.rev}, ${maskUrl(model.url, undefined, model.held)} ${quoted(model.title)}`;
  const second = `screen ${viewport.width}x${viewport.height}, at ${viewport.scrollY} of ${Math.max(viewport.contentHeight, viewport.height)}`;
  return `${first}\n${second}`;
}
