// A web contents' own DevTools client on the host: a second flat session on the page's target,
// beside the host's own, so whoever drives it sees and changes nothing of the host's session.
// Its "message" event carries every event of that session and of the sessions attached under
// it, in wire order, with the child's session id (empty for the page's own).
import { EventEmitter } from "node:events";
import { CdpCallError, type CdpConnection, type CdpSession } from "../cdp";

const VERSIONS = new Set(["1.1", "1.2", "1.3"]);

export interface HostDebuggerTarget {
  connection: CdpConnection;
  /** Settles with the page's target id once the page exists. */
  target(): Promise<string>;
  destroyed(): boolean;
  /**
   * A command about to go, with the target of the child session it goes on (null for the page's
   * own): raises what the shell raises inside the send; `skip` sends nothing, `after` runs once
   * the answer came, before the caller hears it.
   */
  sending?(method: string, params: Record<string, unknown>, frameTarget: string | null): { skip: boolean; after: (() => Promise<void>) | null } | null;
}

export class HostDebugger extends EventEmitter {
  private session: Promise<CdpSession> | null = null;
  private live: CdpSession | null = null;
  private attached = false;
  // Bumped at each attach and detach, so a late attach of an earlier round is let go.
  private round = 0;
  private readonly offs: Array<() => void> = [];
  // The target of each session attached under this one.
  private readonly targets = new Map<string, string>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private waiting = 0;

  constructor(private readonly page: HostDebuggerTarget) {
    super();
  }

  /** Attaches with a protocol version; fails when attached already or the page is gone. */
  attach(version?: string): void {
    if (this.attached) throw new Error("Debugger is already attached to the target");
    if (version !== undefined && !VERSIONS.has(version)) throw new Error("Requested protocol version is not supported");
    if (this.page.destroyed()) throw new Error("Object has been destroyed");
    this.attached = true;
    const round = ++this.round;
    const made = this.page.target().then((targetId) => this.page.connection.browser.attach(targetId));
    this.session = made.then((session) => {
      if (round !== this.round) {
        void session.detach().catch(() => {});
        throw new Error("Debugger is not attached to the target");
      }
      this.live = session;
      this.offs.push(
        session.onAny((method, params, sessionId) => {
          this.follow(method, params);
          this.emit("message", {}, method, params ?? {}, sessionId ?? "");
        }),
      );
      this.offs.push(session.onEnd(() => this.ended(round)));
      return session;
    });
    this.session.catch(() => this.ended(round));
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** Detaches; no "detach" event follows a detach asked for. */
  detach(): void {
    if (!this.attached) throw new Error("Debugger is not attached to the target");
    const live = this.live;
    this.reset();
    if (live) void live.detach().catch(() => {});
  }

  /**
   * Sends a command on the page's session, or on a session attached under it. Once the session
   * is made the command goes on the wire in the caller's own turn, as the shell's does.
   */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    const pending = this.session;
    if (!this.attached || !pending) return Promise.reject(new Error("Debugger is not attached to the target"));
    const on = sessionId === undefined || sessionId === "" ? undefined : sessionId;
    // Raised before anything is awaited: inside the send, as the shell raises it.
    const hook = this.page.sending?.(method, params ?? {}, on === undefined ? null : (this.targets.get(on) ?? null)) ?? null;
    if (hook?.skip) return Promise.resolve({});
    const live = this.live;
    let sent: Promise<unknown>;
    // Straight on the wire, unless earlier commands still wait for the session: none overtakes them.
    if (live && this.waiting === 0) sent = live.sendRaw(method, params ?? {}, on);
    else {
      this.waiting += 1;
      sent = pending.then(
        (session) => {
          this.waiting -= 1;
          return session.sendRaw(method, params ?? {}, on);
        },
        (error: unknown) => {
          this.waiting -= 1;
          throw error;
        },
      );
    }
    const after = hook?.after ?? null;
    if (after) sent = sent.then(async (value) => (await after().catch(() => {}), value));
    const answer = sent.catch((error: unknown) => {
      // The protocol's own message, as the shell's debugger gives it.
      if (error instanceof CdpCallError && error.code === "protocol") throw new Error(error.message.replace(`${method}: `, ""), { cause: error });
      throw error;
    });
    this.inFlight.add(answer);
    const done = (): void => void this.inFlight.delete(answer);
    answer.then(done, done);
    return answer;
  }

  /** Settles once the session is made and every command sent so far has been answered (or failed). */
  async settled(): Promise<void> {
    const pending = this.session;
    if (!pending) return;
    await pending.catch(() => undefined);
    await Promise.allSettled([...this.inFlight]);
  }

  private follow(method: string, params: unknown): void {
    const event = (params ?? {}) as { sessionId?: unknown; targetInfo?: { targetId?: unknown } };
    if (method === "Target.attachedToTarget" && typeof event.sessionId === "string" && typeof event.targetInfo?.targetId === "string") {
      this.targets.set(event.sessionId, event.targetInfo.targetId);
    } else if (method === "Target.detachedFromTarget" && typeof event.sessionId === "string") {
      this.targets.delete(event.sessionId);
    }
  }

  private ended(round: number): void {
    if (round !== this.round || !this.attached) return;
    this.reset();
    this.emit("detach", {}, "target closed");
  }

  private reset(): void {
    this.attached = false;
    this.round += 1;
    this.session = null;
    this.live = null;
    this.targets.clear();
    for (const off of this.offs.splice(0)) off();
  }
}
