// A page's web contents on the host: one Chromium page target reached through one flat
// DevTools session. It keeps the page's frame tree (frame-tree.ts), so every message a page sends
// names its frame, and every navigation the page starts waits for the shell's decision.
import { EventEmitter } from "node:events";
import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import type { CdpConnection, CdpParams, CdpSession } from "../cdp";
import { HOST_BRIDGE_BINDING, hostDeliveryExpression, readPageMessage, type HostToPage } from "../../shared/host-bridge-wire";
import { MAX_IPC_MESSAGE_CHARS, type HostFrame, type HostIpcEvent, type HostIpcMain } from "./ipc";
import type { Protocol } from "devtools-protocol";
import type { ShellAuthInfo, ShellContentsSession } from "../shell-services";
import { HostDebugger } from "./debugger";
import { HostFrameTree, type HostFrameRecord } from "./frame-tree";
import { HostMouse } from "./mouse";
import { HostEvent } from "./host-event";
import { HostPageEvents } from "./page-events";
import { frameProcesses } from "./processes";
import { interceptionOf } from "./request-interception";
import { applyUserAgent } from "./user-agent";

export { HostEvent };

/** The host's own signal that a page's window-open handler was set; not one of the shell's events. */
export const WINDOW_OPEN_HANDLER_SET = "host-window-open-handler-set";

/** A page's window-open handler, as the shell takes it. */
export type WindowOpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

export interface HostWebContentsOptions {
  id: number;
  connection: CdpConnection;
  /** The browser context the page lives in (its partition's, made on demand); undefined for the default one. */
  browserContextId: string | undefined | Promise<string | undefined>;
  /** The session of the page's partition; the host sets the default one as the page is made when none is given. */
  session?: ShellContentsSession;
  /** Open the page in a window of its own (a display is there). */
  newWindow: boolean;
  /** The script run before every document, the bridge script inside it. */
  preload: string;
  /** The page runs no script of its own (`javascript: false`), from its first document on. */
  scriptsOff?: boolean;
  ipcMain: HostIpcMain<HostWebContents>;
  log: (message: string) => void;
  /** Asks the application a sign-in question; answers the credentials, or null to cancel. */
  login?: HostLogin;
  /** A page target that exists already, held at its start, with the host's session on it (a window a page opened). */
  existing?: HeldTarget;
}

/** A page target held at its start: its opener waits until it runs, so it runs even to be closed. */
export interface HeldTarget {
  targetId: string;
  session: CdpSession;
  /** The address it was opened at, as announced. */
  url: string;
  /** Lets it run; once only, whoever asks first. */
  run(): Promise<void>;
  /** Whether it was let run. */
  ran(): boolean;
}

/** The longest a held page closed before it ran waits for its first document to be failed. */
const HELD_CLOSE_BOUND_MS = 5000;

/** The host's road for a page's sign-in question to the application's "login" listeners. */
export type HostLogin = (
  contents: HostWebContents,
  details: { url: string },
  authInfo: ShellAuthInfo,
) => Promise<{ username: string; password: string } | null>;

// Until the host hands a page its session.
const NO_SESSION: ShellContentsSession = { addWordToSpellCheckerDictionary: () => false };

// The editing commands the edit acts run in the page.
const EDIT_COMMANDS = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  // The page's engine has no command of its own for it; a plain paste is the nearest.
  pasteAndMatchStyle: "paste",
  selectAll: "selectAll",
} as const;

interface PendingLoad {
  loaderId: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class HostWebContents extends EventEmitter {
  readonly id: number;
  /** The page target's id, once it is made. */
  targetId: string | null = null;
  /** The session of the page's partition. */
  session: ShellContentsSession;
  /** The host tracks no keyboard focus inside a page, so no frame is named as having it. */
  readonly focusedFrame = null;
  /** The clipboard's text as a paste would find it; the host gives each page its own clipboard's. */
  clipboardText: () => string = () => "";
  /** The page's window-open handler, kept as set; the host's window-open routing asks it. */
  windowOpenHandler: WindowOpenHandler | null = null;
  /** The page's own DevTools client, a session of its own beside the host's. */
  readonly debugger: HostDebugger;
  /** The person's mouse on the page, and the echoes of the mouse events its debugger sends. */
  readonly mouse: HostMouse;
  private loadingMain = false;
  private crashed = false;
  private cdp: CdpSession | null = null;
  private pageEvents: HostPageEvents | null = null;
  private hasFocus = false;
  private readonly made: Promise<void>;
  private destroyed = false;
  private readonly tree: HostFrameTree;
  private readonly contexts = new Map<number, string>();
  // The shell's own loads and reloads of the main frame, by address: not the page's navigations.
  private readonly ownLoads = new Set<string>();
  private load: PendingLoad | null = null;
  // The main frame's last document to reach its load: messages read together are told before an
  // answer's continuation runs, so a navigate's load can be seen before its answer is.
  private lastLoaded: string | null = null;
  private title = "";
  private pageSize: { width: number; height: number } | null = null;
  // The page's history as last read, kept so its questions answer at once.
  private history = { index: 0, length: 0 };
  private historyRead: Promise<void> = Promise.resolve();

  /** The page's history: read from the protocol's at every commit of the main frame. */
  readonly navigationHistory = {
    canGoBack: (): boolean => this.history.index > 0,
    canGoForward: (): boolean => this.history.index < this.history.length - 1,
    goBack: (): void => this.goToEntry(-1),
    goForward: (): void => this.goToEntry(1),
  };
  private sizing: Promise<void> = Promise.resolve();
  private processesRead: Promise<void> | null = null;
  private processesAsked = false;
  private processesAgain = false;

  constructor(private readonly options: HostWebContentsOptions) {
    super();
    this.id = options.id;
    this.session = options.session ?? NO_SESSION;
    this.tree = new HostFrameTree(options.connection, {
      emit: (event, ...args) => this.emit(event, ...args),
      ownLoad: (url) => this.ownLoads.delete(url),
      runner: (frameId) => (code) =>
        this.pageEvents ? this.pageEvents.runInFrame(frameId, code) : Promise.reject(new Error("Object has been destroyed")),
      authRequired: (session, event) => void this.answerAuth(session, event).catch(() => {}),
      interception: () => interceptionOf(this.session),
      prepareChild: (child, type) => applyUserAgent(child, this.session, type),
      pageId: options.id,
    });
    this.tree.main.processAsked = () => this.askProcesses();
    this.made = this.make();
    this.mouse = new HostMouse({
      emit: (event, notice, mouse) => this.emit(event, notice, mouse),
      page: () => this.protocolSession(),
      frame: (frameId) => this.tree.frame(frameId),
      frames: () => this.tree.main.framesInSubtree,
    });
    this.debugger = new HostDebugger({
      connection: options.connection,
      target: () => this.made.then(() => this.targetId ?? Promise.reject(new Error("Object has been destroyed"))),
      destroyed: () => this.destroyed,
      sending: (method, params, frameTarget) => (this.destroyed ? null : this.mouse.sending(method, params, frameTarget)),
    });
    // A failure to make the page shows as a destroyed contents; callers waiting on it fail.
    this.made.catch(() => this.markDestroyed());
  }

  /** The main frame's current address. */
  getURL(): string {
    return this.tree.main.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The main frame, with the frames under it. */
  get mainFrame(): HostFrameRecord {
    return this.tree.main;
  }

  /** The main frame's process as last read; 0 while none is known or once the page has gone. */
  getOSProcessId(): number {
    return this.destroyed ? 0 : this.tree.main.osProcessId;
  }

  /**
   * Reads which process each frame runs in (a read under way is shared); a frame the read does not
   * place has no process. Asking any frame's process starts a read; so does each commit of the
   * main frame once one was asked.
   */
  readProcesses(): Promise<void> {
    this.processesRead ??= this.made
      .then(async () => {
        const session = this.cdp;
        if (!session || this.destroyed) return;
        const found = await frameProcesses(this.options.connection, session);
        if (this.destroyed) return;
        for (const frame of this.tree.main.framesInSubtree) frame.pid = found.get(frame.frameId) ?? 0;
      })
      .finally(() => (this.processesRead = null));
    return this.processesRead;
  }

  // A read asked while one is under way follows it, since the frames may have moved meanwhile.
  private askProcesses(): void {
    this.processesAsked = true;
    if (this.destroyed || this.processesAgain) return;
    if (!this.processesRead) {
      void this.readProcesses().catch(() => {});
      return;
    }
    this.processesAgain = true;
    void this.processesRead
      .catch(() => {})
      .then(() => {
        this.processesAgain = false;
        if (!this.destroyed) return this.readProcesses();
      })
      .catch(() => {});
  }

  /** Settles once the page target exists and is wired. */
  whenMade(): Promise<void> {
    return this.made;
  }

  /** The page's DevTools session once it is made, or null (before, or once it has gone). */
  protocolSession(): CdpSession | null {
    return this.destroyed ? null : this.cdp;
  }

  /** A frame of the page by its id, while the page knows it. */
  frame(frameId: string): HostFrame | null {
    return this.tree.frame(frameId);
  }

  /** Whether a frame object is one of this page's live frames. */
  holdsFrame(frame: unknown): boolean {
    return !this.destroyed && this.tree.holds(frame);
  }

  /** The page's frames, for the host's window-open routing. */
  get frameTree(): HostFrameTree {
    return this.tree;
  }

  /** The host's pages are never zoomed: the host has no zoom keys nor menu. */
  getZoomFactor(): number {
    return 1;
  }

  /** The main document's title as last read at its load; empty before. */
  getTitle(): string {
    return this.destroyed ? "" : this.title;
  }

  /** Sizes the page's window so the page lays out at this size, as a view's page does at its bounds. */
  sizeTo(width: number, height: number): void {
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (this.pageSize && this.pageSize.width === size.width && this.pageSize.height === size.height) return;
    this.pageSize = size;
    // One sizing at a time, each reading the newest size, so the last asked is the one left.
    this.sizing = this.sizing.then(() => this.applySize()).catch(() => {});
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMain;
  }

  /** Whether any frame of the page is loading. */
  isLoading(): boolean {
    return this.loadingMain || this.tree.anyLoading();
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  reload(): void {
    this.ownLoad(this.getURL());
    this.command("Page.reload", {});
  }

  reloadIgnoringCache(): void {
    this.ownLoad(this.getURL());
    this.command("Page.reload", { ignoreCache: true });
  }

  /** Gives the page the keyboard focus (and, under a display, brings its window forward). */
  focus(): void {
    this.tookFocus();
    this.bringToFront();
    this.command("Runtime.evaluate", { expression: "window.focus()", userGesture: true });
  }

  /** Whether the page was given the keyboard focus since its window last lost it. */
  isFocused(): boolean {
    return this.hasFocus && !this.destroyed;
  }

  /** The page's window took the focus, and with it the page. */
  windowFocused(): void {
    this.tookFocus();
  }

  // A page that takes the keyboard tells its "focus" listeners.
  private tookFocus(): void {
    const had = this.hasFocus;
    this.hasFocus = true;
    if (!had && !this.destroyed) this.emit("focus");
  }

  /** The page's window lost the focus, and with it the page, which tells its "blur" listeners. */
  windowBlurred(): void {
    const had = this.hasFocus;
    this.hasFocus = false;
    if (had && !this.destroyed) this.emit("blur");
  }

  private webRtcPolicy = "default";

  /** Kept as set: Chromium takes a WebRTC address policy for the whole browser only. */
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webRtcPolicy;
  }

  /** The drags of files the page started, in order; the host drags nothing. */
  readonly drags: Array<{ file: string; icon: unknown }> = [];

  startDrag(item: { file: string; icon: unknown }): void {
    this.drags.push({ file: item.file, icon: item.icon });
    this.options.log("drag started");
  }

  /** Runs scripts in the main frame's isolated world of that number; answers the last value. */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown> {
    await this.made;
    this.liveSession();
    if (!this.pageEvents) throw new Error("Object has been destroyed");
    return this.pageEvents.runInIsolatedWorld(worldId, scripts.map((script) => script.code));
  }

  undo(): void {
    this.edit("undo");
  }

  redo(): void {
    this.edit("redo");
  }

  cut(): void {
    this.edit("cut");
  }

  copy(): void {
    this.edit("copy");
  }

  paste(): void {
    this.edit("paste");
  }

  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }

  selectAll(): void {
    this.edit("selectAll");
  }

  /** Chromium's spell checker is not reachable over the DevTools protocol: the word is only logged. */
  replaceMisspelling(_word: string): void {
    this.options.log("spell checker replacement not stood in for");
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
    this.emit(WINDOW_OPEN_HANDLER_SET);
  }

  /** Loads an address in the main frame; settles when it has loaded, fails when it could not. */
  async loadURL(url: string): Promise<void> {
    await this.made;
    const session = this.liveSession();
    this.load?.reject(new Error("ERR_ABORTED (-3) loading '" + url + "'"));
    this.load = null;
    const own = this.ownLoad(url);
    const answer = await session.send("Page.navigate", { url });
    if (answer.errorText) {
      if (own !== null) this.ownLoads.delete(own);
      this.pageEvents?.navigateFailed(answer.loaderId, answer.errorText, url);
      throw new Error(`${answer.errorText} loading '${url}'`);
    }
    // A move inside the document sends no request to pass.
    if (!answer.loaderId) {
      if (own !== null) this.ownLoads.delete(own);
      // Its notice may come after the answer; the history is read again from here.
      this.readHistory(session);
      await this.historyRead;
      return;
    }
    const loaderId = answer.loaderId;
    if (this.lastLoaded !== loaderId) {
      await new Promise<void>((resolve, reject) => {
        // A page closed while its navigation was asked never reports the load.
        if (this.destroyed) reject(new Error("Object has been destroyed"));
        else this.load = { loaderId, resolve, reject };
      });
    }
    this.readHistory(session);
    await this.historyRead;
  }

  private readHistory(session: CdpSession): void {
    this.historyRead = session.send("Page.getNavigationHistory").then(
      ({ currentIndex, entries }) => {
        // The blank page a target starts on is no page of the contents' history.
        const first = entries[0]?.url === "about:blank" ? 1 : 0;
        this.history = { index: Math.max(0, currentIndex - first), length: entries.length - first };
      },
      () => {},
    );
  }

  // From the history as it is now, not as last read: a step may follow a move not yet read.
  private goToEntry(step: -1 | 1): void {
    const session = this.cdp;
    if (this.destroyed || !session) return;
    session
      .send("Page.getNavigationHistory")
      .then(({ currentIndex, entries }) => {
        const first = entries[0]?.url === "about:blank" ? 1 : 0;
        const entry = entries[currentIndex + step];
        if (!entry || currentIndex + step < first) return;
        return session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      })
      .catch(() => {});
  }

  /** Sends an event with its payload to the main frame's page. */
  send(channel: string, payload?: unknown): void {
    this.deliver({ kind: "event", channel, payload });
  }

  /** Runs a script in the main frame's page and answers its value; a user gesture lets it open windows. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.made;
    const { result, exceptionDetails } = await this.liveSession().send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      ...(userGesture ? { userGesture: true } : {}),
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Brings the page's Chromium window to the front (under a display). */
  bringToFront(): void {
    void this.made.then(() => this.cdp?.send("Page.bringToFront")).catch(() => {});
  }

  /** Closes the page target; the contents is then destroyed. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.made;
      const held = this.options.existing;
      if (held && !held.ran()) await this.closeHeld(held);
      if (this.targetId) await this.options.connection.browser.send("Target.closeTarget", { targetId: this.targetId });
    } catch {
      // The target is gone already.
    }
    this.markDestroyed();
  }

  // A page closed before it ran: it runs with every document failed, and is closed once its first
  // document has been (at once for an address off the network), as a refused window is.
  private async closeHeld(held: HeldTarget): Promise<void> {
    const first = this.tree.refuseDocuments();
    await held.run().catch(() => {});
    if (/^(about|data|blob|javascript):/i.test(held.url) || held.url === "") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([first, new Promise<void>((resolve) => (timer = setTimeout(resolve, HELD_CLOSE_BOUND_MS)))]);
    clearTimeout(timer);
  }

  private async applySize(): Promise<void> {
    await this.made;
    const size = this.pageSize;
    if (this.destroyed || !size || this.targetId === null) return;
    const browser = this.options.connection.browser;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: this.targetId });
    try {
      // Newer than the protocol's published types: the window sized around the page's own size.
      const setContentsSize = browser.send as unknown as (
        method: "Browser.setContentsSize",
        params: { windowId: number; width: number; height: number },
      ) => Promise<unknown>;
      await setContentsSize.call(browser, "Browser.setContentsSize", { windowId, ...size });
    } catch {
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
    }
  }

  // The title of the main document, read once it has loaded.
  private readTitle(): void {
    const session = this.cdp;
    if (!session || this.destroyed) return;
    session
      .send("Runtime.evaluate", { expression: "document.title", returnByValue: true })
      .then(({ result }) => {
        if (typeof result.value !== "string" || result.value === this.title || this.destroyed) return;
        this.title = result.value;
        this.emit("page-title-updated", new HostEvent(), result.value, true);
      })
      .catch(() => {});
  }

  // Sends a command once the page is made, without waiting for it; a page that went drops it.
  private command<M extends "Page.reload" | "Runtime.evaluate">(method: M, params: CdpParams<M>[0]): void {
    void this.made
      .then(() => this.liveSession().send(method, ...([params] as CdpParams<M>)))
      .catch(() => {});
  }

  // An edit act runs as the page's own editing command, in the main frame.
  private edit(act: keyof typeof EDIT_COMMANDS): void {
    const expression = `document.execCommand(${JSON.stringify(EDIT_COMMANDS[act])})`;
    this.command("Runtime.evaluate", { expression, userGesture: true });
  }

  // Marks a load of the shell's own by the address its document request carries (no fragment).
  private ownLoad(url: string): string | null {
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
      parsed.hash = "";
      this.ownLoads.add(parsed.href);
      return parsed.href;
    } catch {
      return null;
    }
  }

  // A proxy's challenge names the partition's proxy, not the host's pass-through in front of it.
  private async answerAuth(session: CdpSession, event: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    const challenge = event.authChallenge;
    const isProxy = challenge.source === "Proxy";
    let host = "";
    let port = 0;
    if (isProxy) {
      const target = (this.session as { proxyTarget?: () => { host: string; port: number } | null }).proxyTarget?.() ?? null;
      host = target?.host ?? "";
      port = target?.port ?? 0;
    } else {
      try {
        const origin = new URL(challenge.origin);
        host = origin.hostname;
        port = origin.port === "" ? (origin.protocol === "https:" ? 443 : 80) : Number(origin.port);
      } catch {
        // an origin that does not read names no host
      }
    }
    const authInfo: ShellAuthInfo = { isProxy, scheme: challenge.scheme, host, port, realm: challenge.realm };
    const answer = this.options.login ? await this.options.login(this, { url: event.request.url }, authInfo) : null;
    await session.send("Fetch.continueWithAuth", {
      requestId: event.requestId,
      authChallengeResponse: answer
        ? { response: "ProvideCredentials", username: answer.username, password: answer.password }
        : { response: "CancelAuth" },
    });
  }

  private liveSession(): CdpSession {
    if (this.destroyed || !this.cdp) throw new Error("Object has been destroyed");
    return this.cdp;
  }

  private async newTarget(): Promise<{ targetId: string; session: CdpSession }> {
    const { connection } = this.options;
    const browserContextId = await this.options.browserContextId;
    const { targetId } = await connection.browser.send("Target.createTarget", {
      url: "about:blank",
      ...(browserContextId ? { browserContextId } : {}),
      ...(this.options.newWindow ? { newWindow: true } : {}),
    });
    // The target id is known as soon as the target exists.
    this.targetId = targetId;
    return { targetId, session: await connection.browser.attach(targetId) };
  }

  private async make(): Promise<void> {
    const { existing } = this.options;
    const { targetId, session } = existing ?? (await this.newTarget());
    this.targetId = targetId;
    this.cdp = session;
    session.onEnd(() => this.markDestroyed());
    await applyUserAgent(session, this.session, "page");
    // Before anything loads, so not even the first document runs a line.
    if (this.options.scriptsOff) await session.send("Emulation.setScriptExecutionDisabled", { value: true });
    this.listen(session);
    this.pageEvents = new HostPageEvents(session, { mainFrameId: () => this.tree.main.frameId, emit: (event, ...args) => this.emit(event, ...args) });
    await this.pageEvents.start();
    await session.send("Runtime.addBinding", { name: HOST_BRIDGE_BINDING });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.options.preload, runImmediately: true });
    await session.send("Page.enable");
    await this.tree.follow(targetId, session);
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await session.send("Runtime.enable");
    const { frameTree } = await session.send("Page.getFrameTree");
    this.tree.adopt(frameTree);
  }

  private listen(session: CdpSession): void {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      this.crashed = false;
      this.title = "";
      this.readHistory(session);
      if (this.processesAsked) this.askProcesses();
      if (this.load && this.load.loaderId !== frame.loaderId) {
        this.load.reject(new Error("ERR_ABORTED (-3)"));
        this.load = null;
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId }) => {
      if (frameId !== this.tree.main.frameId) return;
      this.readHistory(session);
      this.readTitle();
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.tree.main.frameId) this.loadingMain = true;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.tree.main.frameId) return;
      this.loadingMain = false;
      this.readHistory(session);
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.tree.main.frameId) return;
      if (name === "DOMContentLoaded") this.readTitle();
      if (name !== "load") return;
      this.lastLoaded = loaderId;
      this.readTitle();
      const load = this.load;
      if (load && load.loaderId === loaderId) {
        this.load = null;
        load.resolve();
      }
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === "string") this.contexts.set(context.id, frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === HOST_BRIDGE_BINDING) this.received(payload, executionContextId);
    });
    // A page's beforeunload objection: its listeners may let the page go; else it stays.
    session.on("Page.javascriptDialogOpening", ({ type }) => {
      if (type !== "beforeunload" || this.destroyed) return;
      const event = new HostEvent();
      this.emit("will-prevent-unload", event);
      session.send("Page.handleJavaScriptDialog", { accept: event.defaultPrevented }).catch(() => {});
    });
    session.on("Inspector.targetCrashed", () => {
      this.crashed = true;
      this.emit("render-process-gone", new HostEvent(), { reason: "crashed", exitCode: 0 });
    });
  }

  // Hands the page one message without waiting: an answer to the very context that asked, so it
  // never reaches a later document, an event to the main frame. A page that went loses it.
  private deliver(message: HostToPage, contextId?: number): void {
    if (this.destroyed || !this.cdp) return;
    let expression: string;
    try {
      expression = hostDeliveryExpression(message);
    } catch {
      if (message.kind !== "answer") return;
      expression = hostDeliveryExpression({ kind: "answer", id: message.id, ok: false, error: "An object could not be cloned." });
    }
    this.cdp.send("Runtime.evaluate", contextId === undefined ? { expression } : { expression, contextId }).catch(() => {});
  }

  private received(payload: string, contextId: number): void {
    const message = payload.length > MAX_IPC_MESSAGE_CHARS ? null : readPageMessage(payload);
    const frameId = this.contexts.get(contextId);
    const frame = frameId === undefined ? null : this.tree.frame(frameId);
    // A message whose sending frame is not known has no sender to judge, so it is dropped.
    if (!message || !frame || this.destroyed) return;
    const event: HostIpcEvent<HostWebContents> = { sender: this, senderFrame: frame, frameId: frame.frameId, processId: 0 };
    if (message.kind === "send") {
      this.options.ipcMain.deliver(event, message.channel, message.args);
      return;
    }
    const { id } = message;
    this.options.ipcMain.invoke(event, message.channel, message.args).then(
      (value) => this.deliver({ kind: "answer", id, ok: true, value }, contextId),
      (error: unknown) =>
        this.deliver({ kind: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) }, contextId),
    );
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.tree.destroy();
    this.load?.reject(new Error("Object has been destroyed"));
    this.load = null;
    this.emit("destroyed");
  }
}
