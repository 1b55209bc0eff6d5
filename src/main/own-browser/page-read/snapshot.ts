// One session's DOM snapshot as an index: every node of every document by backend node id.
import type { SnapshotDoc, SnapshotIndex, SnapshotNode } from "./types";

/** The computed styles a read asks for, in this order. */
export const SNAPSHOT_STYLES = ["display", "cursor", "visibility"] as const;

type Raw = Record<string, unknown>;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const rec = (value: unknown): Raw => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Raw) : {});
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function stringsOf(table: unknown[]): (index: unknown) => string {
  return (index) => {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= table.length) return "";
    const value = table[index];
    return typeof value === "string" ? value : "";
  };
}

/** Index sets and value maps of the snapshot's rare data. */
function rareSet(value: unknown): Set<number> {
  return new Set(list(rec(value).index).filter((n): n is number => typeof n === "number"));
}

function rareMap(value: unknown): Map<number, unknown> {
  const data = rec(value);
  const index = list(data.index);
  const values = list(data.value);
  const map = new Map<number, unknown>();
  index.forEach((at, i) => typeof at === "number" && map.set(at, values[i]));
  return map;
}

interface Layout {
  bounds: [number, number, number, number];
  styles: unknown[];
}

function layoutOf(doc: Raw): Map<number, Layout> {
  const layout = rec(doc.layout);
  const nodeIndex = list(layout.nodeIndex);
  const bounds = list(layout.bounds);
  const styles = list(layout.styles);
  const found = new Map<number, Layout>();
  nodeIndex.forEach((at, i) => {
    const box = list(bounds[i]);
    if (typeof at !== "number" || found.has(at) || box.length !== 4 || !box.every((n) => typeof n === "number")) return;
    found.set(at, { bounds: box as [number, number, number, number], styles: list(styles[i]) });
  });
  return found;
}

const NO_ATTRS: Readonly<Record<string, string>> = Object.freeze({});
const NO_CLASSES: readonly string[] = Object.freeze([]);

function attrsOf(pairs: unknown[], str: (index: unknown) => string): Record<string, string> {
  if (pairs.length === 0) return NO_ATTRS as Record<string, string>;
  const attrs: Record<string, string> = {};
  for (let i = 0; i + 1 < pairs.length; i += 2) attrs[str(pairs[i]).toLowerCase()] = str(pairs[i + 1]);
  return attrs;
}

function indexDoc(raw: Raw, doc: number, str: (index: unknown) => string, into: Map<number, SnapshotNode>): SnapshotDoc {
  const nodes = rec(raw.nodes);
  const ids = list(nodes.backendNodeId);
  const names = list(nodes.nodeName);
  const values = list(nodes.nodeValue);
  const types = list(nodes.nodeType);
  const parents = list(nodes.parentIndex);
  const attributes = list(nodes.attributes);
  const clickable = rareSet(nodes.isClickable);
  const inputs = rareMap(nodes.inputValue);
  const texts = rareMap(nodes.textValue);
  const checked = rareSet(nodes.inputChecked);
  const selected = rareSet(nodes.optionSelected);
  const shadows = rareMap(nodes.shadowRootType);
  const contents = rareMap(nodes.contentDocumentIndex);
  const layout = layoutOf(raw);
  const made: SnapshotNode[] = [];
  for (let i = 0; i < ids.length; i += 1) {
    const attrs = attrsOf(list(attributes[i]), str);
    const box = layout.get(i);
    const content = contents.get(i);
    const node: SnapshotNode = {
      backendNodeId: num(ids[i]),
      tag: str(names[i]).toLowerCase(),
      id: attrs.id ?? "",
      classes: attrs.class === undefined ? (NO_CLASSES as string[]) : attrs.class.split(/\s+/).filter((part) => part !== ""),
      attrs,
      parent: null,
      bounds: box?.bounds ?? null,
      display: str(box?.styles[0]),
      cursor: str(box?.styles[1]),
      visibility: str(box?.styles[2]),
      clickable: clickable.has(i),
      doc,
      type: num(types[i]),
      text: str(values[i]),
      input: inputs.has(i) ? str(inputs.get(i)) : texts.has(i) ? str(texts.get(i)) : null,
      checked: checked.has(i),
      selected: selected.has(i),
      shadow: shadows.has(i) ? str(shadows.get(i)) : null,
      contentDoc: typeof content === "number" ? content : null,
      children: [],
    };
    made.push(node);
    into.set(node.backendNodeId, node);
  }
  parents.forEach((at, i) => {
    const parent = typeof at === "number" ? made[at] : undefined;
    const node = made[i];
    if (!parent || !node) return;
    node.parent = parent.backendNodeId;
    parent.children.push(node.backendNodeId);
  });
  return {
    frameId: str(raw.frameId),
    url: str(raw.documentURL),
    base: str(raw.baseURL) || str(raw.documentURL),
    title: str(raw.title),
    scrollX: num(raw.scrollOffsetX),
    scrollY: num(raw.scrollOffsetY),
    contentWidth: num(raw.contentWidth),
    contentHeight: num(raw.contentHeight),
    root: made[0]?.backendNodeId ?? null,
  };
}

/** The index of one `DOMSnapshot.captureSnapshot` answer. */
export function indexSnapshot(snapshot: unknown): SnapshotIndex {
  const answer = rec(snapshot);
  const str = stringsOf(list(answer.strings));
  const nodes = new Map<number, SnapshotNode>();
  const docs = list(answer.documents).map((doc, at) => indexDoc(rec(doc), at, str, nodes));
  const byFrame = new Map<string, number>();
  docs.forEach((doc, at) => byFrame.set(doc.frameId, at));
  return { nodes, docs, byFrame };
}
