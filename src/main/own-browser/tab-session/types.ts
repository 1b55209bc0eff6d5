// What a tab session and its transport are made of, shared by the session's parts.
import type { CdpMethod, CdpParams, CdpResult } from "../../cdp";

/** Default idle time after the last use before the tab is let go. */
export const IDLE_DETACH_MS = 30_000;
/** Default bound of every DevTools call a tab session sends, and of the work before an idle let-go. */
export const CALL_TIMEOUT_MS = 10_000;
/** Bound of one screenshot try: a background tab paints nothing and never answers. */
export const PICTURE_TIMEOUT_MS = 3_000;
/** The name of every isolated world a tab session makes. */
export const WORLD_NAME = "zef";

/** The events every tab session subscribes, in this order. */
export const ENGINE_EVENTS: readonly string[] = Object.freeze([
  "Target.attachedToTarget",
  "Target.detachedFromTarget",
  "Page.frameNavigated",
  "Page.frameAttached",
  "Page.frameDetached",
  "Page.navigatedWithinDocument",
  "Page.documentOpened",
  "Page.javascriptDialogOpening",
  "Page.javascriptDialogClosed",
  "Page.loadEventFired",
  "Page.domContentEventFired",
  "Page.windowOpen",
  "Page.fileChooserOpened",
]);

/** A protocol record as a transport hands it on: never checked against the protocol's types. */
export type CdpRecord = Record<string, unknown>;

/** The link to one browser instance's tabs; tabs are numbers the transport gives. */
export interface CdpTransport {
  /** Attaches the tab's root session, with flat child sessions on the same link. */
  attach(tabId: number): Promise<void>;
  /** Lets go of a tab it holds: tells its detach listeners "detached", then the browser. */
  detach(tabId: number): Promise<void>;
  /** One command on the tab's root session or on the named child of that tab; bounded by the transport. */
  send(tabId: number, method: string, params?: CdpRecord, sessionId?: string | null): Promise<CdpRecord>;
  /** From now on, these event methods of the tab are forwarded. */
  subscribe(tabId: number, methods: readonly string[]): void | Promise<void>;
  /** Tells the listener each forwarded event (session id null for the root); answers the remover. */
  onEvent(listener: (tabId: number, method: string, params: CdpRecord, sessionId: string | null) => void): () => void;
  /** Tells the listener once for each let-go of a tab the transport held; answers the remover. */
  onDetach(listener: (tabId: number, reason: string) => void): () => void;
  /** The owner is done: the transport drops its own listeners on the link below. */
  dispose(): void;
}

/** The operations a tab session and the engine use; the transport's owner ends it. */
export type TabTransport = Omit<CdpTransport, "dispose">;

/** Small records of closed words and counts, never a page's words. */
export type LogFields = Record<string, string | number | boolean>;

export interface TabSessionDeps {
  transport: TabTransport;
  /** The tab's number on the transport. */
  tabId: number;
  log?: (event: string, fields: LogFields) => void;
  /** Idle time after the last use; `IDLE_DETACH_MS` when absent. */
  idleMs?: number;
  /** Event methods to subscribe beside `ENGINE_EVENTS`. */
  events?: readonly string[];
  /** Binding names added to every isolated world the session makes. */
  bindings?: readonly string[];
  /** Brings the tab forward in its window. */
  activate?: (tabId: number) => void | Promise<void>;
  /** Told of each let-go. */
  onDetached?: (reason: string) => void;
  /** Runs before the idle let-go; an answer of "keep" keeps the tab. */
  beforeIdle?: () => unknown;
  /** Told of every event the session accepted, after its own handling. */
  onEvent?: (method: string, params: CdpRecord, sessionId: string | null) => void;
  /** Runs once the tab is attached and settled, before the attach completes; its failure is its own. */
  onAttached?: () => Promise<unknown>;
}

/** One DevTools session of the tab; the root's key is the empty text, a child's its id. */
export interface SessionEntry {
  id: string | null;
  /** For the root, the main frame's id once its tree is read; for an iframe, its target (and frame) id. */
  targetId: string;
  type: "page" | "iframe";
  /** The session the child was announced on; null for the root. */
  parent: string | null;
  parentFrameId: string | null;
}

/** One frame of the tab, whichever session holds its document. */
export interface TabFrame {
  id: string;
  parentId: string | null;
  /** The session holding its document; null for the root. */
  session: string | null;
  url: string;
  name: string;
  loaderId: string;
  /** The document generation: grows with every new document of this frame id. */
  gen: number;
  /** The isolated world made in this document, or null. */
  world: number | null;
  worldGen: number;
}

export interface PageDialog {
  kind: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
}

export interface Point {
  x: number;
  y: number;
}

/** An element a frame shows, as its parent frame's session holds it. */
export interface FrameOwner {
  session: string | null;
  backendNodeId: number;
}

/** Everything the engine holds of one tab's DevTools connection. */
export interface TabSession {
  readonly tabId: number;
  /** Completes when the tab is attached and every session set up. */
  attach(): Promise<void>;
  /** Lets go of the tab; completes when it is let go. */
  detach(reason: string): Promise<void>;
  /** As `detach`, unless a use is in flight. */
  release(reason: string): Promise<void>;
  /** Runs the work with the tab attached and settled; the idle clock starts at its end. */
  use<T>(work: () => T | Promise<T>): Promise<T>;
  /** Completes when no child setup is in flight, or after 8 rounds. */
  settle(): Promise<void>;
  /** Applies one event from the transport. */
  handleEvent(method: string, params: CdpRecord, sessionId: string | null | undefined): void;
  /** The transport let go of the tab. */
  handleDetach(reason: string): void;
  /** One command on the root (null) or a child session, bounded (`CALL_TIMEOUT_MS` by default). */
  send<M extends CdpMethod>(sessionId: string | null, method: M, params?: CdpParams<M>[0], timeoutMs?: number): Promise<CdpResult<M>>;
  /** The isolated world of the frame's current document; `fresh` makes a new one. */
  world(frameId: string, fresh?: boolean): Promise<number>;
  /** Calls a function in the frame's world and answers its value. */
  callInFrame(frameId: string, functionDeclaration: string, args?: readonly CdpRecord[], timeoutMs?: number, awaitPromise?: boolean): Promise<unknown>;
  /** The node's object id in the frame's world, held in the group. */
  resolveInWorld(frameId: string, backendNodeId: number, objectGroup: string): Promise<string>;
  /** Tells every session to release the group. */
  releaseGroup(objectGroup: string): Promise<void>;
  /** The element that shows the frame, or null. */
  frameOwner(frameId: string): Promise<FrameOwner | null>;
  /** The top left of the node's content box in its session's viewport, or null. */
  contentCorner(sessionId: string | null, backendNodeId: number): Promise<Point | null>;
  /** Where each session's viewport sits in the main frame's viewport, by session key. */
  sessionOrigins(): Promise<Map<string, Point>>;
  /** The node's content quads in the main frame's viewport, possibly none. */
  quads(frameId: string, backendNodeId: number): Promise<number[][]>;
  /** The screenshot's bytes, or null when the tab paints nothing. */
  capture(params: CdpParams<"Page.captureScreenshot">[0], signal?: AbortSignal): Promise<Uint8Array | null>;
  isAttached(): boolean;
  /** True while some child session's setup failed and that session stays. */
  incomplete(): boolean;
  dialog(): PageDialog | null;
  sessions(): SessionEntry[];
  frames(): TabFrame[];
  frame(frameId: string): TabFrame | undefined;
  mainFrame(): TabFrame | null;
  /** The frame's current generation, or null when the frame is not known now. */
  generation(frameId: string): number | null;
}
