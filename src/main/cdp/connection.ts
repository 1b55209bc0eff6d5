// One DevTools-protocol connection to a browser: the browser's own session and, in flat mode,
// a session object per attached target, kept by id. Calls are typed by the protocol's own
// tables, so a misspelt method or parameter does not compile.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import { connectWebSocketWire, type CdpWire } from "./wire";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Why a call did not get an answer: its session or connection ended, or its page crashed. */
export type CdpEndWord = "closed" | "crashed";

/** A call that failed: ended under it ("closed", "crashed"), or refused by the browser ("protocol"). */
export class CdpCallError extends Error {
  override readonly name = "CdpCallError";
  constructor(
    readonly code: CdpEndWord | "protocol",
    readonly method: string,
    message: string,
    /** The browser's own error number, for "protocol". */
    readonly protocolCode?: number,
    /** The browser's own words, for "protocol", apart from the method the message leads with. */
    readonly browserMessage?: string,
  ) {
    super(message);
  }
}

export interface CdpSession {
  /** The protocol session id; undefined for the browser's own session. */
  readonly id: string | undefined;
  /** The session this one was attached through; undefined for the browser's own. */
  readonly parent: CdpSession | undefined;
  /** Why the session ended, or null while it is open. */
  readonly ended: CdpEndWord | null;
  /** Sends one command on this session and answers its result. */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Listens to one event of this session; answers the unsubscribe. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
  /**
   * Listens to every event of this session and of every session attached under it, in wire
   * order, with the id of the session it came on (undefined for this session's own).
   */
  onAny(listener: (method: string, params: unknown, sessionId: string | undefined) => void): () => void;
  /** Sends a command named at run time; the params go on as given. */
  sendRaw(method: string, params?: unknown, sessionId?: string): Promise<unknown>;
  /** Attaches to a target in flat mode; the new session is a child of this one. */
  attach(targetId: string): Promise<CdpSession>;
  /** Detaches this session from its target; the session then ends "closed". */
  detach(): Promise<void>;
  /** Calls the listener once when the session ends; answers the unsubscribe. */
  onEnd(listener: (word: CdpEndWord) => void): () => void;
}

export interface CdpConnection {
  /** The browser's own session (no session id). */
  readonly browser: CdpSession;
  /** The open session with that id, or undefined. */
  session(id: string): CdpSession | undefined;
  /** Whether the connection has ended. */
  readonly closed: boolean;
  /** Closes the wire; every pending call is rejected "closed". */
  close(): void;
  /** Calls the listener once when the connection ends; answers the unsubscribe. */
  onClose(listener: () => void): () => void;
}

export interface CdpConnectionOptions {
  /** Receives what an event listener threw; the other listeners still run. */
  listenerError?: (error: unknown) => void;
}

export interface CdpConnectOptions extends CdpConnectionOptions {
  /** How long the socket may take to open; past it the socket is ended and the connect fails. */
  openTimeoutMs?: number;
}

interface Pending {
  session: SessionImpl;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: CdpCallError) => void;
}

/** A message as the peer sent it: any field may be missing or of any type. */
type Incoming = Record<string, unknown>;

type Listener = (params: unknown) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

class SessionImpl implements CdpSession {
  ended: CdpEndWord | null = null;
  crashed = false;
  readonly children = new Set<SessionImpl>();
  readonly listeners = new Map<string, Set<Listener>>();
  readonly endListeners = new Set<(word: CdpEndWord) => void>();
  readonly anyListeners = new Set<(method: string, params: unknown, sessionId: string | undefined) => void>();

  constructor(
    private readonly owner: ConnectionImpl,
    readonly id: string | undefined,
    readonly parent: SessionImpl | undefined,
  ) {
    parent?.children.add(this);
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.owner.call(this, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onAny(listener: (method: string, params: unknown, sessionId: string | undefined) => void): () => void {
    this.anyListeners.add(listener);
    return () => {
      this.anyListeners.delete(listener);
    };
  }

  sendRaw(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (sessionId === undefined || sessionId === this.id) return this.owner.call(this, method, params);
    const target = this.owner.session(sessionId);
    if (!(target instanceof SessionImpl) || !target.under(this)) {
      return Promise.reject(new CdpCallError("closed", method, `${method}: no session with given id`));
    }
    return this.owner.call(target, method, params);
  }

  /** Whether this session is `ancestor` or was attached under it. */
  under(ancestor: SessionImpl): boolean {
    if (ancestor === this) return true;
    for (let at = this.parent; at; at = at.parent) if (at === ancestor) return true;
    return false;
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    // The attached event comes before the answer, so the child is normally made already.
    return this.owner.session(sessionId) ?? this.owner.adopt(sessionId, this);
  }

  async detach(): Promise<void> {
    if (this.id === undefined || this.ended) return;
    const via = this.parent ?? this.owner.browser;
    try {
      await via.send("Target.detachFromTarget", { sessionId: this.id });
    } finally {
      this.owner.end(this, "closed");
    }
  }

  onEnd(listener: (word: CdpEndWord) => void): () => void {
    if (this.ended) {
      const word = this.ended;
      queueMicrotask(() => listener(word));
      return () => {};
    }
    this.endListeners.add(listener);
    return () => {
      this.endListeners.delete(listener);
    };
  }
}

class ConnectionImpl implements CdpConnection {
  readonly browser: SessionImpl;
  closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, SessionImpl>();
  private readonly closeListeners = new Set<() => void>();
  private readonly queue: Array<() => void> = [];
  private draining = false;

  constructor(
    private readonly wire: CdpWire,
    private readonly options: CdpConnectionOptions,
  ) {
    this.browser = new SessionImpl(this, undefined, undefined);
    wire.onMessage((text) => this.receive(text));
    wire.onClose(() => this.shutDown());
  }

  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  adopt(id: string, parent: SessionImpl): SessionImpl {
    const made = new SessionImpl(this, id, parent);
    this.sessions.set(id, made);
    return made;
  }

  close(): void {
    this.wire.close();
    this.shutDown();
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  call(session: SessionImpl, method: string, params: unknown): Promise<unknown> {
    const word = this.closed ? "closed" : session.ended ?? (session.crashed ? "crashed" : null);
    if (word) return Promise.reject(new CdpCallError(word, method, `${method}: target ${word}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { session, method, resolve, reject });
      this.wire.send(JSON.stringify(message));
    });
  }

  /** Ends a session and every session attached through it, rejecting their calls at once. */
  end(session: SessionImpl, word: CdpEndWord): void {
    if (session.ended) return;
    session.ended = word;
    if (session.id !== undefined) this.sessions.delete(session.id);
    session.parent?.children.delete(session);
    this.rejectPending((p) => p.session === session, word);
    for (const child of [...session.children]) this.end(child, word);
    const listeners = [...session.endListeners];
    session.endListeners.clear();
    this.enqueue(() => {
      for (const listener of listeners) this.guard(() => listener(word));
    });
  }

  private rejectPending(match: (p: Pending) => boolean, word: CdpEndWord): void {
    for (const [id, p] of this.pending) {
      if (!match(p)) continue;
      this.pending.delete(id);
      p.reject(new CdpCallError(word, p.method, `${p.method}: target ${word}`));
    }
  }

  // Whatever a peer sends, nothing throws out of here: a throw in the socket's handler would stop
  // the connection reading, or end the process.
  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === "number") this.answer(message.id, message);
    else if (typeof message.method === "string") this.event(message.method, message);
  }

  private answer(id: number, message: Incoming): void {
    const p = this.pending.get(id);
    // An answer for a session that already ended was rejected then; it is dropped now.
    if (!p) return;
    this.pending.delete(id);
    if (!message.error) {
      p.resolve(message.result ?? {});
      return;
    }
    const { code, message: said } = isRecord(message.error) ? message.error : {};
    const words = typeof said === "string" ? said : undefined;
    p.reject(new CdpCallError("protocol", p.method, `${p.method}: ${words ?? "error"}`, typeof code === "number" ? code : undefined, words));
  }

  private event(method: string, message: Incoming): void {
    const from = message.sessionId;
    if (from !== undefined && typeof from !== "string") return;
    const session = from === undefined ? this.browser : this.sessions.get(from);
    if (!session) return;
    const params = isRecord(message.params) ? message.params : {};
    // Session bookkeeping happens as the message is read, so a listener can use a child at once.
    // The empty text names no session.
    const id = params.sessionId;
    if (method === "Target.attachedToTarget") {
      if (typeof id === "string" && id !== "" && !this.sessions.has(id)) this.adopt(id, session);
    } else if (method === "Target.detachedFromTarget") {
      const child = typeof id === "string" ? this.sessions.get(id) : undefined;
      if (child) this.end(child, "closed");
    } else if (method === "Inspector.targetCrashed") {
      session.crashed = true;
      this.rejectPending((p) => p.session === session, "crashed");
    } else if (method === "Inspector.targetReloadedAfterCrash") {
      session.crashed = false;
    }
    // The sessions that hear it as one of theirs or of those under them, read as the message is.
    const watchers: SessionImpl[] = [];
    for (let at: SessionImpl | undefined = session; at; at = at.parent) if (at.anyListeners.size > 0) watchers.push(at);
    this.enqueue(() => {
      const set = session.listeners.get(method);
      if (set) for (const listener of [...set]) this.guard(() => listener(params));
      for (const watcher of watchers) {
        const sessionId = from === watcher.id ? undefined : from;
        for (const listener of [...watcher.anyListeners]) this.guard(() => listener(method, params, sessionId));
      }
    });
  }

  // Listeners run after the message that carried their event is settled, never inside the parser.
  private enqueue(task: () => void): void {
    this.queue.push(task);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => {
      while (this.queue.length > 0) this.queue.shift()?.();
      this.draining = false;
    });
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.options.listenerError?.(error);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const session of [...this.sessions.values()]) this.end(session, "closed");
    this.end(this.browser, "closed");
    this.rejectPending(() => true, "closed");
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.enqueue(() => {
      for (const listener of listeners) this.guard(listener);
    });
  }
}

/** Makes a connection over a wire; the connection owns the wire from then on. */
export function createCdpConnection(wire: CdpWire, options: CdpConnectionOptions = {}): CdpConnection {
  return new ConnectionImpl(wire, options);
}

/** Connects to a browser's DevTools WebSocket address. */
export async function connectCdp(url: string, options: CdpConnectOptions = {}): Promise<CdpConnection> {
  return createCdpConnection(await connectWebSocketWire(url, { openTimeoutMs: options.openTimeoutMs }), options);
}
