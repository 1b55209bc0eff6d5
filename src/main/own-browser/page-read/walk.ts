// The walk of a read: every frame's tree in document order, frames under their iframe lines,
// into raw lines (elements and runs of page text) before their words are masked. What is still
// to walk waits on a list rather than on the call stack, however deep the page nests.
import { BAR_TAG } from "../bar";
import { isHuntWorthy, isPasswordField, isSensitiveField, HIDDEN_VALUE } from "../mask";
import { squeeze } from "../one-line";
import { containerKind, isRobotLabel, type RobotSighting } from "../robot";
import type { TabFrame } from "../tab-session";
import { frameKind, type ReadFrame } from "./frames";
import { keyOf } from "./gather";
import { mayBeContainer } from "./sightings";
import { statesOf, wordsOf, holdsControl } from "./words";
import { ACTIONABLE, CONTAINER_CLIMB_MAX, FIELD_ROLES, INLINE_DISPLAYS, ROLE_NAMES, SHOWN, type AxNode, type Box, type PageNode, type RefTable, type SensitiveNode, type SnapshotNode } from "./types";

export interface RawElement {
  kind: "element";
  node: PageNode;
  rawName: string;
  rawValue: string | null;
  hidden: boolean;
  /** A link's address and what it is read against, masked once every secret value is known. */
  link: { href: string; base: string } | null;
}

export interface RawRun {
  kind: "run";
  key: string;
  place: Box | null;
  depth: number;
  frameId: string;
  session: string | null;
  backendNodeId: number | null;
  check: string | null;
  fragments: Array<{ id: number | null; text: string }>;
}

export interface Walk {
  readonly frames: Map<string, ReadFrame>;
  readonly main: TabFrame;
  readonly refs: RefTable;
  readonly cap: number;
  readonly site: string;
  /** The child frame an iframe element shows, by owner session key and backend node id. */
  readonly shows: Map<string, string>;
  count: number;
  cut: boolean;
  readonly lines: Array<RawElement | RawRun>;
  run: RawRun | null;
  robot: RobotSighting | null;
  focusedPassword: boolean;
  readonly secrets: Set<string>;
  readonly sensitive: SensitiveNode[];
  readonly containers: Map<string, Map<number, string | null>>;
  /** What is left to walk, the next last. */
  readonly todo: Array<() => void>;
}

interface Ctx {
  depth: number;
  secret: boolean;
  check: string | null;
  place: Box | null;
  above: string | null;
  fromWords: boolean;
  inControl: boolean;
  inSelect: boolean;
  inLabel: boolean;
}

export const endRun = (w: Walk): void => void (w.run = null);

function placed(read: ReadFrame, dom: SnapshotNode | undefined): Box | null {
  if (!dom?.bounds || !read.origin || !read.doc) return null;
  const [x, y, width, height] = dom.bounds;
  return { x: read.origin.x + x - read.doc.scrollX, y: read.origin.y + y - read.doc.scrollY, width, height };
}

/** The kind of check whose container the node or an ancestor of it is, remembered per session. */
function climbKind(w: Walk, read: ReadFrame, dom: SnapshotNode | undefined): string | null {
  if (!dom || !read.snap) return null;
  const key = keyOf(read.frame.session);
  let memo = w.containers.get(key);
  if (!memo) w.containers.set(key, (memo = new Map()));
  const passed: number[] = [];
  let found: string | null = null;
  for (let at: SnapshotNode | undefined = dom, n = 0; at && n <= CONTAINER_CLIMB_MAX; n += 1) {
    const known = memo.get(at.backendNodeId);
    if (known !== undefined) {
      found = known;
      break;
    }
    passed.push(at.backendNodeId);
    found = mayBeContainer(at) ? containerKind(at) : null;
    if (found !== null) break;
    at = at.parent === null ? undefined : read.snap.nodes.get(at.parent);
  }
  for (const id of passed) memo.set(id, found);
  return found;
}

function joinRun(w: Walk, read: ReadFrame, ax: AxNode, text: string, ctx: Ctx): void {
  const run = w.run;
  if (run && run.depth === ctx.depth && run.frameId === read.frame.id) {
    run.fragments.push({ id: ax.backendDOMNodeId, text });
    return;
  }
  const last = ax.backendDOMNodeId !== null ? String(ax.backendDOMNodeId) : ax.id;
  w.run = {
    kind: "run",
    key: `${read.target}|${read.frame.id}|${read.frame.gen}|t${last}`,
    place: ctx.place,
    depth: ctx.depth,
    frameId: read.frame.id,
    session: read.frame.session,
    backendNodeId: ax.backendDOMNodeId,
    check: ctx.check,
    fragments: [{ id: ax.backendDOMNodeId, text }],
  };
  w.lines.push(w.run);
}

function tabStop(dom: SnapshotNode): boolean {
  const value = dom.attrs.tabindex;
  if (value === undefined) return false;
  const n = value.trim() === "" ? 0 : Number(value.trim());
  return Number.isInteger(n) && n >= 0;
}

function pointerTarget(read: ReadFrame, ax: AxNode, dom: SnapshotNode | undefined, ctx: Ctx): boolean {
  if (!dom || ctx.inControl || ctx.inSelect || ctx.inLabel || ax.role === "RootWebArea" || ax.role === "LabelText" || dom.tag === "label") return false;
  const parent = dom.parent === null ? undefined : read.snap?.nodes.get(dom.parent);
  return dom.clickable || (dom.cursor === "pointer" && parent?.cursor !== "pointer") || tabStop(dom);
}

/** Walks the frame and every frame under it, until the walk is done or cut. */
export function walkFrame(w: Walk, read: ReadFrame, ctx: Ctx): void {
  enterFrame(w, read, ctx);
  for (let next = w.todo.pop(); next && !w.cut; next = w.todo.pop()) next();
}

function enterFrame(w: Walk, read: ReadFrame, ctx: Ctx): void {
  const root = read.tree.root;
  if (root === null) return;
  endRun(w);
  const own = frameKind(read, w.main);
  w.todo.push(() => endRun(w));
  w.todo.push(() => walkNode(w, read, root, { ...ctx, check: ctx.check ?? own, above: null, fromWords: false, inControl: false, inSelect: false, inLabel: false }));
}

export const startCtx = (): Ctx => ({ depth: 0, secret: false, check: null, place: null, above: null, fromWords: false, inControl: false, inSelect: false, inLabel: false });

function walkNode(w: Walk, read: ReadFrame, id: string, ctx: Ctx): void {
  if (w.cut) return;
  const ax = read.tree.nodes.get(id);
  if (!ax) return;
  w.count += 1;
  if (w.count > w.cap) {
    w.cut = true;
    return;
  }
  if (ax.role === "ListMarker") return;
  const dom = ax.backendDOMNodeId === null ? undefined : read.snap?.nodes.get(ax.backendDOMNodeId);
  if (dom?.tag === BAR_TAG) return;
  const place = placed(read, dom) ?? ctx.place;
  if (ax.role === "StaticText") {
    const text = squeeze(ax.name);
    const dropped = ax.ignored || text === "" || ctx.inLabel || ctx.secret || ctx.fromWords || (ctx.above !== null && ctx.above.includes(text.toLowerCase()));
    if (!dropped) joinRun(w, read, ax, text, place === ctx.place ? ctx : { ...ctx, place });
    return;
  }
  walkElement(w, read, ax, dom, place === ctx.place ? ctx : { ...ctx, place });
}

function walkElement(w: Walk, read: ReadFrame, ax: AxNode, dom: SnapshotNode | undefined, ctx: Ctx): void {
  const role = ax.ignored ? "" : ax.role;
  const block = dom !== undefined && !INLINE_DISPLAYS.has(dom.display);
  const check = ctx.check ?? climbKind(w, read, dom);
  const editingRoot = !ax.ignored && ax.props.editable === "richtext" && !ctx.inControl;
  const field = FIELD_ROLES.has(role) || editingRoot;
  let shownRole = editingRoot && !FIELD_ROLES.has(role) ? "textbox" : (ROLE_NAMES[role] ?? role);
  let name = squeeze(ax.name);
  let listed = field || ACTIONABLE.has(role) || (SHOWN.has(role) && ((role !== "img" && role !== "image") || name !== ""));
  let fromWords = false;
  if (!listed && pointerTarget(read, ax, dom, ctx)) {
    const words = wordsOf(read, ax, true);
    if (words !== "" && !holdsControl(read, ax)) {
      listed = true;
      shownRole = "clickable";
      name = wordsOf(read, ax, false);
      fromWords = true;
    }
  }
  const here = check === ctx.check ? ctx : { ...ctx, check };
  if (block || listed) {
    endRun(w);
    w.todo.push(() => endRun(w));
  }
  if (listed) lineOf(w, read, ax, dom, here, { role, shownRole, name, field, fromWords });
  else walkChildren(w, read, ax, role === "LabelText" && !ctx.inLabel ? { ...here, inLabel: true } : here);
}

/** The children go on the list last first, so that they are walked in order before what follows. */
function walkChildren(w: Walk, read: ReadFrame, ax: AxNode, ctx: Ctx): void {
  for (let at = ax.childIds.length - 1; at >= 0; at -= 1) {
    const child = ax.childIds[at] ?? "";
    w.todo.push(() => walkNode(w, read, child, ctx));
  }
}

interface Listed {
  role: string;
  shownRole: string;
  name: string;
  field: boolean;
  fromWords: boolean;
}

function lineOf(w: Walk, read: ReadFrame, ax: AxNode, dom: SnapshotNode | undefined, ctx: Ctx, it: Listed): void {
  const fieldElement = it.field || dom?.tag === "input" || dom?.tag === "textarea" || dom?.tag === "select";
  const facts = { inputType: dom?.attrs.type, autocomplete: dom?.attrs.autocomplete, name: dom?.attrs.name, id: dom?.id, label: ax.name };
  const unread = dom === undefined || read.unread;
  const secret = ctx.secret || (fieldElement && (unread || isSensitiveField(facts)));
  const password = fieldElement && isPasswordField(facts);
  let name = it.name;
  let fromWords = it.fromWords;
  if (ctx.secret) name = "";
  else if (name === "" && !it.field && it.shownRole !== "iframe") {
    name = wordsOf(read, ax, false);
    fromWords = true;
  }
  const states = statesOf(ax.props);
  if (password && states.includes("focused")) w.focusedPassword = true;
  const actionable = ACTIONABLE.has(it.role) || it.field || it.shownRole === "clickable";
  const backend = ax.backendDOMNodeId;
  const key = `${read.target}|${read.frame.id}|${read.frame.gen}|${backend !== null ? backend : `ax${ax.id}`}`;
  const ref = actionable && backend !== null && !(it.role === "option" && ctx.inSelect) ? w.refs.mint({ key, target: read.target, frameId: read.frame.id, gen: read.frame.gen, backendNodeId: backend, session: read.frame.session }) : null;
  let value = fieldElement || it.role === "listbox" || (unread && (ax.value ?? "") !== "") ? ax.value : null;
  if (value !== null && secret && isHuntWorthy(value)) w.secrets.add(value);
  const hidden = value !== null && (secret || unread);
  if (hidden) value = value === "" ? "" : HIDDEN_VALUE;
  const link = it.role === "link" && dom?.attrs.href !== undefined ? { href: dom.attrs.href, base: read.doc?.base || read.frame.url } : null;
  const label = isRobotLabel(name);
  if (label && w.robot === null) w.robot = { site: w.site, kind: "label" };
  const level = it.role === "heading" ? Number(ax.props.level) || null : null;
  if (secret && backend !== null) w.sensitive.push({ frameId: read.frame.id, backendNodeId: backend });
  const node: PageNode = {
    key, ref, role: it.shownRole, name, whole: null, value, states, level, href: null, rect: placed(read, dom), place: ctx.place,
    depth: ctx.depth, frameId: read.frame.id, session: read.frame.session, backendNodeId: backend, sensitive: secret, password,
    inCheck: ctx.check ?? (label ? "label" : null), text: false,
  };
  w.lines.push({ kind: "element", node, rawName: name, rawValue: hidden ? null : value, hidden, link });
  const below: Ctx = {
    ...ctx, depth: ctx.depth + 1, secret, above: name === "" ? null : name.toLowerCase(),
    fromWords: (fromWords && !ctx.secret) || ctx.fromWords, inControl: actionable || ctx.inControl, inLabel: false,
  };
  if (it.shownRole === "iframe") {
    const child = backend === null ? undefined : w.frames.get(w.shows.get(`${keyOf(read.frame.session)}|${backend}`) ?? "");
    if (child) enterFrame(w, child, { ...below, place: ctx.place });
    return;
  }
  const nativeSelect = dom?.tag === "select";
  if (it.field && !(nativeSelect && it.shownRole === "combobox")) return;
  walkChildren(w, read, ax, { ...below, inSelect: ctx.inSelect || nativeSelect });
}
