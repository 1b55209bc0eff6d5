// The sessions a cloud agent drives on this computer: how one begins (the page's start or a
// presence wake, one claim per session id, the refusals in their fixed order, then its stop
// state, stage, gate and relay link published together) and the one way it ends, whatever
// ended it. Every collaborator is handed in; this module touches no platform itself.
import type { CaptureHooks, Gate, GateDeps, StageHost } from "../cdp-gate";
import type { GateLinkReceiver } from "../cdp-gate/link";
import type { EgressPolicy, FenceKind, FenceVerdict } from "../egress/fences";
import type { AttachmentLogKind } from "../profile/browser-settings";
import { membershipKey, type EnrolledRecord, type Membership } from "../enrolment/device-store";
import { dropsDimmed, type DimmedTab } from "../pages/own-pages";
import type { AgentProfile } from "../profile/profiles";
import type { LinkHow, RelayLink, RelayLinkDeps } from "./relay";
import type { ServiceSignKey } from "../enrolment/service-keys";
import { readStart } from "./session-start";
import { createStopState, type StopState } from "./stop-state";
import type { Timers } from "../../timers";
import { redialAnswer, type DeviceAuth, type RelayTokenAnswer } from "../enrolment/web-doors";

/** How many start outcomes the probe keeps. */
export const STARTS_KEPT = 50;
/** After the service heard a Stop, the wait before this computer closes the session's link itself. */
export const STOP_CLOSE_MS = 1_000;
/** The longest a Stop lets the session's sign-in capture finish before the service is told. */
export const CAPTURE_FLUSH_MS = 3_000;
/** The latest a Stop's link is closed and its session ended, whatever the gate's Stop does. */
export const STOP_CAP_MS = STOP_CLOSE_MS + CAPTURE_FLUSH_MS;

export type StartRefusal = "bad_input" | "other_session" | "not_registered" | "stopped" | "not_present" | "relay_unreachable";

export type StartAnswer = { ok: true; attachment: number } | { ok: false; reason: StartRefusal };

export type StartRoad = "page" | "presence";

/** One start: its road, the session and the membership, and the device id the page named (none for a wake). */
export interface BeginInput {
  by: StartRoad;
  sessionId: string;
  orgId: string;
  memberId: string;
  deviceId?: string;
}

export type EndWhy = "released" | "stopped";

export type SessionGate = Gate & GateLinkReceiver;

/** A session held here, from its publishing to its end. */
export interface HeldSession {
  readonly id: string;
  /** Its membership's key. */
  readonly key: string;
  readonly profile: AgentProfile;
  readonly stop: StopState;
  readonly relay: RelayLink;
  /** The attachment of the door's answer it was taken under. */
  readonly attachment: number;
  /** Over here; never cleared. */
  ended: boolean;
  /** Its own closing line of the attachments log was written (a Stop's, or the end's). */
  logged: boolean;
  /** Its relay link died; a later destroy of its pages ends it. */
  linkDead: boolean;
  /** Its link opened at least once under a verified service key. */
  opened: boolean;
  /** Its end is under way by a close step of its own: the link's report of that close ends nothing. */
  closing: boolean;
  gate(): SessionGate;
  attachedMark(): boolean;
  holder(): "person" | "agent";
  goingAway(why: "suspend" | "shutdown"): void;
  woke(): void;
  /** Its tabs in opening order, as its gate holds them. */
  tabIds(): readonly string[];
  contentsOf(tabId: string): { getURL(): string } | null;
  targetOf(tabId: string): string | null;
  /** A message of the application's own to the service; dropped before the gate's handshake. */
  emit(lane: "control", message: Record<string, unknown>): void;
}

/** The start claim: one start at a time per key, and room checked over the starts under way. */
export interface StartClaim<T> {
  run(key: string, start: () => Promise<T>, admit: (under: readonly string[]) => boolean): { pending: Promise<T> } | { busy: true };
  /** The keys of the starts under way. */
  keys(): string[];
}

export function createStartClaim<T>(): StartClaim<T> {
  const under = new Map<string, Promise<T>>();
  return {
    run(key, start, admit) {
      const kept = under.get(key);
      if (kept) return { pending: kept };
      if (!admit([...under.keys()])) return { busy: true };
      const pending = start();
      under.set(key, pending);
      const done = (): void => {
        if (under.get(key) === pending) under.delete(key);
      };
      pending.then(done, done);
      return { pending };
    },
    keys: () => [...under.keys()],
  };
}

/** The capture seam's part in a session, when there is a seam. */
export interface SessionCapture {
  worldSource?: string;
  hooks?(membership: Membership, sessionId: string): CaptureHooks;
  attachGate?(input: {
    membership: Membership;
    gate: SessionGate;
    sessionId: string;
    auth: DeviceAuth;
    deviceKey: unknown;
    servicePublicKey: () => ServiceSignKey | undefined;
    attachment: number;
  }): void;
  /** Lets the session's capture and carries under way finish, bounded by `ms`; never fails. */
  flush?(sessionId: string, ms: number): Promise<"done" | "bounded">;
}

/** What a session's gate takes of the preparation: the allowlist, the fence and the public-host check. */
export interface GateTools {
  allowlist: GateDeps["allowlist"];
  fence(url: string, kind: FenceKind, policy: EgressPolicy): FenceVerdict;
  publicHost(url: string): Promise<boolean>;
  /** The stream module's maker and hello reader. */
  stream: Pick<RelayLinkDeps, "createDbsStream" | "readHello">;
}

export interface SessionsDeps {
  /** The held sessions by id, in start order; shared with the object. */
  sessions: Map<string, HeldSession>;
  /** The ids the person stopped in this run. */
  stopped: Set<string>;
  /** Whether another session has room beside `sessionId`, with the starts under way when given. */
  room(sessionId: string, starting?: readonly string[]): boolean;
  /** The membership's enrolled device record, or none. */
  record(orgId: string, memberId: string): EnrolledRecord | undefined;
  authOf(orgId: string, memberId: string): Promise<DeviceAuth | null>;
  relayToken(auth: DeviceAuth, sessionId: string): Promise<RelayTokenAnswer>;
  /** The home's pinned sign keys, in the file's order. */
  signKeys(home: string): readonly ServiceSignKey[];
  /** The membership's profile; fails when none can be made. */
  profileOf(orgId: string, memberId: string): Promise<AgentProfile>;
  /** The gate's tools once the preparation is done; fails when it failed. */
  tools(): Promise<GateTools>;
  /** The person is here now: active with the display on. */
  present(): boolean;
  displayOn(): boolean;
  /** The membership's use-when-present setting. */
  useWhenPresent(key: string): boolean;
  witness: {
    covers(sessionId: string, member: string, displayOn: boolean): boolean;
    probe(): { sessionId: string } | null;
    clear(): void;
  };
  powerEpoch(): number;
  /** The page's membership: how often it was named, whether the page is outside, and the take of a start. */
  membership: { moves(): number; outside(): boolean; take(membership: Membership): void };
  /** One line of the attachments log. */
  attachmentsLog(kind: AttachmentLogKind, sessionId: string, attachment: number, keyId?: string, membership?: string): void;
  makeGate(deps: GateDeps): SessionGate;
  makeLink(deps: RelayLinkDeps): RelayLink;
  /** The relay socket maker and the relay's address. */
  socket: RelayLinkDeps["socket"];
  relayUrl: string;
  /** The hello's application record. */
  app: GateDeps["app"];
  /** The downloads and uploads once built. */
  downloads(): GateDeps["downloads"] | null;
  uploads(): GateDeps["uploads"];
  uploadsFolder(sessionId: string): string | undefined;
  uploadFile: GateDeps["uploadFile"];
  ownCookies(profile: AgentProfile, allowlist: GateDeps["allowlist"]): GateDeps["ownCookies"];
  endDownloads(sessionId: string): void;
  capture: SessionCapture | null;
  /** The tabs' mode worked out again. */
  applyStage(): void;
  stateChanged(): void;
  attachedChanged(): void;
  /** Every attached-change listener of the object. */
  attachedHeard(): void;
  closeIdleConnections(profile: AgentProfile, why: "ended"): void;
  /** A session opened in the profile: its quiet spell is over. */
  profileBusy(profile: AgentProfile): void;
  /** The tab bound of one profile. */
  tabBound: number;
  hash(text: string): string;
  log(line: string): void;
  now(): number;
  /** The Stop's bounds: the flush's, the close after the gate's Stop, and the cap. */
  timers: Timers;
}

export interface StartNote {
  by: StartRoad;
  result: "ok" | StartRefusal;
}

export interface Sessions {
  /** The page's start, read strictly. */
  start(raw: unknown): Promise<StartAnswer>;
  /** A presence socket's wake. */
  wakeStart(orgId: string, memberId: string, sessionId: string): Promise<StartAnswer>;
  begin(input: BeginInput): Promise<StartAnswer>;
  end(session: HeldSession, why: EndWhy, continuing?: boolean): void;
  linkOver(session: HeldSession, how: LinkHow): void;
  pagesDestroyed(session: HeldSession, why: string, tabs: readonly DimmedTab[]): void;
  /** The person's Stop of one session, at once. */
  stop(sessionId: string): { ok: true } | { ok: false; reason: "no_session" };
  /** A Forget of the membership: each of its live sessions stopped, its link closed and ended at once. */
  stopMembership(key: string): void;
  probe(): { starts: StartNote[] };
}

const LAPSE_WHYS: ReadonlySet<string> = new Set(["lapse", "clock", "wake"]);

export function createSessions(deps: SessionsDeps): Sessions {
  const { sessions, stopped, log } = deps;
  const claim = createStartClaim<StartAnswer>();
  const starts: StartNote[] = [];

  const note = (by: StartRoad, result: StartNote["result"]): void => {
    starts.push({ by, result });
    if (starts.length > STARTS_KEPT) starts.shift();
  };
  const live = (): HeldSession[] => [...sessions.values()].filter((session) => !session.ended);
  const otherMembership = (key: string): boolean => live().some((session) => session.key !== key);
  const roomRule = (sessionId: string, key: string): boolean => deps.room(sessionId) && !otherMembership(key);
  const presenceRule = (input: BeginInput, key: string): boolean => {
    const here = deps.present() && (input.by !== "presence" || deps.useWhenPresent(key));
    return here || deps.witness.covers(input.sessionId, key, deps.displayOn());
  };
  const guard = (run: () => void): void => {
    try {
      run();
    } catch {
      // one collaborator's fault does not stop the end
    }
  };

  async function beginClaimed(input: BeginInput): Promise<StartAnswer> {
    const { by, sessionId, orgId, memberId } = input;
    const key = membershipKey(orgId, memberId);
    let attachment = 0;
    const moves = deps.membership.moves();
    const refuse = (reason: StartRefusal): StartAnswer => {
      note(by, reason);
      if (reason !== "other_session") deps.attachmentsLog("refused", sessionId, attachment, undefined, key);
      log(`agent start refused by=${by} why=${reason}`);
      return { ok: false, reason };
    };

    const record = deps.record(orgId, memberId);
    if (!record || (input.deviceId !== undefined && input.deviceId !== record.deviceId)) return refuse("not_registered");
    if (stopped.has(sessionId)) return refuse("stopped");
    const kept = sessions.get(sessionId);
    const held = kept && !kept.ended ? kept : null;
    if (!held && !roomRule(sessionId, key)) return refuse("other_session");
    if (!held && !presenceRule(input, key)) return refuse("not_present");
    const epoch = deps.powerEpoch();

    const auth = await deps.authOf(orgId, memberId);
    if (!auth) return refuse("not_registered");
    if (!held && deps.powerEpoch() !== epoch) return refuse("not_present");

    const answer = await deps.relayToken(auth, sessionId);
    if ("material" in answer) attachment = answer.material.attachment;
    // A Stop during the wait: the stopping session is neither answered as held nor replaced.
    if (stopped.has(sessionId)) return refuse("stopped");
    const stillHeld = (): boolean => held !== null && sessions.get(sessionId) === held && !held.ended;
    if (!("material" in answer)) {
      if (held && stillHeld()) return { ok: true, attachment: held.attachment };
      const word = answer.answer;
      if ("stop" in word) return refuse(word.stop === "device" ? "not_registered" : "bad_input");
      return refuse("relay_unreachable");
    }
    const material = answer.material;
    attachment = material.attachment;
    if (held && stillHeld() && material.attachment <= held.attachment) return { ok: true, attachment: held.attachment };
    if (deps.powerEpoch() !== epoch || !presenceRule(input, key)) return refuse("not_present");
    const signKeys = deps.signKeys(material.home);
    if (signKeys.length === 0) {
      log(`agent start refused why=no_pinned_key home=${deps.hash(material.home)}`);
      return refuse("relay_unreachable");
    }
    if (!roomRule(sessionId, key)) return refuse("other_session");

    const [profile, tools] = await Promise.all([deps.profileOf(orgId, memberId), deps.tools()]);

    // The publishing turn: nothing is waited for from here to the answer.
    if (stopped.has(sessionId)) return refuse("stopped");
    if (deps.powerEpoch() !== epoch || !presenceRule(input, key)) return refuse("not_present");
    if (!roomRule(sessionId, key)) return refuse("other_session");
    // The held attachment goes only once the higher one is sure to be taken: a refused start ends nothing.
    if (held && stillHeld()) {
      log("agent session replaced by a higher attachment");
      guard(() => held.gate().replaced());
      guard(() => held.relay.close());
      end(held, "released", true);
    }
    if (deps.membership.moves() === moves && !deps.membership.outside()) deps.membership.take({ orgId, memberId });

    const stop = createStopState({ now: deps.now, onChange: () => deps.attachedChanged() });
    const membership = { orgId, memberId };
    const hooks = deps.capture?.hooks ? deps.capture.hooks(membership, sessionId) : null;
    const views = profile.views;
    const host: StageHost = views.beginStage(sessionId);
    // The closures below run only after the record exists.
    let session: HeldSession | null = null;
    const own = (): HeldSession | null => (session && sessions.get(sessionId) === session && !session.ended ? session : null);
    let gate: SessionGate | null = null;
    const gateTabs = (): number => gate?.tabIds().length ?? 0;
    gate = deps.makeGate({
      session: sessionId,
      device: record.deviceId,
      attachment,
      app: deps.app,
      host,
      shown: () => (gate ? views.shown(gate.tabIds()) : false),
      stop,
      ...optional("downloads", deps.downloads() ?? undefined),
      allowlist: tools.allowlist,
      judgeContext: () => ({ stageScale: views.scale(), uploads: deps.uploadsFolder(sessionId) }),
      ...(deps.uploadFile ? { uploadFile: deps.uploadFile } : {}),
      fence: (url, kind, policy) => tools.fence(url, kind, policy),
      publicHost: (url) => tools.publicHost(url),
      log,
      now: deps.now,
      ...optional("ownCookies", deps.ownCookies(profile, tools.allowlist)),
      mintTab: profile.mint,
      tabRoom: () => deps.tabBound - (views.count() - gateTabs()),
      robotReleased: (tab, on) => views.robotReleased(tab, on),
      robotLook: (tab) => views.robotLook(tab),
      // The person's wheels and copies over cross-site frames, and frame sessions' ends, go to the views' copier.
      personWheel: (tab, wheel) => views.personWheel(tab, wheel),
      wheelCopies: () => views.wheelCopiesOn(),
      wheelScale: () => views.wheelScale(),
      framesGone: (tab, chromium) => views.sessionGone(tab, chromium),
      ...(deps.capture?.worldSource !== undefined ? { worldSource: deps.capture.worldSource } : {}),
      // Who drives is on the mark as soon as the gate's holder moves, not at the next attached change.
      capture: withHolder(hooks, () => {
        const held = own();
        if (held) guard(() => views.setMark({ shown: held.attachedMark(), holder: held.holder() }, sessionId));
      }),
      policyFloor: material.egress,
      uploads: deps.uploads() ?? null,
      handoff: {
        onDestroyed: ({ why, tabs }) => {
          if (session) pagesDestroyed(session, why, tabs);
        },
        onReady: () => {
          if (!own()) return;
          const dimmed = views.dimmedOf();
          if (!dimmed || !dropsDimmed(dimmed, { sessionId, attachment })) return;
          const other = sessions.get(dimmed.sessionId);
          // Another session held here keeps its own list.
          if (dimmed.sessionId === sessionId || !other || other.ended) views.undim(dimmed.sessionId);
        },
      },
    });
    const made = gate;

    let first: string | null = material.token;
    const link = deps.makeLink({
      ...tools.stream,
      socket: deps.socket,
      relayUrl: deps.relayUrl,
      session: sessionId,
      attachment,
      org: orgId,
      member: memberId,
      device: record.deviceId,
      sessionKey: material.streamKey,
      privateKey: record.keys.privateKey,
      servicePublicKeys: signKeys,
      gate: made,
      onVerified: (signer) => {
        if (!session || session.opened) return;
        session.opened = true;
        if (!session.logged && !session.ended) deps.attachmentsLog("attached", sessionId, attachment, signer.id, key);
      },
      nextToken: async () => {
        if (first !== null) {
          const token = first;
          first = null;
          return token;
        }
        const again = await deps.relayToken(auth, sessionId);
        return "material" in again ? redialAnswer(material, again.material) : again.answer;
      },
      onDead: (_reason, how) => {
        if (session) linkOver(session, how);
      },
      log,
    });

    session = {
      id: sessionId,
      key,
      profile,
      stop,
      relay: link,
      attachment,
      ended: false,
      logged: false,
      linkDead: false,
      opened: false,
      closing: false,
      gate: () => made,
      attachedMark: () => !session?.ended && stop.attached(sessionId),
      holder: () => made.holder(),
      goingAway: (why) => void made.goingAway(why),
      woke: () => void made.woke(),
      tabIds: () => made.tabIds(),
      contentsOf: (tabId) => (made.hasTab(tabId) ? views.contentsOf(tabId) : null),
      targetOf: (tabId) => made.targetOf(tabId) ?? null,
      emit: (lane, message) => made.emit(lane, message),
    };
    // An ended record of this id may linger only when another took its entry; start order is kept.
    sessions.delete(sessionId);
    sessions.set(sessionId, session);
    deps.profileBusy(profile);
    deps.applyStage();
    if (deps.witness.probe()?.sessionId === sessionId) deps.witness.clear();
    if (deps.capture?.attachGate) {
      const attach = deps.capture.attachGate.bind(deps.capture);
      guard(() =>
        attach({
          membership,
          gate: made,
          sessionId,
          auth,
          deviceKey: record.keys.privateKey,
          servicePublicKey: () => link.serviceKey(),
          attachment,
        }),
      );
    }
    note(by, "ok");
    log(`agent session attached by=${by}`);
    link.start();
    deps.stateChanged();
    deps.attachedHeard();
    return { ok: true, attachment };
  }

  function begin(input: BeginInput): Promise<StartAnswer> {
    const ran = claim.run(input.sessionId, () => beginClaimed(input), (under) => deps.room(input.sessionId, under));
    if ("pending" in ran) return ran.pending;
    note(input.by, "other_session");
    log(`agent start refused by=${input.by} why=other_session`);
    return Promise.resolve({ ok: false, reason: "other_session" });
  }

  function end(session: HeldSession, why: EndWhy, continuing = false): void {
    if (session.ended) return;
    session.ended = true;
    const views = session.profile.views;
    let tabs: string[] = [];
    guard(() => void (tabs = session.gate().release()));
    let closed = 0;
    guard(() => void (closed = views.release(tabs, continuing, session.id).closed));
    guard(() => views.setMark({ shown: false, holder: "agent" }, session.id));
    guard(() => deps.endDownloads(session.id));
    if (!session.logged) {
      session.logged = true;
      if (why === "released") deps.attachmentsLog(session.opened ? "released" : "refused", session.id, session.attachment, undefined, session.key);
    }
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    guard(() => deps.applyStage());
    log(`agent session ended why=${why} tabs=${tabs.length} closed=${closed}`);
    guard(() => deps.closeIdleConnections(session.profile, "ended"));
    deps.attachedChanged();
  }

  function linkOver(session: HeldSession, how: LinkHow): void {
    if (session.ended || session.closing) return;
    session.linkDead = true;
    const gate = session.gate();
    const destroyed = gate.pagesDestroyed();
    if (destroyed || gate.leaseState() !== "live") {
      end(session, "released", destroyed);
      return;
    }
    if (how === "peer" || how === "app") {
      end(session, "released");
      return;
    }
    if (how === "replaced") {
      guard(() => void gate.replaced());
      if (!session.ended) end(session, "released", true);
      return;
    }
    log("agent session link dead, its pages wait for the lease");
    deps.stateChanged();
  }

  function pagesDestroyed(session: HeldSession, why: string, tabs: readonly DimmedTab[]): void {
    if (LAPSE_WHYS.has(why)) deps.attachmentsLog("lapsed", session.id, session.attachment, undefined, session.key);
    deps.attachmentsLog("destroyed", session.id, session.attachment, undefined, session.key);
    log(`agent session pages destroyed why=${why} tabs=${tabs.length}`);
    if (sessions.get(session.id) !== session || session.ended) return;
    const views = session.profile.views;
    guard(() => views.sessionPagesGone());
    if (tabs.length > 0) {
      const list = tabs.map(({ id, url, title, active }) => ({ id, url, title, active }));
      guard(() => views.dim({ sessionId: session.id, attachment: session.attachment, tabs: list, note: null }));
    }
    if (session.linkDead) end(session, "released", true);
    else deps.stateChanged();
  }

  /** Settles with the work or once `ms` passed, whichever comes first; a failure counts as settled. */
  function bounded(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = deps.timers.schedule(resolve, ms);
      const done = (): void => {
        deps.timers.unschedule(handle);
        resolve();
      };
      work.then(done, done);
    });
  }

  // The person's Stop: marked and written now, answered at once; the gate detaches, the sign-ins
  // get their bounded time, the service is told, and this computer closes the link itself.
  function stop(sessionId: string): { ok: true } | { ok: false; reason: "no_session" } {
    const session = sessions.get(sessionId);
    if (!session || session.ended) return { ok: false, reason: "no_session" };
    stopped.add(sessionId);
    session.logged = true;
    deps.attachmentsLog("stopped", sessionId, session.attachment, undefined, session.key);
    // The link's own report of the close below ends nothing first.
    session.closing = true;

    let closed = false;
    let later: unknown = null;
    const close = (): void => {
      if (closed) return;
      closed = true;
      deps.timers.unschedule(cap);
      if (later !== null) deps.timers.unschedule(later);
      guard(() => session.relay.close());
      end(session, "stopped");
    };
    const cap = deps.timers.schedule(close, STOP_CAP_MS);

    const flush = deps.capture?.flush?.bind(deps.capture);
    const beforeTell = flush ? () => bounded(Promise.resolve().then(() => flush(sessionId, CAPTURE_FLUSH_MS)), CAPTURE_FLUSH_MS) : undefined;
    let stopping: Promise<unknown>;
    try {
      // The gate marks the session in this turn, before its first wait.
      stopping = session.gate().stop(beforeTell);
    } catch (error) {
      session.stop.mark(sessionId);
      stopping = Promise.reject(error);
    }
    const settled = (): void => {
      if (!closed) later = deps.timers.schedule(close, STOP_CLOSE_MS);
    };
    stopping.then(settled, settled);
    return { ok: true };
  }

  function stopMembership(key: string): void {
    for (const session of [...sessions.values()]) {
      if (session.key !== key || session.ended) continue;
      stop(session.id);
      guard(() => session.relay.close());
      end(session, "stopped");
    }
  }

  return {
    start(raw) {
      const read = readStart(raw);
      if (!read) {
        log("agent start refused why=bad_input");
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      return begin({ by: "page", ...read });
    },
    wakeStart: (orgId, memberId, sessionId) => begin({ by: "presence", sessionId, orgId, memberId }),
    begin,
    end,
    linkOver,
    pagesDestroyed,
    stop,
    stopMembership,
    probe: () => ({ starts: starts.map((one) => ({ ...one })) }),
  };
}

/** The capture's hooks, with every change of the gate's holder told to `heard` as well. */
function withHolder(hooks: CaptureHooks | null, heard: () => void): CaptureHooks {
  return {
    ...hooks,
    onHolder: (holder) => {
      try {
        return hooks?.onHolder?.(holder);
      } finally {
        heard();
      }
    },
  };
}

function optional<K extends string, V>(name: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [name]: value } as Record<K, V>);
}
