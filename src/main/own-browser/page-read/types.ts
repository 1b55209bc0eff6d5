// What one read of a tab is made of: its limits, the role sets, the model it answers, and the
// indexes it builds of each session's snapshot and each frame's tree.
import type { HeldSecrets } from "../mask";
import type { RobotSighting } from "../robot";

/** Tree nodes one read walks across all its frames. */
export const AX_NODE_CAP = 15_000;
export const NAME_MAX = 4_000;
export const TEXT_LINE_MAX = 200;
export const REFS_MAX = 50_000;
export const TITLE_MAX = 120;
export const OWNER_CHAIN_MAX = 32;
export const CONTAINER_CLIMB_MAX = 400;
export const WORD_LOOK_MAX = 2_000;
/** Nodes one read takes in across its sessions' documents; a main document past it is too large to read. */
export const DOCUMENT_NODES_MAX = 200_000;
/** Bound of the look at one frame's focus before the read's requests. */
export const LOOK_TIMEOUT_MS = 1_500;

export const ACTIONABLE: ReadonlySet<string> = new Set([
  "button", "link", "textbox", "searchbox", "combobox", "listbox", "option", "checkbox", "radio", "switch", "slider", "spinbutton",
  "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "treeitem", "DisclosureTriangle", "ColorWell", "Date", "DateTime",
  "InputTime", "scrollbar", "dialog", "alertdialog", "PopUpButton", "ToggleButton", "MenuListOption",
]);
export const SHOWN: ReadonlySet<string> = new Set(["heading", "img", "image", "Iframe", "IframePresentational", "alert", "figure", "progressbar", "meter"]);
export const FIELD_ROLES: ReadonlySet<string> = new Set(["textbox", "searchbox", "combobox", "spinbutton", "slider", "PopUpButton"]);
export const INLINE_DISPLAYS: ReadonlySet<string> = new Set(["inline", "inline-block", "inline-flex", "inline-grid", "contents", "ruby", "ruby-text"]);
export const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  DisclosureTriangle: "button",
  Iframe: "iframe",
  IframePresentational: "iframe",
  image: "img",
  PopUpButton: "combobox",
  ToggleButton: "button",
  MenuListOption: "option",
  ColorWell: "button",
  Date: "textbox",
  DateTime: "textbox",
  InputTime: "textbox",
});

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
  contentWidth: number;
  contentHeight: number;
  dpr: number;
}

export interface PageNode {
  key: string;
  ref: string | null;
  role: string;
  name: string;
  whole: string | null;
  value: string | null;
  states: string[];
  level: number | null;
  href: string | null;
  rect: Box | null;
  place: Box | null;
  depth: number;
  frameId: string;
  session: string | null;
  backendNodeId: number | null;
  sensitive: boolean;
  password: boolean;
  inCheck: string | null;
  text: boolean;
}

export interface SensitiveNode {
  frameId: string;
  backendNodeId: number;
}

export interface FramePlace {
  frameId: string;
  origin: { x: number; y: number } | null;
  box: Box | null;
}

export interface PageModel {
  url: string;
  title: string;
  mainFrameId: string;
  mainGen: number;
  viewport: Viewport;
  nodes: PageNode[];
  cut: boolean;
  robot: RobotSighting | null;
  focusedPassword: boolean;
  sensitive: SensitiveNode[];
  bar: "none" | "shown" | "changed";
  frames: FramePlace[];
  /** The secret fields' values this read and the tab's reads before it hid; whatever else reports on the tab hides them too. */
  held?: HeldSecrets;
}

export interface RefTarget {
  key: string;
  target: string;
  frameId: string;
  gen: number;
  backendNodeId: number;
  session: string | null;
}

export interface RefTable {
  mint(target: RefTarget): string;
  lookup(ref: string): RefTarget | undefined;
  size(): number;
}

export interface SnapshotNode {
  backendNodeId: number;
  tag: string;
  id: string;
  classes: string[];
  attrs: Record<string, string>;
  parent: number | null;
  bounds: [number, number, number, number] | null;
  display: string;
  cursor: string;
  visibility: string;
  clickable: boolean;
  doc: number;
  /** The DOM node type: 1 element, 3 text, 9 document, 11 fragment. */
  type: number;
  /** A text node's words. */
  text: string;
  /** A field's current value, or null. */
  input: string | null;
  checked: boolean;
  selected: boolean;
  /** A shadow root's kind, or null for any other node. */
  shadow: string | null;
  /** The child frame's document, for a frame owner of the same session. */
  contentDoc: number | null;
  children: number[];
}

export interface SnapshotDoc {
  frameId: string;
  url: string;
  base: string;
  title: string;
  scrollX: number;
  scrollY: number;
  contentWidth: number;
  contentHeight: number;
  /** The document node's backend id. */
  root: number | null;
}

export interface SnapshotIndex {
  nodes: Map<number, SnapshotNode>;
  docs: SnapshotDoc[];
  byFrame: Map<string, number>;
}

export interface AxNode {
  id: string;
  ignored: boolean;
  role: string;
  name: string;
  value: string | null;
  childIds: string[];
  backendDOMNodeId: number | null;
  props: Record<string, unknown>;
}

export interface AxIndex {
  nodes: Map<string, AxNode>;
  root: string | null;
}

export interface ReadOptions {
  signal?: AbortSignal;
  axNodeCap?: number;
  again?: boolean;
  /** Values held from the tab's reads before, hidden in this one too. */
  held?: HeldSecrets;
}
