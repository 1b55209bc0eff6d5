// A page's frames on the host, and the decisions the shell takes on their navigations, told as the
// shell tells them:
// - frames: one record per frame, under a number fixed at its creation and never given again
//   (`frameTreeNodeId`); a frame that moves into another process (its old document detached with
//   the reason "swap") is the same frame. Out-of-process frames are reached through child sessions
//   of the page's own (auto-attached, held until their own decisions are in place).
// - frame-created: Page.frameAttached, once the name the frame was made under is read from its
//   owner element (DOM.getFrameOwner); a name that cannot be read makes reading it throw, so such
//   a frame never passes for an unnamed one. Its navigations wait for this event.
// - will-frame-navigate (any frame), then will-navigate (the main frame): a document request the
//   page started (Fetch.requestPaused, not one of the shell's own loads or reloads); will-redirect:
//   a document request sent again after a redirect, in any frame. A cancel fails the request
//   ("Aborted"), as the shell's cancelled navigation ends.
// - window opens: each Page.windowOpen the page's frames announce, for the host's window-open
//   routing to pair with the new page.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../cdp";
import type { HostFrame } from "./ipc";
import type { HostRequestInterception } from "./request-interception";

/** The documents every session holds for a decision; their sign-in challenges come to the host too. */
const DOCUMENTS = { patterns: [{ resourceType: "Document" as const }], handleAuthRequests: true };
/** Frames in other processes attach paused, so their documents are held from the first. */
const CHILD_FRAMES = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
/** How long a new page waits for its opener's announcement before it is judged on what is known. */
const WINDOW_OPEN_WAIT_MS = 1000;
/** An announcement no new page took within this long belonged to a window that never came. */
const WINDOW_OPEN_STALE_MS = 5000;

// Across every page of the process, as the shell's frame tree node ids are.
let nextFrameTreeNodeId = 1;

/** A frame of a page, shaped as the shell's frame object. */
export class HostFrameRecord implements HostFrame {
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  url = "about:blank";
  /** The frame's security origin as Chromium reported it at its last commit; "" before one. */
  securityOrigin = "";
  destroyed = false;
  readonly children: HostFrameRecord[] = [];
  /** Settles once the frame is told as created; its navigations wait for it. */
  ready: Promise<void> = Promise.resolve();
  /** Runs a script in this frame's own world; set by the page that keeps the frame. */
  run: (code: string) => Promise<unknown> = () => Promise.reject(new Error("Frame has no document"));
  private frameName = "";
  private unreadable = false;

  constructor(
    /** Fixed once known; only the main frame is made before its page target exists. */
    public frameId: string,
    readonly parent: HostFrameRecord | null,
    /** The session whose target holds the frame's document; null before the page is made. */
    public owner: CdpSession | null,
  ) {
    parent?.children.push(this);
  }

  /** The name the frame was made under; throws when it could not be read. */
  get name(): string {
    if (this.unreadable) throw new Error("The frame's name could not be read");
    return this.frameName;
  }

  set name(value: string) {
    this.frameName = value;
    this.unreadable = false;
  }

  /** The frame's name could not be read: reading it throws until a commit names it. */
  nameUnreadable(): void {
    this.unreadable = true;
  }

  /** The frame's origin: an about document has its parent's. */
  get origin(): string {
    for (const candidate of [this.securityOrigin, this.url]) {
      try {
        const origin = new URL(candidate).origin;
        if (origin !== "null") return origin;
      } catch {
        // Not an address with an origin.
      }
    }
    return /^about:(blank|srcdoc)\b/.test(this.url) && this.parent ? this.parent.origin : "null";
  }

  get top(): HostFrameRecord {
    return this.parent ? this.parent.top : this;
  }

  /** The process the frame's document runs in as the page last read it; 0 before a read places it. */
  pid = 0;
  /** Called at each read of a frame's process; the page then reads its processes again. */
  processAsked: () => void = () => {};

  /** The frame's process, as the shell's frame tells it; throws once the frame has gone. */
  get osProcessId(): number {
    if (this.destroyed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    let root = this.parent;
    while (root?.parent) root = root.parent;
    (root ?? this).processAsked();
    return this.pid;
  }

  /** The frame and every live frame under it. */
  get framesInSubtree(): HostFrameRecord[] {
    return this.destroyed ? [] : [this, ...this.children.flatMap((child) => child.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Runs a script in the frame's own world at once, while the page may still be loading. */
  executeJavaScript(code: string): Promise<unknown> {
    return this.run(code);
  }

  /** The frame and everything under it has gone. */
  remove(): void {
    this.destroyed = true;
    for (const child of [...this.children]) child.remove();
    const siblings = this.parent?.children;
    const at = siblings?.indexOf(this) ?? -1;
    if (siblings && at !== -1) siblings.splice(at, 1);
  }
}

/** A navigation or redirect about to happen in a frame; `preventDefault` cancels it. */
export class HostNavigationEvent {
  defaultPrevented = false;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly frame: HostFrameRecord | null,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** The page the tree tells of its frames and decisions. */
export interface FrameTreeSink {
  emit(event: string, ...args: unknown[]): boolean;
  /** Whether a main-frame document request is one of the shell's own loads; consumes it. */
  ownLoad(url: string): boolean;
  /** Makes a frame's script runner. */
  runner(frameId: string): (code: string) => Promise<unknown>;
  /** A document request was challenged for a sign-in; the page answers it on that session. */
  authRequired?(session: CdpSession, event: Protocol.Fetch.AuthRequiredEvent): void;
  /** The request hooks of the page's session, when it has any. */
  interception?(): HostRequestInterception | null;
  /** Readies a new child target (a frame, a worker) before it runs; true keeps it attached. */
  prepareChild?(session: CdpSession, type: string): Promise<boolean>;
  /** The page's id, as the request hooks name it. */
  readonly pageId?: number;
}

export class HostFrameTree {
  readonly main: HostFrameRecord;
  private readonly frames = new Map<string, HostFrameRecord>();
  private readonly loading = new Set<string>();
  private readonly opens: Array<{ open: Protocol.Page.WindowOpenEvent; at: number }> = [];
  private readonly openWaiters: Array<() => void> = [];
  // Once set, every document request is failed unasked; settled at the first.
  private refusing: { refused: () => void; first: Promise<void> } | null = null;

  constructor(
    private readonly connection: CdpConnection,
    private readonly sink: FrameTreeSink,
  ) {
    this.main = new HostFrameRecord("", null, null);
  }

  /** A frame by its id, while the page knows it. */
  frame(frameId: string): HostFrameRecord | null {
    return this.frames.get(frameId) ?? null;
  }

  /** Whether a frame object is one of this page's live frames. */
  holds(frame: unknown): boolean {
    return frame instanceof HostFrameRecord && !frame.destroyed && this.frames.get(frame.frameId) === frame;
  }

  /** Whether any frame of the page is loading. */
  anyLoading(): boolean {
    return this.loading.size > 0;
  }

  /** Follows the page's own session, whose target's id is its main frame's: its frames, their decisions and its out-of-process frames. */
  async follow(targetId: string, page: CdpSession): Promise<void> {
    this.main.frameId = targetId;
    this.main.owner = page;
    this.main.run = this.sink.runner(targetId);
    this.frames.set(targetId, this.main);
    this.listen(page);
    await page.send("Fetch.enable", this.fetchPatterns());
    await page.send("Target.setAutoAttach", CHILD_FRAMES);
  }

  /** Takes the frames the page already has (a tree read from the protocol). */
  adopt(tree: Protocol.Page.FrameTree, parent: HostFrameRecord | null = null): void {
    const record = this.frames.get(tree.frame.id) ?? this.record(tree.frame.id, parent, parent?.owner ?? this.main.owner);
    this.commit(record, tree.frame);
    for (const child of tree.childFrames ?? []) this.adopt(child, record);
  }

  /** The next window a frame of this page announced opening, or undefined once the wait is over. */
  async nextWindowOpen(ms = WINDOW_OPEN_WAIT_MS): Promise<Protocol.Page.WindowOpenEvent | undefined> {
    const stale = Date.now() - WINDOW_OPEN_STALE_MS;
    while (this.opens.length > 0 && (this.opens[0]?.at ?? 0) < stale) this.opens.shift();
    if (this.opens.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.openWaiters.push(done);
      });
    }
    return this.opens.shift()?.open;
  }

  /** Fails every document request from now on, asking nobody; settles at the first one failed. */
  refuseDocuments(): Promise<void> {
    if (!this.refusing) {
      let refused = (): void => {};
      const first = new Promise<void>((resolve) => (refused = resolve));
      this.refusing = { refused, first };
    }
    return this.refusing.first;
  }

  /** Every frame is gone with the page. */
  destroy(): void {
    for (const frame of this.frames.values()) frame.destroyed = true;
    this.loading.clear();
  }

  private record(frameId: string, parent: HostFrameRecord | null, owner: CdpSession | null): HostFrameRecord {
    const record = new HostFrameRecord(frameId, parent, owner);
    record.run = this.sink.runner(frameId);
    this.frames.set(frameId, record);
    return record;
  }

  private drop(record: HostFrameRecord): void {
    for (const gone of record.framesInSubtree) {
      this.frames.delete(gone.frameId);
      this.loading.delete(gone.frameId);
    }
    record.remove();
  }

  private commit(record: HostFrameRecord, frame: Protocol.Page.Frame): void {
    record.url = frame.url + (frame.urlFragment ?? "");
    record.name = frame.name ?? "";
    record.securityOrigin = frame.securityOrigin;
  }

  private listen(session: CdpSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      const known = this.frames.get(frameId);
      if (known) {
        // Back in its parent's process: the same frame, not a new one.
        known.owner = session;
        return;
      }
      const frame = this.record(frameId, this.frames.get(parentFrameId) ?? null, session);
      frame.ready = nameOf(session, frameId).then((name) => {
        if (name === null) frame.nameUnreadable();
        else frame.name = name;
        if (!frame.destroyed) this.sink.emit("frame-created", {}, { frame });
      });
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const record = this.frames.get(frame.id);
      if (!record) return;
      // The frames of the document it replaced went with it; Chromium tells no detach of them.
      for (const child of [...record.children]) this.drop(child);
      this.commit(record, frame);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = this.frames.get(frameId);
      if (record) record.url = url;
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      // A swap moves the frame into another process; it lives on.
      if (reason === "swap") return;
      const record = this.frames.get(frameId);
      if (record && record !== this.main) this.drop(record);
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => void this.loading.add(frameId));
    session.on("Page.frameStoppedLoading", ({ frameId }) => void this.loading.delete(frameId));
    session.on("Page.windowOpen", (open) => {
      this.opens.push({ open, at: Date.now() });
      this.openWaiters.shift()?.();
    });
    session.on("Fetch.authRequired", (event) => {
      if (this.sink.authRequired) this.sink.authRequired(session, event);
      else void session.send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse: { response: "CancelAuth" } }).catch(() => {});
    });
    session.on("Fetch.requestPaused", (paused) => void this.paused(session, paused).catch(() => {}));
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = this.connection.session(sessionId);
      if (!child) return;
      if (targetInfo.type === "iframe") void this.followFrame(child, targetInfo.targetId, waitingForDebugger);
      else void this.otherChild(child, targetInfo.type, waitingForDebugger);
    });
  }

  /** What the page's sessions hold: documents for the decisions, everything when request hooks are set. */
  private fetchPatterns(): { patterns: Protocol.Fetch.RequestPattern[]; handleAuthRequests: boolean } {
    const hooks = this.sink.interception?.() ?? null;
    return hooks ? { patterns: hooks.patterns(), handleAuthRequests: true } : DOCUMENTS;
  }

  // A worker: readied, then let run; let go of unless its readying must stay attached.
  private async otherChild(session: CdpSession, type: string, waiting: boolean): Promise<void> {
    const keep = (await this.sink.prepareChild?.(session, type).catch(() => false)) ?? false;
    if (keep) {
      if (waiting) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    await letGo(session, waiting);
  }

  // Every paused request: a document waits for the shell's decision; the request hooks, when set,
  // then see it, and every other request and document answer the interception holds.
  private async paused(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const hooks = this.sink.interception?.() ?? null;
    const frame = this.frames.get(paused.frameId) ?? null;
    const pageId = this.sink.pageId ?? 0;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      if (hooks) await hooks.response(session, paused, frame, pageId);
      else await session.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => {});
      return;
    }
    if (paused.resourceType !== "Document") {
      if (hooks) await hooks.request(session, paused, frame, pageId);
      else await session.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => {});
      return;
    }
    await this.decide(session, paused, hooks);
  }

  // An out-of-process frame: its documents are held here too before it runs on.
  private async followFrame(session: CdpSession, frameId: string, waiting: boolean): Promise<void> {
    const frame = this.frames.get(frameId);
    if (frame) frame.owner = session;
    this.listen(session);
    try {
      await this.sink.prepareChild?.(session, "iframe");
      await session.send("Page.enable");
      await session.send("Fetch.enable", this.fetchPatterns());
      await session.send("Target.setAutoAttach", CHILD_FRAMES);
    } catch {
      // The frame went away while it was being set up.
    }
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  private async decide(session: CdpSession, paused: Protocol.Fetch.RequestPausedEvent, hooks: HostRequestInterception | null): Promise<void> {
    const frame = this.frames.get(paused.frameId) ?? null;
    // A new frame is told as created before anything is decided about it.
    await frame?.ready;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    const isMainFrame = frame === this.main;
    let prevented: boolean;
    const refusing = this.refusing;
    if (refusing) {
      await session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => {});
      refusing.refused();
      return;
    }
    if (paused.redirectedRequestId !== undefined) {
      prevented = this.ask("will-redirect", url, isMainFrame, frame);
    } else if (isMainFrame && this.sink.ownLoad(paused.request.url)) {
      prevented = false;
    } else {
      prevented = this.ask("will-frame-navigate", url, isMainFrame, frame);
      if (!prevented && isMainFrame) prevented = this.ask("will-navigate", url, isMainFrame, frame);
    }
    // A request a newer navigation has cancelled is no longer held.
    if (prevented) await session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => {});
    else if (hooks) await hooks.request(session, paused, frame, this.sink.pageId ?? 0);
    else await session.send("Fetch.continueRequest", { requestId: paused.requestId }).catch(() => {});
  }

  private ask(event: string, url: string, isMainFrame: boolean, frame: HostFrameRecord | null): boolean {
    const details = new HostNavigationEvent(url, isMainFrame, frame);
    try {
      this.sink.emit(event, details);
    } catch {
      // A listener that fails has said nothing; what it prevented before failing stands.
    }
    return details.defaultPrevented;
  }
}

/** The name a frame was made under, read from its owner element; null when it cannot be read. */
async function nameOf(session: CdpSession, frameId: string): Promise<string | null> {
  try {
    const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
    const { node } = await session.send("DOM.describeNode", { backendNodeId });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i] === "name") return attributes[i + 1] ?? "";
    return "";
  } catch {
    return null;
  }
}

// Not a frame (a worker): let it run, and let go of it.
async function letGo(session: CdpSession, waiting: boolean): Promise<void> {
  if (waiting) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  await session.detach().catch(() => {});
}
