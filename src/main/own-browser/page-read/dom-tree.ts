// A frame's tree as the walk reads it, made from its session's snapshot alone: the flat tree of
// its document (shadow roots open or closed, slotted nodes where they show), each rendered node
// with a role, a name, a value and its states. A page nests as deep as it likes, so nothing here
// goes down a tree by calling itself.
import { FROM_CONTENT, isEditable, isTextInput, ownName, propsOf, roleOf } from "./dom-roles";
import { ACTIONABLE, FIELD_ROLES, SHOWN, type AxIndex, type AxNode, type SnapshotIndex, type SnapshotNode } from "./types";

const NOT_SHOWN: ReadonlySet<string> = new Set(["script", "style", "head", "template", "noscript", "title", "meta", "link", "base"]);
const NAME_LOOK_MAX = 20_000;
const NO_PROPS: Readonly<Record<string, unknown>> = Object.freeze({});

/** Roles whose name, value and states a read can show; any other node's are never looked at. */
const told = (role: string): boolean => ACTIONABLE.has(role) || SHOWN.has(role) || FIELD_ROLES.has(role);

interface Build {
  readonly snap: SnapshotIndex;
  readonly doc: number;
  readonly focus: number | null;
  readonly byId: Map<string, SnapshotNode>;
  readonly labelFor: Map<string, SnapshotNode>;
  readonly shown: Map<number, boolean>;
  readonly kids: Map<number, SnapshotNode[]>;
  readonly out: Map<string, AxNode>;
}

const isShadow = (node: SnapshotNode | undefined): boolean => node !== undefined && node.type === 11 && node.shadow !== null;

/** The host a node's shadow tree belongs to, or null in the document's own tree. */
function hostOf(b: Build, node: SnapshotNode): SnapshotNode | null {
  for (let at: SnapshotNode | undefined = node, n = 0; at && n < 10_000; n += 1) {
    if (isShadow(at)) return at.parent === null ? null : (b.snap.nodes.get(at.parent) ?? null);
    at = at.parent === null ? undefined : b.snap.nodes.get(at.parent);
  }
  return null;
}

/** A node's children in the flat tree, worked out once per node. */
function childrenOf(b: Build, node: SnapshotNode): SnapshotNode[] {
  const known = b.kids.get(node.backendNodeId);
  if (known) return known;
  const kids = flatChildren(b, node);
  b.kids.set(node.backendNodeId, kids);
  return kids;
}

const NO_KIDS: SnapshotNode[] = [];

function flatChildren(b: Build, node: SnapshotNode): SnapshotNode[] {
  if (node.children.length === 0 || (node.type === 1 && (NOT_SHOWN.has(node.tag) || node.tag === "iframe" || node.tag === "frame"))) return NO_KIDS;
  const kids: SnapshotNode[] = [];
  let root: SnapshotNode | undefined;
  for (const id of node.children) {
    const kid = b.snap.nodes.get(id);
    if (!kid) continue;
    if (!isShadow(kid)) kids.push(kid);
    else if (kid.shadow !== "user-agent") root = kid;
  }
  if (root) return childrenOf(b, root);
  if (node.tag === "slot") {
    const host = hostOf(b, node);
    const name = node.attrs.name ?? "";
    const assigned = host ? lightChildren(b, host).filter((kid) => (kid.type === 1 ? (kid.attrs.slot ?? "") : "") === name) : [];
    if (assigned.length > 0) return assigned;
  }
  return kids;
}

function lightChildren(b: Build, host: SnapshotNode): SnapshotNode[] {
  return host.children.map((id) => b.snap.nodes.get(id)).filter((kid): kid is SnapshotNode => kid !== undefined && !isShadow(kid));
}

interface Opened {
  readonly id: number;
  readonly kids: SnapshotNode[];
  at: number;
}

/** The node's answer when it is known at once; else null, with its children opened to look at. */
function showsAtOnce(b: Build, node: SnapshotNode, open: Opened[]): boolean | null {
  const known = b.shown.get(node.backendNodeId);
  if (known !== undefined) return known;
  b.shown.set(node.backendNodeId, node.bounds !== null);
  if (node.bounds !== null || node.type === 3) return node.bounds !== null;
  open.push({ id: node.backendNodeId, kids: childrenOf(b, node), at: 0 });
  return null;
}

/** Whether the node shows: it has a box, or something under it has (a `display: contents` part). */
function shows(b: Build, node: SnapshotNode): boolean {
  const open: Opened[] = [];
  let found = showsAtOnce(b, node, open);
  for (let top = open.at(-1); top; top = open.at(-1)) {
    const kid = found === true ? undefined : top.kids[top.at++];
    if (kid) {
      found = showsAtOnce(b, kid, open);
      continue;
    }
    found = found === true;
    b.shown.set(top.id, found);
    open.pop();
  }
  return found === true;
}

interface Worded {
  readonly kids: SnapshotNode[];
  at: number;
  readonly parts: string[];
  readonly option: boolean;
  readonly block: boolean;
}

const isBlock = (node: SnapshotNode): boolean => node.display !== "" && !node.display.startsWith("inline");

/** The words under a node, as a name from its contents; an option's show only in its popup. */
function wordsOf(b: Build, node: SnapshotNode): string {
  let left = NAME_LOOK_MAX;
  const open: Worded[] = [{ kids: childrenOf(b, node), at: 0, parts: [], option: node.tag === "option", block: false }];
  for (let top = open.at(-1); top; top = open.at(-1)) {
    const kid = top.kids[top.at++];
    if (!kid || (left -= 1) < 0) {
      open.pop();
      const inner = top.parts.join("");
      const up = open.at(-1);
      if (!up) return inner;
      up.parts.push(top.block ? ` ${inner} ` : inner);
    } else if (kid.type === 3) {
      if (kid.bounds !== null || top.option) top.parts.push(kid.text);
    } else if (kid.type === 1 && shows(b, kid) && kid.attrs["aria-hidden"] !== "true") {
      const own = kid.attrs["aria-label"]?.trim() || ownName(kid, roleOf(kid));
      if (own === null) open.push({ kids: childrenOf(b, kid), at: 0, parts: [], option: kid.tag === "option", block: isBlock(kid) });
      else top.parts.push(isBlock(kid) ? ` ${own} ` : own);
    }
  }
  return "";
}

function labelledBy(b: Build, node: SnapshotNode): string | null {
  const ids = (node.attrs["aria-labelledby"] ?? "").split(/\s+/).filter((id) => id !== "");
  if (ids.length === 0) return null;
  const words = ids.map((id) => b.byId.get(id)).filter((el): el is SnapshotNode => el !== undefined).map((el) => el.attrs["aria-label"] ?? wordsOf(b, el));
  return words.length > 0 ? words.join(" ") : null;
}

function fieldLabel(b: Build, node: SnapshotNode): string | null {
  const byFor = node.id !== "" ? b.labelFor.get(node.id) : undefined;
  if (byFor) return wordsOf(b, byFor);
  for (let at = node.parent, n = 0; at !== null && n < 64; n += 1) {
    const up = b.snap.nodes.get(at);
    if (!up || up.type !== 1) break;
    if (up.tag === "label") return wordsOf(b, up);
    at = up.parent;
  }
  return null;
}

function nameOf(b: Build, node: SnapshotNode, role: string): string {
  const attrs = node.attrs;
  const named = labelledBy(b, node) ?? (attrs["aria-label"]?.trim() ? attrs["aria-label"] : null);
  if (named !== null) return named;
  const field = node.tag === "input" || node.tag === "select" || node.tag === "textarea";
  const own = ownName(node, role) ?? (field && role !== "button" ? fieldLabel(b, node) : null);
  if (own !== null && own.trim() !== "") return own;
  if (FROM_CONTENT.has(role) && !field) {
    const words = wordsOf(b, node);
    if (words.trim() !== "") return words;
  }
  if (node.tag === "iframe" || node.tag === "frame") return attrs.title ?? "";
  return attrs.title ?? (field ? (attrs.placeholder ?? "") : "");
}

function selectValue(b: Build, node: SnapshotNode): string {
  const options: SnapshotNode[] = [];
  const todo = [...childrenOf(b, node)].reverse();
  for (let kid = todo.pop(); kid; kid = todo.pop()) {
    if (kid.tag === "option") options.push(kid);
    else if (kid.tag === "optgroup") todo.push(...[...childrenOf(b, kid)].reverse());
  }
  const chosen = options.find((option) => option.selected) ?? options[0];
  return chosen ? (chosen.attrs.label ?? wordsOf(b, chosen)).trim() : "";
}

function valueOf(b: Build, node: SnapshotNode, role: string): string | null {
  if (node.tag === "select") return role === "combobox" ? selectValue(b, node) : null;
  if (node.tag === "textarea" || isTextInput(node) || role === "slider" || role === "spinbutton" || role === "Date" || role === "DateTime" || role === "InputTime" || role === "ColorWell") {
    return node.input ?? node.attrs.value ?? "";
  }
  if (node.tag === "progress" || node.tag === "meter") return node.attrs.value ?? null;
  if (isEditable(node)) return wordsOf(b, node);
  return null;
}

interface Placing {
  readonly node: SnapshotNode;
  readonly disabledAbove: boolean;
  readonly inSelect: boolean;
  /** The child ids of the node it goes under. */
  readonly into: string[];
}

// Written out whole rather than spread: it is made once for every node of the document.
function axNode(node: SnapshotNode, ignored: boolean, role: string, name: string, value: string | null, props: Readonly<Record<string, unknown>>): AxNode {
  return { id: String(node.backendNodeId), ignored, role, name, value, childIds: [], backendDOMNodeId: node.backendNodeId, props };
}

/** The tree's node for a snapshot node, its children still to come; null for one the tree leaves out. */
function nodeFor(b: Build, { node, disabledAbove, inSelect }: Placing): AxNode | null {
  if (node.type === 3) return node.bounds === null && !inSelect ? null : axNode(node, false, "StaticText", node.text, null, NO_PROPS);
  if (node.type !== 1 && node.type !== 9) return null;
  if (node.type === 1 && (!(inSelect || shows(b, node)) || node.attrs["aria-hidden"] === "true")) return null;
  if (node.type === 1 && node.tag === "input" && (node.attrs.type ?? "").toLowerCase() === "hidden") return null;
  const role = node.type === 9 ? "RootWebArea" : roleOf(node);
  const ignored = role === "none" || node.visibility === "hidden" || node.visibility === "collapse";
  if (node.type === 9) return axNode(node, ignored, role, b.snap.docs[b.doc]?.title ?? "", null, NO_PROPS);
  const shown = told(role) || isEditable(node);
  const name = shown ? nameOf(b, node, role) : "";
  const props = shown ? propsOf(node, role, node.backendNodeId === b.focus, disabledAbove) : NO_PROPS;
  const value = shown ? valueOf(b, node, role) : null;
  return axNode(node, ignored, ignored ? "none" : role, name, value, props);
}

/** Every node of the tree under `root`, each under its parent in document order; the root's id. */
function add(b: Build, root: SnapshotNode): string | null {
  const top: string[] = [];
  const todo: Placing[] = [{ node: root, disabledAbove: false, inSelect: false, into: top }];
  for (let next = todo.pop(); next; next = todo.pop()) {
    const made = nodeFor(b, next);
    if (made === null) continue;
    b.out.set(made.id, made);
    next.into.push(made.id);
    const { node } = next;
    const disabledAbove = next.disabledAbove || (node.tag === "fieldset" && "disabled" in node.attrs);
    const inSelect = next.inSelect || node.tag === "select";
    const kids = node.type === 3 ? NO_KIDS : childrenOf(b, node);
    for (let at = kids.length - 1; at >= 0; at -= 1) todo.push({ node: kids[at] as SnapshotNode, disabledAbove, inSelect, into: made.childIds });
  }
  return top[0] ?? null;
}

/** The tree of the snapshot's document `doc`; `focus` is the focused element's backend node id. */
export function domTree(snap: SnapshotIndex, doc: number, focus: number | null): AxIndex {
  const byId = new Map<string, SnapshotNode>();
  const labelFor = new Map<string, SnapshotNode>();
  for (const node of snap.nodes.values()) {
    if (node.doc !== doc || node.type !== 1) continue;
    if (node.id !== "" && !byId.has(node.id)) byId.set(node.id, node);
    const target = node.tag === "label" ? node.attrs.for : undefined;
    if (target !== undefined && !labelFor.has(target)) labelFor.set(target, node);
  }
  const b: Build = { snap, doc, focus, byId, labelFor, shown: new Map(), kids: new Map(), out: new Map() };
  const rootId = snap.docs[doc]?.root ?? null;
  const root = rootId === null ? undefined : snap.nodes.get(rootId);
  const made = root ? add(b, root) : null;
  return { nodes: b.out, root: made };
}
