// A frame's tree from the browser's own accessibility tree, for a session whose snapshot failed.
import type { AxIndex, AxNode } from "./types";

type Raw = Record<string, unknown>;
const rec = (value: unknown): Raw => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Raw) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const inner = (value: unknown): unknown => rec(value).value;

export function indexAxTree(answer: unknown): AxIndex {
  const nodes = new Map<string, AxNode>();
  let root: string | null = null;
  const list = rec(answer).nodes;
  for (const item of Array.isArray(list) ? list : []) {
    const raw = rec(item);
    const role = textOf(inner(raw.role));
    if (role === "InlineTextBox") continue;
    const id = textOf(raw.nodeId);
    const props: Record<string, unknown> = {};
    for (const prop of Array.isArray(raw.properties) ? raw.properties : []) props[textOf(rec(prop).name)] = inner(rec(prop).value);
    const value = inner(raw.value);
    nodes.set(id, {
      id,
      ignored: raw.ignored === true,
      role,
      name: textOf(inner(raw.name)),
      value: value === undefined || value === null ? null : String(value),
      childIds: (Array.isArray(raw.childIds) ? raw.childIds : []).map(textOf),
      backendDOMNodeId: typeof raw.backendDOMNodeId === "number" ? raw.backendDOMNodeId : null,
      props,
    });
    if (root === null && raw.parentId === undefined) root = id;
  }
  return { nodes, root };
}
