// How a session begins: the page's start or a presence wake, one claim per session id, the
// refusals in their fixed order, then its stop state, stage, gate and relay link published
// together in one turn.
import type { CaptureHooks, StageHost } from "../cdp-gate";
import { membershipKey, type EnrolledRecord } from "../enrolment/device-store";
import type { ServiceSignKey } from "../enrolment/service-keys";
import { redialAnswer, type DeviceAuth, type RelayMaterial } from "../enrolment/web-doors";
import { dropsDimmed } from "../pages/own-pages";
import type { AgentProfile } from "../profile/profiles";
import { guard, note, presenceRule, roomRule, type SessionsCore } from "./core";
import { end, linkOver, pagesDestroyed } from "./end";
import type { RelayLink } from "./relay";
import { createStopState, type StopState } from "./stop-state";
import type { BeginInput, GateTools, HeldSession, SessionGate, StartAnswer, StartRefusal } from "./types";

/** One start under way. */
interface Starting {
  readonly input: BeginInput;
  readonly key: string;
  /** How often the page had named a membership when the start began. */
  readonly moves: number;
  /** The attachment of the relay token's answer, once there is one. */
  attachment: number;
}

/** What a start that passed the checks before the profile and tools goes on with. */
interface Cleared {
  readonly record: EnrolledRecord;
  /** The session held under the same id, which a higher attachment replaces. */
  readonly held: HeldSession | null;
  readonly auth: DeviceAuth;
  readonly material: RelayMaterial;
  readonly signKeys: readonly ServiceSignKey[];
  /** The power epoch when the start began. */
  readonly epoch: number;
}

/** What the gate's and the link's closures reach once the record exists. */
interface Slot {
  session: HeldSession | null;
}

/** A start under its claim; a second start of the same id shares the first one's answer. */
export function begin(c: SessionsCore, input: BeginInput): Promise<StartAnswer> {
  const ran = c.claim.run(input.sessionId, () => beginClaimed(c, input), (under) => c.deps.room(input.sessionId, under));
  if ("pending" in ran) return ran.pending;
  note(c, input.by, "other_session");
  c.log(`agent start refused by=${input.by} why=other_session`);
  return Promise.resolve({ ok: false, reason: "other_session" });
}

function refuse(c: SessionsCore, st: Starting, reason: StartRefusal): StartAnswer {
  const { by, sessionId } = st.input;
  note(c, by, reason);
  if (reason !== "other_session") c.deps.attachmentsLog("refused", sessionId, st.attachment, undefined, st.key);
  c.log(`agent start refused by=${by} why=${reason}`);
  return { ok: false, reason };
}

const stillHeld = (c: SessionsCore, held: HeldSession | null, sessionId: string): held is HeldSession =>
  held !== null && c.sessions.get(sessionId) === held && !held.ended;

async function beginClaimed(c: SessionsCore, input: BeginInput): Promise<StartAnswer> {
  const { deps } = c;
  const { sessionId, orgId, memberId } = input;
  const st: Starting = { input, key: membershipKey(orgId, memberId), moves: deps.membership.moves(), attachment: 0 };
  const cleared = await clearStart(c, st);
  if ("ok" in cleared) return cleared;
  const [profile, tools] = await Promise.all([deps.profileOf(orgId, memberId), deps.tools()]);

  // The publishing turn: nothing is waited for from here to the answer.
  if (c.stopped.has(sessionId)) return refuse(c, st, "stopped");
  if (deps.powerEpoch() !== cleared.epoch || !presenceRule(c, input, st.key)) return refuse(c, st, "not_present");
  if (!roomRule(c, sessionId, st.key)) return refuse(c, st, "other_session");
  // The held attachment goes only once the higher one is sure to be taken: a refused start ends nothing.
  const { held } = cleared;
  if (stillHeld(c, held, sessionId)) {
    c.log("agent session replaced by a higher attachment");
    guard(() => held.gate().replaced());
    guard(() => held.relay.close());
    end(c, held, "released", true);
  }
  if (deps.membership.moves() === st.moves && !deps.membership.outside()) deps.membership.take({ orgId, memberId });
  return publish(c, st, cleared, profile, tools);
}

/**
 * The refusals in their fixed order, up to the relay token's material: answers a refusal, the
 * held session's own answer, or what the start goes on with.
 */
async function clearStart(c: SessionsCore, st: Starting): Promise<StartAnswer | Cleared> {
  const { deps, log } = c;
  const { input, key } = st;
  const { sessionId, orgId, memberId } = input;
  const record = deps.record(orgId, memberId);
  if (!record || (input.deviceId !== undefined && input.deviceId !== record.deviceId)) return refuse(c, st, "not_registered");
  if (c.stopped.has(sessionId)) return refuse(c, st, "stopped");
  const kept = c.sessions.get(sessionId);
  const held = kept && !kept.ended ? kept : null;
  if (!held && !roomRule(c, sessionId, key)) return refuse(c, st, "other_session");
  if (!held && !presenceRule(c, input, key)) return refuse(c, st, "not_present");
  const epoch = deps.powerEpoch();

  const auth = await deps.authOf(orgId, memberId);
  if (!auth) return refuse(c, st, "not_registered");
  if (!held && deps.powerEpoch() !== epoch) return refuse(c, st, "not_present");

  const answer = await deps.relayToken(auth, sessionId);
  if ("material" in answer) st.attachment = answer.material.attachment;
  // A Stop during the wait: the stopping session is neither answered as held nor replaced.
  if (c.stopped.has(sessionId)) return refuse(c, st, "stopped");
  if (!("material" in answer)) {
    if (stillHeld(c, held, sessionId)) return { ok: true, attachment: held.attachment };
    const word = answer.answer;
    if ("stop" in word) return refuse(c, st, word.stop === "device" ? "not_registered" : "bad_input");
    return refuse(c, st, "relay_unreachable");
  }
  const material = answer.material;
  st.attachment = material.attachment;
  if (stillHeld(c, held, sessionId) && material.attachment <= held.attachment) return { ok: true, attachment: held.attachment };
  if (deps.powerEpoch() !== epoch || !presenceRule(c, input, key)) return refuse(c, st, "not_present");
  const signKeys = deps.signKeys(material.home);
  if (signKeys.length === 0) {
    log(`agent start refused why=no_pinned_key home=${deps.hash(material.home)}`);
    return refuse(c, st, "relay_unreachable");
  }
  if (!roomRule(c, sessionId, key)) return refuse(c, st, "other_session");
  return { record, held, auth, material, signKeys, epoch };
}

/** The stop state, stage, gate, link and record, published together; answers the start. */
function publish(c: SessionsCore, st: Starting, cleared: Cleared, profile: AgentProfile, tools: GateTools): StartAnswer {
  const { deps } = c;
  const { by, sessionId, orgId, memberId } = st.input;
  const { record, auth } = cleared;
  const stop = createStopState({ now: deps.now, onChange: () => deps.attachedChanged() });
  const membership = { orgId, memberId };
  const hooks = deps.capture?.hooks ? deps.capture.hooks(membership, sessionId) : null;
  const host: StageHost = profile.views.beginStage(sessionId);
  // The closures below run only after the record exists.
  const slot: Slot = { session: null };
  const gate = makeGate(c, st, { record, profile, tools, stop, hooks, host, slot, policyFloor: cleared.material.egress });
  const link = makeLink(c, st, cleared, tools, gate, slot);
  const session = heldRecord(st, profile, stop, link, gate);
  slot.session = session;
  // An ended record of this id may linger only when another took its entry; start order is kept.
  c.sessions.delete(sessionId);
  c.sessions.set(sessionId, session);
  deps.profileBusy(profile);
  deps.applyStage();
  if (deps.witness.probe()?.sessionId === sessionId) deps.witness.clear();
  if (deps.capture?.attachGate) {
    const attach = deps.capture.attachGate.bind(deps.capture);
    const servicePublicKey = () => link.serviceKey();
    guard(() => attach({ membership, gate, sessionId, auth, deviceKey: record.keys.privateKey, servicePublicKey, attachment: st.attachment }));
  }
  note(c, by, "ok");
  c.log(`agent session attached by=${by}`);
  link.start();
  deps.stateChanged();
  deps.attachedHeard();
  return { ok: true, attachment: st.attachment };
}

interface GateParts {
  readonly record: EnrolledRecord;
  readonly profile: AgentProfile;
  readonly tools: GateTools;
  readonly stop: StopState;
  readonly hooks: CaptureHooks | null;
  readonly host: StageHost;
  readonly slot: Slot;
  readonly policyFloor: RelayMaterial["egress"];
}

function makeGate(c: SessionsCore, st: Starting, parts: GateParts): SessionGate {
  const { deps, log } = c;
  const { profile, tools, slot } = parts;
  const sessionId = st.input.sessionId;
  const attachment = st.attachment;
  const views = profile.views;
  const own = (): HeldSession | null => (slot.session && c.sessions.get(sessionId) === slot.session && !slot.session.ended ? slot.session : null);
  let gate: SessionGate | null = null;
  const gateTabs = (): number => gate?.tabIds().length ?? 0;
  gate = deps.makeGate({
    session: sessionId,
    device: parts.record.deviceId,
    attachment,
    app: deps.app,
    host: parts.host,
    shown: () => (gate ? views.shown(gate.tabIds()) : false),
    stop: parts.stop,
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
    capture: withHolder(parts.hooks, () => {
      const held = own();
      if (held) guard(() => views.setMark({ shown: held.attachedMark(), holder: held.holder() }, sessionId));
    }),
    policyFloor: parts.policyFloor,
    uploads: deps.uploads() ?? null,
    handoff: {
      onDestroyed: ({ why, tabs }) => {
        if (slot.session) pagesDestroyed(c, slot.session, why, tabs);
      },
      onReady: () => {
        if (!own()) return;
        const dimmed = views.dimmedOf();
        if (!dimmed || !dropsDimmed(dimmed, { sessionId, attachment })) return;
        const other = c.sessions.get(dimmed.sessionId);
        // Another session held here keeps its own list.
        if (dimmed.sessionId === sessionId || !other || other.ended) views.undim(dimmed.sessionId);
      },
    },
  });
  return gate;
}

function makeLink(c: SessionsCore, st: Starting, cleared: Cleared, tools: GateTools, gate: SessionGate, slot: Slot): RelayLink {
  const { deps, log } = c;
  const { sessionId, orgId, memberId } = st.input;
  const { record, auth, material } = cleared;
  const attachment = st.attachment;
  let first: string | null = material.token;
  return deps.makeLink({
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
    servicePublicKeys: cleared.signKeys,
    gate,
    onVerified: (signer) => {
      const session = slot.session;
      if (!session || session.opened) return;
      session.opened = true;
      if (!session.logged && !session.ended) deps.attachmentsLog("attached", sessionId, attachment, signer.id, st.key);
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
      if (slot.session) linkOver(c, slot.session, how);
    },
    log,
  });
}

function heldRecord(st: Starting, profile: AgentProfile, stop: StopState, relay: RelayLink, gate: SessionGate): HeldSession {
  const sessionId = st.input.sessionId;
  const views = profile.views;
  const session: HeldSession = {
    id: sessionId,
    key: st.key,
    profile,
    stop,
    relay,
    attachment: st.attachment,
    ended: false,
    logged: false,
    linkDead: false,
    opened: false,
    closing: false,
    gate: () => gate,
    attachedMark: () => !session.ended && stop.attached(sessionId),
    holder: () => gate.holder(),
    goingAway: (why) => void gate.goingAway(why),
    woke: () => void gate.woke(),
    tabIds: () => gate.tabIds(),
    contentsOf: (tabId) => (gate.hasTab(tabId) ? views.contentsOf(tabId) : null),
    targetOf: (tabId) => gate.targetOf(tabId) ?? null,
    emit: (lane, message) => gate.emit(lane, message),
  };
  return session;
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
