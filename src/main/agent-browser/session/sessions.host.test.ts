// Session starts and ends on the Chromium host against the service double's bridge: real views of
// a membership's partition, real gates and relay links over loopback, the real device store,
// door client, attachments log, power wiring on the host's power monitor, witness and downloads.
import { randomUUID } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { useBridgeGround } from "../../../../test/bridge-ground";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { SHIPPED_ALLOWLIST } from "../../../../test/gate-stage";
import type { CloudSession, CloudSessionOptions, ServiceEnd } from "../../../../test/service-double/bridge";
import { openRelaySocket } from "../../relay-socket";
import { unrefTimers } from "../../timers";
import { createSettings, type AgentBrowserSettings } from "../profile/browser-settings";
import { createGate, type StageHost, type TabHost } from "../cdp-gate";
import { createDeviceStore, membershipKey, type DeviceStore } from "../enrolment/device-store";
import { createDownloads } from "./downloads";
import { hostAdmitted } from "../egress/egress-policy";
import { decideEgress } from "../egress/egress-proxy";
import { isPrivateAddress } from "../egress/net-guard";
import { fenceNavigation } from "../egress/fences";
import { createIdleConnections } from "./idle-connections";
import { partitionName, roomFor, shortHash } from "../index";
import { createBringBackWitness, type BringBackWitness } from "../pages/own-pages";
import { wirePower, type PowerWiring } from "./power";
import type { AgentProfile } from "../profile/profiles";
import { createRelayLink } from "./relay";
import { serviceKeys, serviceSignKeys, type ServiceSignKey } from "../enrolment/service-keys";
import { publicHost } from "./session-start";
import { CAPTURE_FLUSH_MS, createSessions, type HeldSession, type Sessions, type SessionsDeps } from "./sessions";
import { createDbsStream, readHello } from "../stream/dbs-stream";
import { fileInFolder, uploadsFolder } from "./uploads";
import { createWebDoors, doorFetchFrom, type DeviceAuth } from "../enrolment/web-doors";

const ORG = "00000000-0000-4000-8000-00000000000a";
const MEMBER = "00000000-0000-4000-8000-00000000000b";
const ORG2 = "00000000-0000-4000-8000-00000000000c";
const MEMBER2 = "00000000-0000-4000-8000-00000000000d";
const STRANGER = { orgId: "00000000-0000-4000-8000-00000000000e", memberId: "00000000-0000-4000-8000-00000000000f" };
const KEY = membershipKey(ORG, MEMBER);
const MACHINE = "b".repeat(64);
const WAIT = { timeout: 10_000, interval: 20 } as const;

const ground = useBridgeGround("holvane-sessions-");
let devices: DeviceStore;
const auths = new Map<string, DeviceAuth>();
// Runs once inside the door's next answer: the app is waiting on the door meanwhile.
let atDoor: (() => void) | null = null;

beforeAll(() => {
  const { host, folder, routes } = ground;
  const bridgeDoor = routes.state.relayDoor;
  routes.state.relayDoor = (sessionId, device) => {
    const run = atDoor;
    atDoor = null;
    run?.();
    return bridgeDoor?.(sessionId, device);
  };
  devices = createDeviceStore({ folder: join(folder, "devices"), box: host.services.safeStorage });
  for (const [orgId, memberId] of [
    [ORG, MEMBER],
    [ORG2, MEMBER2],
  ] as const) {
    const device = routes.addDevice(orgId, memberId, MACHINE);
    devices.enrolment(orgId, memberId);
    devices.enrolled(orgId, memberId, device.deviceId, device.token);
    device.publicKey = devices.get(orgId, memberId)!.keys.publicRaw;
    auths.set(membershipKey(orgId, memberId), { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE });
  }
});

interface Rig {
  api: Sessions;
  sessions: Map<string, HeldSession>;
  stopped: Set<string>;
  settings: AgentBrowserSettings;
  witness: BringBackWitness;
  power: PowerWiring;
  views: ViewsRig;
  lines: string[];
  membership: { current: string | null; moves: number; outside: boolean };
  counts: { attachedHeard: number; applyStage: number };
}
const rigs: Rig[] = [];

afterEach(async () => {
  atDoor = null;
  ground.host.powerMonitor.setIdle(0);
  ground.host.powerMonitor.unlockScreen();
  for (const rig of rigs.splice(0)) {
    for (const session of [...rig.sessions.values()]) {
      session.relay.close();
      rig.api.end(session, "released");
    }
    rig.power.close();
    await rig.views.close();
  }
});

function makeRig(over: Partial<SessionsDeps> = {}): Rig {
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const sessions = new Map<string, HeldSession>();
  const stopped = new Set<string>();
  const own = mkdtempSync(join(tmpdir(), "holvane-sessions-rig-"));
  const settings = createSettings({ folder: own, now: () => Date.now() });
  const witness = createBringBackWitness({ mono: () => performance.now(), wall: () => Date.now() });
  let epoch = 0;
  const live = (): HeldSession[] => [...sessions.values()].filter((session) => !session.ended);
  const power = wirePower({
    powerMonitor: ground.host.powerMonitor,
    log,
    now: () => Date.now(),
    onGoingAway: (why) => {
      epoch++;
      witness.clear();
      for (const session of live()) session.goingAway(why);
    },
    onWake: () => {
      epoch++;
      witness.clear();
      for (const session of live()) session.woke();
    },
  });
  const views = createViewsRig(ground.host, null, { gate: (id) => (id === null ? null : (sessions.get(id)?.gate() ?? null)) });
  const profiles = new Map<string, AgentProfile>();
  const profileOf = async (orgId: string, memberId: string): Promise<AgentProfile> => {
    const key = membershipKey(orgId, memberId);
    let made = profiles.get(key);
    if (!made) {
      let count = 0;
      const name = partitionName(orgId, memberId);
      made = {
        key,
        orgId,
        memberId,
        partitionName: name,
        partition: ground.host.services.session.fromPartition(name),
        // Every membership's sessions draw on the one set of views here.
        views: views.views,
        mint: () => `t${(count += 1)}`,
        downloading: new Set(),
        forgetHints: () => {},
      };
      profiles.set(key, made);
    }
    return made;
  };
  const doors = createWebDoors({ origin: ground.double.origin, fetch: doorFetchFrom(fetch), log });
  const pinned = serviceKeys(JSON.stringify(ground.bridge.serviceKeys()));
  const downloads = createDownloads({ root: own, emit: (message, id) => sessions.get(id)?.emit("control", message), log, describeUrl: () => "x" });
  const idle = createIdleConnections({ sessionIn: (profile) => live().some((session) => session.profile === profile), log });
  const membership = { current: null as string | null, moves: 0, outside: false };
  const counts = { attachedHeard: 0, applyStage: 0 };
  const api = createSessions({
    sessions,
    stopped,
    room: (sessionId, starting) => roomFor(live().map((session) => session.id), sessionId, starting ?? []),
    record: (orgId, memberId) => devices.get(orgId, memberId),
    authOf: async (orgId, memberId) => auths.get(membershipKey(orgId, memberId)) ?? null,
    relayToken: (auth, sessionId) => doors.relayToken(auth, sessionId),
    signKeys: (home) => serviceSignKeys(pinned, home),
    profileOf,
    tools: async () => ({
      allowlist: SHIPPED_ALLOWLIST,
      fence: (url, kind, policy) => fenceNavigation(url, { kind, policy, shellOrigins: new Set(), tools: { isPrivateAddress, hostAdmitted } }),
      publicHost: (url) => publicHost(url, { decideEgress, fixtureHosts: [] }),
      stream: { createDbsStream, readHello },
    }),
    present: () => power.present(),
    displayOn: () => power.presence().displayOn,
    useWhenPresent: (key) => settings.useWhenPresent(key),
    witness,
    powerEpoch: () => epoch,
    membership: {
      moves: () => membership.moves,
      outside: () => membership.outside,
      take: ({ orgId, memberId }) => void (membership.current = membershipKey(orgId, memberId)),
    },
    attachmentsLog: (kind, sessionId, attachment, keyId, owner) => settings.log(kind, sessionId, attachment, keyId, owner),
    makeGate: createGate,
    makeLink: createRelayLink,
    socket: openRelaySocket,
    relayUrl: `${ground.double.origin.replace(/^http/, "ws")}/`,
    app: { version: "1.2.3", platform: "linux", shell: "", chromium: "" },
    downloads: () => downloads,
    uploads: () => null,
    uploadsFolder: (sessionId) => uploadsFolder(own, sessionId),
    uploadFile: fileInFolder,
    ownCookies: () => undefined,
    endDownloads: (sessionId) => downloads.endSession(sessionId),
    capture: null,
    applyStage: () => void (counts.applyStage += 1),
    stateChanged: () => {},
    attachedChanged: () => {},
    attachedHeard: () => void (counts.attachedHeard += 1),
    closeIdleConnections: (profile, why) => idle.close(profile, why),
    profileBusy: (profile) => idle.busy(profile),
    tabBound: 12,
    hash: shortHash,
    log,
    now: () => Date.now(),
    timers: unrefTimers,
    ...over,
  });
  const rig = { api, sessions, stopped, settings, witness, power, views, lines, membership, counts };
  rigs.push(rig);
  return rig;
}

const page = (sessionId: string, orgId = ORG, memberId = MEMBER, deviceId = auths.get(membershipKey(orgId, memberId))?.deviceId ?? randomUUID()) => ({
  sessionId,
  orgId,
  memberId,
  deviceId,
});

/** The attachments log's lines of one session, as kind and attachment. */
const linesOf = (rig: Rig, sessionId: string) =>
  rig.settings
    .all()
    .filter((entry) => entry.sessionId === sessionId)
    .map(({ kind, attachment, keyId, membership }) => ({ kind, attachment, ...(keyId ? { keyId } : {}), membership }));

/** A session taken by the page's start, its service end once the handshake is done. */
async function attached(rig: Rig, options: CloudSessionOptions = {}, sessionId = randomUUID()): Promise<{ cloud: CloudSession; end: ServiceEnd; held: HeldSession }> {
  const cloud = ground.bridge.session(sessionId, options);
  expect(await rig.api.start(page(sessionId))).toEqual({ ok: true, attachment: cloud.attachment });
  const end = await cloud.end();
  const held = rig.sessions.get(sessionId)!;
  if (options.ack !== false) await vi.waitFor(() => expect(held.attachedMark()).toBe(true), WAIT);
  return { cloud, end, held };
}

const ended = (rig: Rig, sessionId: string) => vi.waitFor(() => expect(rig.sessions.has(sessionId)).toBe(false), WAIT);

describe("the page's start read strictly", () => {
  it.each<[string, (sessionId: string) => unknown]>([
    ["a fifth field", (id) => ({ ...page(id), extra: "x" })],
    ["no device id", (id) => ({ sessionId: id, orgId: ORG, memberId: MEMBER })],
    ["an upper-case id", (id) => page(id.toUpperCase())],
  ])("%s is refused bad_input with no claim, no log line and no probe record", async (_name, raw) => {
    const rig = makeRig();
    const sessionId = randomUUID();
    const cloud = ground.bridge.session(sessionId);
    expect(await rig.api.start(raw(sessionId))).toEqual({ ok: false, reason: "bad_input" });
    expect(cloud.doorAsks).toBe(0);
    expect(rig.settings.all()).toEqual([]);
    expect(rig.api.probe().starts).toEqual([]);
    expect(rig.lines).toContain("agent start refused why=bad_input");
  });
});

interface RefusalCase {
  name: string;
  reason: string;
  /** The attachment the refused line carries: 0 before the door gave material. */
  attachment: number;
  by?: "page" | "presence";
  options?: CloudSessionOptions;
  door?: CloudSession["door"];
  start?: (sessionId: string) => unknown;
  /** The membership the line names, when not the usual one. */
  owner?: string;
  before?: (rig: Rig, sessionId: string) => void;
  deps?: Partial<SessionsDeps>;
  after?: (rig: Rig, sessionId: string) => Promise<void>;
}

const REFUSALS: RefusalCase[] = [
  {
    name: "no record of the membership here",
    reason: "not_registered",
    attachment: 0,
    start: (id) => page(id, STRANGER.orgId, STRANGER.memberId),
    owner: membershipKey(STRANGER.orgId, STRANGER.memberId),
  },
  { name: "another device id", reason: "not_registered", attachment: 0, start: (id) => page(id, ORG, MEMBER, randomUUID()) },
  { name: "the door's stop device", reason: "not_registered", attachment: 0, door: "device" },
  { name: "a session stopped here before", reason: "stopped", attachment: 0, before: (rig, id) => rig.stopped.add(id) },
  { name: "the person away by the reading", reason: "not_present", attachment: 0, before: () => ground.host.powerMonitor.setIdle(700) },
  {
    name: "a wake with use-when-present off",
    reason: "not_present",
    attachment: 0,
    by: "presence",
    before: (rig) => rig.settings.setUseWhenPresent(KEY, false),
    // The page's start of the same session is taken all the same.
    after: async (rig, id) => expect(await rig.api.start(page(id))).toEqual({ ok: true, attachment: 1 }),
  },
  {
    name: "a suspend during the door's wait",
    reason: "not_present",
    attachment: 1,
    before: () => void (atDoor = () => (ground.host.powerMonitor.suspend(), ground.host.powerMonitor.resume())),
  },
  {
    name: "a suspend during the door's wait, the witness covering the session again",
    reason: "not_present",
    attachment: 1,
    before: (rig, id) => void (atDoor = () => (ground.host.powerMonitor.suspend(), ground.host.powerMonitor.resume(), rig.witness.note(id, KEY))),
  },
  {
    name: "a suspend during the device auth's wait",
    reason: "not_present",
    attachment: 0,
    deps: {
      authOf: async (orgId, memberId) => {
        ground.host.powerMonitor.suspend();
        ground.host.powerMonitor.resume();
        return auths.get(membershipKey(orgId, memberId)) ?? null;
      },
    },
  },
  { name: "a wake during the door's wait", reason: "not_present", attachment: 1, before: () => void (atDoor = () => ground.host.powerMonitor.resume()) },
  { name: "the door's wait", reason: "relay_unreachable", attachment: 0, door: "wait" },
  { name: "a malformed door answer", reason: "relay_unreachable", attachment: 0, door: "malformed" },
  { name: "a home with no pinned key", reason: "relay_unreachable", attachment: 1, options: { home: "elsewhere" } },
  { name: "the door's stop ended", reason: "bad_input", attachment: 0, door: "ended" },
  { name: "the door's stop session", reason: "bad_input", attachment: 0, door: "session" },
  { name: "the door's stop not_admitted", reason: "bad_input", attachment: 0, door: "not_admitted" },
];

describe("a start's refusals, in their order", () => {
  it.each(REFUSALS.map((refusal) => [refusal.name, refusal] as const))("%s", async (_name, refusal) => {
    const rig = makeRig(refusal.deps);
    const sessionId = randomUUID();
    const cloud = ground.bridge.session(sessionId, refusal.options);
    if (refusal.door) cloud.door = refusal.door;
    refusal.before?.(rig, sessionId);
    const by = refusal.by ?? "page";
    const answer = by === "presence" ? rig.api.wakeStart(ORG, MEMBER, sessionId) : rig.api.start((refusal.start ?? page)(sessionId));
    expect(await answer).toEqual({ ok: false, reason: refusal.reason });
    expect(linesOf(rig, sessionId)).toEqual([{ kind: "refused", attachment: refusal.attachment, membership: refusal.owner ?? KEY }]);
    expect(rig.lines).toContain(`agent start refused by=${by} why=${refusal.reason}`);
    expect(rig.api.probe().starts).toEqual([{ by, result: refusal.reason }]);
    expect(rig.sessions.size).toBe(0);
    if (refusal.options?.home) expect(rig.lines).toContain(`agent start refused why=no_pinned_key home=${shortHash("elsewhere")}`);
    await refusal.after?.(rig, sessionId);
  });

  it("has no room beyond six held or starting, nor for another membership, and writes no line for it", async () => {
    const rig = makeRig();
    for (let i = 0; i < 5; i++) await attached(rig);
    const sixth = randomUUID();
    const seventh = randomUUID();
    ground.bridge.session(sixth);
    ground.bridge.session(seventh);
    const starting = rig.api.start(page(sixth));
    expect(await rig.api.start(page(seventh))).toEqual({ ok: false, reason: "other_session" });
    expect(await starting).toEqual({ ok: true, attachment: 1 });
    expect(await rig.api.start(page(seventh))).toEqual({ ok: false, reason: "other_session" });
    const other = randomUUID();
    ground.bridge.session(other);
    rig.api.end(rig.sessions.values().next().value!, "released");
    expect(await rig.api.start(page(other, ORG2, MEMBER2))).toEqual({ ok: false, reason: "other_session" });
    expect(linesOf(rig, seventh)).toEqual([]);
    expect(linesOf(rig, other)).toEqual([]);
    expect(rig.api.probe().starts.filter((note) => note.result === "other_session")).toHaveLength(3);
  });
});

describe("taking a session", () => {
  it("shares one answer, one gate and one link between the page's start and a wake of one id", async () => {
    const rig = makeRig();
    const sessionId = randomUUID();
    const cloud = ground.bridge.session(sessionId);
    const [fromPage, fromWake] = await Promise.all([rig.api.start(page(sessionId)), rig.api.wakeStart(ORG, MEMBER, sessionId)]);
    expect(fromPage).toEqual({ ok: true, attachment: 1 });
    expect(fromWake).toBe(fromPage);
    expect(cloud.doorAsks).toBe(1);
    const end = await cloud.end();
    await vi.waitFor(() => expect(rig.sessions.get(sessionId)?.attachedMark()).toBe(true), WAIT);
    expect(end.connections).toHaveLength(1);
    expect(end.all("hello")).toHaveLength(1);
    expect(rig.api.probe().starts).toEqual([{ by: "page", result: "ok" }]);
  });

  it("takes a start of the session the person brought back, once, with the screen on", async () => {
    const rig = makeRig();
    const [first, second] = [randomUUID(), randomUUID()];
    ground.bridge.session(first);
    ground.bridge.session(second);
    ground.host.powerMonitor.setIdle(700);
    rig.witness.note(first, KEY);
    ground.host.powerMonitor.lockScreen();
    expect(await rig.api.start(page(first))).toEqual({ ok: false, reason: "not_present" });
    ground.host.powerMonitor.unlockScreen();
    expect(await rig.api.start(page(second))).toEqual({ ok: false, reason: "not_present" });
    expect(await rig.api.start(page(first))).toEqual({ ok: true, attachment: 1 });
    expect(rig.witness.probe()).toBeNull();
  });

  it("makes the session's membership current only when the page named none meanwhile and is not outside", async () => {
    const rig = makeRig();
    await attached(rig);
    expect(rig.membership.current).toBe(KEY);

    rig.membership.current = "named";
    atDoor = () => void (rig.membership.moves += 1);
    await attached(rig);
    expect(rig.membership.current).toBe("named");

    rig.membership.outside = true;
    rig.membership.current = null;
    const { held } = await attached(rig);
    expect(rig.membership.current).toBeNull();
    expect(rig.counts.attachedHeard).toBe(3);
    expect(linesOf(rig, held.id)).toEqual([{ kind: "attached", attachment: 1, keyId: ground.bridge.signKey.id, membership: KEY }]);
    expect(rig.lines).toContain("agent session attached by=page");
  });

  it("answers a start of a held session with the held attachment unless the door grants a higher one, which takes its place", async () => {
    const rig = makeRig();
    const { cloud, end, held } = await attached(rig, { attachment: 3 });
    await end.openTab();
    cloud.door = "wait";
    expect(await rig.api.start(page(held.id))).toEqual({ ok: true, attachment: 3 });
    cloud.door = "material";
    cloud.raise(2);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: true, attachment: 3 });
    cloud.raise(3);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: true, attachment: 3 });
    expect(rig.sessions.get(held.id)).toBe(held);

    cloud.raise(4);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: true, attachment: 4 });
    expect(held.ended).toBe(true);
    const taken = rig.sessions.get(held.id)!;
    expect(taken).not.toBe(held);
    expect(rig.lines).toContain("agent session replaced by a higher attachment");
    expect(rig.lines).toContain("agent session pages destroyed why=replaced tabs=1");
    // The old attachment's list stays for the new one until its handshake drops it.
    expect(rig.views.lines).toContain("agent tabs dimmed count=1");
    const next = await cloud.end(4);
    await next.next("hello");
    await vi.waitFor(() => expect(taken.attachedMark()).toBe(true), WAIT);
    expect(rig.views.views.dimmedOf()).toBeNull();
    expect(rig.views.lines).toContain("agent tabs undimmed");
    expect(end.all("going_away")).toEqual([]);
    expect(linesOf(rig, held.id).map((line) => `${line.kind}@${line.attachment}`)).toEqual(["attached@3", "destroyed@3", "released@3", "attached@4"]);
  });
  it("leaves a held session whose pages are gone as it was when a higher wake is refused for presence", async () => {
    const rig = makeRig();
    const { cloud, end, held } = await attached(rig);
    await end.openTab();
    ground.host.powerMonitor.suspend();
    await end.next("going_away");
    // Just woken, the person counts as here only by the bring-back click.
    ground.host.powerMonitor.resume();
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: held.id, attachment: 1 });
    cloud.raise(2);
    expect(await rig.api.wakeStart(ORG, MEMBER, held.id)).toEqual({ ok: false, reason: "not_present" });
    expect([held.ended, rig.sessions.get(held.id) === held, held.relay.state()]).toEqual([false, true, "open"]);
    expect(rig.lines).not.toContain("agent session replaced by a higher attachment");
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: held.id, attachment: 1 });

    // The person's bring-back then takes the higher attachment in its place.
    rig.witness.note(held.id, KEY);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: true, attachment: 2 });
    expect(held.ended).toBe(true);
    expect(rig.sessions.get(held.id)?.attachment).toBe(2);
    expect(linesOf(rig, held.id).map((line) => `${line.kind}@${line.attachment}`)).toEqual(["attached@1", "destroyed@1", "refused@2", "released@1"]);
  });
});

/** What one gate's Stop came to, as the host's call of it saw it. */
interface GateStop {
  settled: boolean;
  result?: { first: boolean; ms: number };
}

/** A stage whose views never answer a detach of a bridge session once `hang.on` is set. */
function hangingDetach(stage: StageHost, hang: { on: boolean }): StageHost {
  const real = new WeakMap<TabHost, TabHost>();
  return {
    create(tabId) {
      const tab = stage.create(tabId);
      const debug = tab.debugger;
      const sendCommand: typeof debug.sendCommand = (method, params, sessionId) =>
        hang.on && method === "Target.detachFromTarget" ? new Promise(() => {}) : debug.sendCommand(method, params, sessionId);
      const face = new Proxy(tab, {
        get(target, name) {
          if (name === "debugger") return new Proxy(debug, { get: (d, n) => (n === "sendCommand" ? sendCommand : Reflect.get(d, n)) });
          const value = Reflect.get(target, name) as unknown;
          return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
      real.set(face, tab);
      return face;
    },
    ready: (tab) => stage.ready(real.get(tab) ?? tab),
  };
}

/** A rig under the test's clock for the Stop's bounds, a recording capture seam, and each gate's Stop watched. */
function stopRig(options: { flush?: () => Promise<"done" | "bounded">; hang?: { on: boolean } } = {}) {
  const time: ManualTime = createManualTime();
  const flushes: Array<[string, number]> = [];
  const stops: GateStop[] = [];
  let gates = 0;
  const rig = makeRig({
    timers: time.timers,
    capture: {
      flush: (sessionId, ms) => {
        flushes.push([sessionId, ms]);
        return options.flush ? options.flush() : Promise.resolve("done");
      },
    },
    makeGate: (gateDeps) => {
      gates += 1;
      const gate = createGate(options.hang ? { ...gateDeps, host: hangingDetach(gateDeps.host, options.hang) } : gateDeps);
      const stop = gate.stop;
      gate.stop = (beforeTell) => {
        const note: GateStop = { settled: false };
        stops.push(note);
        const stopping = stop(beforeTell);
        stopping.then(
          (result) => Object.assign(note, { settled: true, result }),
          () => void (note.settled = true),
        );
        return stopping;
      };
      return gate;
    },
  });
  return { rig, time, flushes, stops, gates: () => gates };
}

/** Lets every promise already settled run its reactions. */
const turns = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the person's Stop", () => {
  it("answers at once, detaches every bridge session, flushes, tells the service, and closes the link 1,000 ms later", async () => {
    let finish: (word: "done") => void = () => {};
    const { rig, time, flushes, stops } = stopRig({ flush: () => new Promise((resolve) => (finish = resolve)) });
    const { cloud, end, held } = await attached(rig);
    const tab = await end.openTab();
    const sessions = [await end.attach(tab), await end.attach(tab)];
    expect(rig.api.stop(held.id)).toEqual({ ok: true });
    expect(held.stop.isStopped(held.id)).toBe(true);
    expect(held.attachedMark()).toBe(false);
    expect(end.all("session.detached")).toEqual([]);

    await vi.waitFor(() => expect(flushes).toEqual([[held.id, CAPTURE_FLUSH_MS]]), WAIT);
    await vi.waitFor(() => expect(end.all("session.detached")).toHaveLength(2), WAIT);
    expect(end.all("session.detached").map((message) => message.session)).toEqual(expect.arrayContaining(sessions));
    expect(end.all("stopped")).toEqual([]);
    finish("done");
    expect(await end.next("stopped")).toMatchObject({ t: "stopped", session: held.id, why: "person" });
    const order = end.heard.map(({ message }) => message.t).filter((t) => t === "session.detached" || t === "stopped");
    expect(order).toEqual(["session.detached", "session.detached", "stopped"]);
    await turns();
    expect(stops).toEqual([{ settled: true, result: { first: true, ms: expect.any(Number) } }]);

    // The pages stay until the close step, so the flush ran against live pages.
    expect(rig.views.views.count()).toBe(1);
    time.tick(999);
    expect(held.ended).toBe(false);
    expect(held.relay.state()).toBe("open");
    time.tick(1);
    expect(held.ended).toBe(true);
    expect(held.relay.probe()).toMatchObject({ how: "app" });
    expect(rig.lines).toContain("agent session ended why=stopped tabs=1 closed=1");
    expect(time.pending()).toBe(0);
    await vi.waitFor(() => expect(rig.views.views.count()).toBe(0), WAIT);

    expect(rig.api.stop(held.id)).toEqual({ ok: false, reason: "no_session" });
    expect(rig.api.stop(randomUUID())).toEqual({ ok: false, reason: "no_session" });
    expect(await rig.api.start(page(held.id))).toEqual({ ok: false, reason: "stopped" });
    expect(cloud.doorAsks).toBe(1);
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "stopped", "refused"]);
  });

  it("tells the service once the flush passed 3,000 ms, and runs a second Stop again while the first closes", async () => {
    let hung = false;
    const flush = (): Promise<"done"> => (hung ? Promise.resolve("done") : ((hung = true), new Promise(() => {})));
    const { rig, time, flushes, stops } = stopRig({ flush });
    const { end, held } = await attached(rig);
    rig.api.stop(held.id);
    await vi.waitFor(() => expect(flushes).toHaveLength(1), WAIT);
    time.tick(CAPTURE_FLUSH_MS - 1);
    await turns();
    expect(stops[0]?.settled).toBe(false);
    time.tick(1);
    await end.next("stopped");

    // Told, and closing: the second Stop writes, flushes and tells again.
    expect(rig.api.stop(held.id)).toEqual({ ok: true });
    await vi.waitFor(() => expect(end.all("stopped")).toHaveLength(2), WAIT);
    expect(flushes).toHaveLength(2);
    await turns();
    expect(stops.map((stop) => stop.result?.first)).toEqual([true, false]);
    expect(held.ended).toBe(false);
    time.tick(1_000);
    expect(held.ended).toBe(true);
    expect(rig.lines.filter((line) => line.startsWith("agent session ended"))).toEqual(["agent session ended why=stopped tabs=0 closed=0"]);
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "stopped", "stopped"]);
  });

  it("closes the link and ends the session 4,000 ms after the Stop when a detach and the flush never settle", async () => {
    const hang = { on: false };
    const { rig, time, stops } = stopRig({ flush: () => new Promise(() => {}), hang });
    const { end, held } = await attached(rig);
    const tab = await end.openTab();
    await end.attach(tab);
    hang.on = true;
    rig.api.stop(held.id);
    time.tick(3_999);
    await turns();
    expect(held.ended).toBe(false);
    time.tick(1);
    expect(held.ended).toBe(true);
    expect(held.relay.probe()).toMatchObject({ how: "app" });
    expect(stops[0]?.settled).toBe(false);
    expect(rig.lines).toContain("agent session ended why=stopped tabs=1 closed=1");
    await vi.waitFor(() => expect(rig.views.views.count()).toBe(0), WAIT);
    expect(end.all("stopped")).toEqual([]);
  });

  it("stops a session before its link opened: its line, nothing to the service, closed within 4,000 ms, never attached", async () => {
    const { rig, time, stops } = stopRig();
    const sessionId = randomUUID();
    const cloud = ground.bridge.session(sessionId);
    expect(await rig.api.start(page(sessionId))).toEqual({ ok: true, attachment: 1 });
    const held = rig.sessions.get(sessionId)!;
    expect(held.opened).toBe(false);
    expect(rig.api.stop(sessionId)).toEqual({ ok: true });
    await vi.waitFor(() => expect(stops[0]?.settled).toBe(true), WAIT);
    time.tick(1_000);
    expect(held.ended).toBe(true);
    expect(held.relay.probe()).toMatchObject({ how: "app" });
    const heard = cloud.endNow()?.heard.map(({ message }) => message.t) ?? [];
    expect(heard.filter((t) => t !== "hello")).toEqual([]);
    expect(linesOf(rig, sessionId).map((line) => line.kind)).toEqual(["stopped"]);
  });

  it("refuses another start of the session that waited at the door across the Stop, with no gate made and nothing replaced", async () => {
    const { rig, time, gates } = stopRig();
    const { cloud, held } = await attached(rig);
    cloud.raise();
    atDoor = () => void rig.api.stop(held.id);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: false, reason: "stopped" });
    expect(gates()).toBe(1);
    expect(held.ended).toBe(false);
    expect(rig.lines).not.toContain("agent session replaced by a higher attachment");
    time.tick(4_000);
    expect(held.ended).toBe(true);
    expect(linesOf(rig, held.id).map((line) => `${line.kind}@${line.attachment}`)).toEqual(["attached@1", "stopped@1", "refused@2"]);
  });
  it("stops every live session of a forgotten membership and ends it at once, leaving another membership's", async () => {
    const { rig, time } = stopRig();
    const { held } = await attached(rig);
    rig.api.stopMembership("another/membership");
    expect(held.ended).toBe(false);
    rig.api.stopMembership(held.key);
    expect(held.ended).toBe(true);
    expect(held.relay.probe()).toMatchObject({ how: "app" });
    expect(rig.lines).toContain("agent session ended why=stopped tabs=0 closed=0");
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "stopped"]);
    expect(await rig.api.start(page(held.id))).toEqual({ ok: false, reason: "stopped" });
    // The Stop's own close step, when it comes, finds the session ended.
    time.tick(4_000);
    expect(rig.lines.filter((line) => line.startsWith("agent session ended"))).toHaveLength(1);
  });
});

describe("the one way out", () => {
  it.each<[string, (held: HeldSession, end: ServiceEnd) => void]>([
    ["the service's end of the stream (peer)", (_held, end) => end.end()],
    ["this application's close of the link (app)", (held) => held.relay.close()],
  ])("%s under a live lease closes the tabs with no dimmed list", async (_name, cut) => {
    const rig = makeRig();
    const { end, held } = await attached(rig);
    await end.openTab();
    expect(rig.views.views.count()).toBe(1);
    cut(held, end);
    await ended(rig, held.id);
    expect(held.ended).toBe(true);
    await vi.waitFor(() => expect(rig.views.views.count()).toBe(0), WAIT);
    expect(rig.views.views.dimmedOf()).toBeNull();
    expect(rig.lines).toContain("agent session ended why=released tabs=1 closed=1");
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "released"]);
  });

  it("ends at once a session whose link dies before the handshake: refused when never opened, else released", async () => {
    const wrong = freshKeyPair("ed25519").publicKey.export({ format: "jwk" }).x as string;
    const misPinned: ServiceSignKey[] = [{ id: ground.bridge.signKey.id, key: wrong }];
    const rig = makeRig({ signKeys: () => misPinned });
    const sessionId = randomUUID();
    ground.bridge.session(sessionId);
    expect(await rig.api.start(page(sessionId))).toEqual({ ok: true, attachment: 1 });
    await ended(rig, sessionId);
    expect(linesOf(rig, sessionId).map((line) => line.kind)).toEqual(["refused"]);

    const opened = makeRig();
    const { end, held } = await attached(opened, { ack: false });
    await end.next("hello");
    end.end();
    await ended(opened, held.id);
    expect(linesOf(opened, held.id).map((line) => line.kind)).toEqual(["attached", "released"]);
  });

  it("destroys the pages and ends continuing when the door moved to a higher attachment at a redial", async () => {
    const rig = makeRig();
    const { cloud, end, held } = await attached(rig);
    await end.openTab();
    cloud.raise();
    cloud.dropSocket();
    await ended(rig, held.id);
    expect(held.relay.probe()).toMatchObject({ how: "replaced", stopWord: "replaced" });
    expect(rig.lines).toContain("agent session pages destroyed why=replaced tabs=1");
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: held.id, attachment: 1 });
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "destroyed", "released"]);
  });

  it("leaves a lost link's pages to the lease, then logs the lapse, draws the list and ends with it kept", async () => {
    const rig = makeRig();
    const { cloud, end, held } = await attached(rig, { lease: { ms: 1_000, everyMs: 200 } });
    await end.openTab();
    cloud.door = "ended";
    cloud.dropSocket();
    await vi.waitFor(() => expect(held.linkDead).toBe(true), WAIT);
    expect(held.ended).toBe(false);
    expect(rig.lines).toContain("agent session link dead, its pages wait for the lease");
    expect(rig.views.views.count()).toBe(1);
    await ended(rig, held.id);
    expect(rig.lines).toContain("agent session pages destroyed why=lapse tabs=1");
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: held.id, attachment: 1 });
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "lapsed", "destroyed", "released"]);
  });

  it("draws no list for a destroy of no tabs, and does nothing at a second end", async () => {
    const rig = makeRig();
    const { end, held } = await attached(rig);
    await end.release("drain");
    expect(rig.lines).toContain("agent session pages destroyed why=release tabs=0");
    expect(rig.views.views.dimmedOf()).toBeNull();
    expect(held.ended).toBe(false);
    rig.api.end(held, "released");
    rig.api.end(held, "stopped");
    expect(rig.lines.filter((line) => line.startsWith("agent session ended"))).toEqual(["agent session ended why=released tabs=0 closed=0"]);
    expect(linesOf(rig, held.id).map((line) => line.kind)).toEqual(["attached", "destroyed", "released"]);
  });

  it("dials first with the kept token, then asks the door afresh at each redial", async () => {
    const rig = makeRig();
    const { cloud, end, held } = await attached(rig);
    expect(cloud.doorAsks).toBe(1);
    for (const asks of [2, 3]) {
      cloud.dropSocket();
      await vi.waitFor(() => expect(end.connections).toHaveLength(asks), WAIT);
      expect(cloud.doorAsks).toBe(asks);
    }
    await vi.waitFor(() => expect(held.relay.state()).toBe("open"), WAIT);
    expect(held.ended).toBe(false);
  });

  it("destroys the pages at a suspend, telling the bridge it goes away; another session's handshake leaves that list", async () => {
    const rig = makeRig();
    const first = await attached(rig);
    await first.end.openTab();
    ground.host.powerMonitor.suspend();
    expect(await first.end.next("going_away")).toMatchObject({ t: "going_away", why: "suspend", attachment: 1 });
    expect(rig.lines).toContain("agent session pages destroyed why=suspend tabs=1");
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: first.held.id, attachment: 1 });
    ground.host.powerMonitor.resume();
    // Just woken, the person counts as here only by the bring-back click.
    const secondId = randomUUID();
    rig.witness.note(secondId, KEY);
    const second = await attached(rig, {}, secondId);
    expect(second.held.attachedMark()).toBe(true);
    expect(first.held.ended).toBe(false);
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: first.held.id, attachment: 1 });
    expect(linesOf(rig, first.held.id).map((line) => line.kind)).toEqual(["attached", "destroyed"]);
    // Its link's end then ends it continuing: the list stays.
    first.end.end();
    await ended(rig, first.held.id);
    expect(rig.views.views.dimmedOf()).toEqual({ sessionId: first.held.id, attachment: 1 });
    expect(linesOf(rig, first.held.id).map((line) => line.kind)).toEqual(["attached", "destroyed", "released"]);
  });

  it("closes a profile's connections once nothing is open there, said once a quiet spell", async () => {
    const rig = makeRig();
    const closed = () => rig.lines.filter((line) => line === "agent profile connections closed why=ended").length;
    const one = await attached(rig);
    one.end.end();
    await ended(rig, one.held.id);
    expect(closed()).toBe(1);
    const two = await attached(rig);
    const mine = rig.views.views.openPerson();
    two.end.end();
    await ended(rig, two.held.id);
    expect(closed()).toBe(1);
    rig.views.views.closeTab(mine!);
    const three = await attached(rig);
    three.end.end();
    await ended(rig, three.held.id);
    expect(closed()).toBe(2);
  });
});

