// Add, link and Forget against the service double over real loopback HTTP, with the device store on
// a temporary folder sealed by the host's own sealing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import {
  AUTH_COOKIE_NAME,
  authCookieValue,
  installDeviceRoutes,
  type DeviceRoutes,
  type ScriptedAnswer,
} from "../../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { storageOnlyClear } from "../../../../test/storage-clear";
import { createSafeStorage } from "../../host/safe-storage";
import { createSettings, type AgentBrowserSettings } from "../profile/browser-settings";
import type { MembershipClear } from "../session/clear";
import { createDeviceStore, membershipKey, type DeviceStore, type Membership, type SealingBox } from "./device-store";
import { createEnrolment, type Enrolment } from "./enrolment";
import { createWebDoors, doorFetchFrom } from "./web-doors";

const PERSON = "person-one";
const STRANGER = "person-two";
const HASH = "ab".repeat(32);
const uuid = (n: number): string => `${String(n).padStart(8, "0")}-0000-4000-8000-000000000000`;
const M = (n: number): Membership => ({ orgId: uuid(n), memberId: uuid(100 + n) });

let double: ServiceDouble;
let root: string;
let sealing: SealingBox;

beforeAll(async () => {
  double = await startServiceDouble();
  root = mkdtempSync(join(tmpdir(), "holvane-enrolment-"));
  sealing = createSafeStorage({ userData: join(root, "user-data"), platform: "linux" });
});

afterAll(async () => {
  await double.close();
  rmSync(root, { recursive: true, force: true });
});

interface World {
  routes: DeviceRoutes;
  devices: DeviceStore;
  settings: AgentBrowserSettings;
  enrolment: Enrolment;
  clear: MembershipClear;
  time: ManualTime;
  lines: string[];
  forgotten: string[];
  /** Who the shell's cookie names; nobody when undefined. */
  signedIn: { person: string | undefined };
  /** Whether the partition clears refuse. */
  partitions: { fail: boolean; cleared: string[] };
}

let world: World;
let worldCount = 0;

function makeWorld(box: SealingBox = sealing): World {
  const folder = join(root, `world-${++worldCount}`);
  const routes = installDeviceRoutes(double);
  // Every workspace of the test is the signed-in person's unless a test says otherwise.
  routes.state.workspaces = [1, 2, 3, 4, 5, 6].map((n) => ({ ...M(n), orgName: `Org ${n}`, person: PERSON }));
  const devices = createDeviceStore({ folder: join(folder, "devices"), box });
  const settings = createSettings({ folder, now: () => 0 });
  const time = createManualTime();
  const lines: string[] = [];
  const forgotten: string[] = [];
  const signedIn: World["signedIn"] = { person: PERSON };
  const partitions: World["partitions"] = { fail: false, cleared: [] };
  const log = (line: string) => void lines.push(line);
  const web = createWebDoors({
    origin: double.origin,
    fetch: doorFetchFrom((url, init) => {
      const headers = new Headers(init.headers);
      if (signedIn.person !== undefined) headers.set("cookie", `${AUTH_COOKIE_NAME}=${authCookieValue(signedIn.person)}`);
      return fetch(url, { ...init, headers });
    }),
    log,
  });
  const clear = storageOnlyClear(
    async ({ orgId, memberId }) => {
      if (partitions.fail) throw new Error("refused");
      partitions.cleared.push(membershipKey(orgId, memberId));
    },
    settings,
    log,
  );
  const enrolment = createEnrolment({
    devices,
    settings,
    web,
    machineHash: async () => HASH,
    authOf: async (orgId, memberId) => {
      const record = devices.get(orgId, memberId);
      return record ? { deviceId: record.deviceId, token: record.token, machineIdHash: HASH } : null;
    },
    stopSessions: async () => {},
    stopPresence: () => {},
    startPresence: () => {},
    clearMembership: (orgId, memberId) => clear.clearMembership(orgId, memberId),
    clearOwed: (orgId, memberId) => clear.owed(orgId, memberId),
    onEnrolled: () => {},
    onForgotten: (orgId, memberId, cause) => void forgotten.push(`${membershipKey(orgId, memberId)} ${cause}`),
    statePush: () => {},
    menuCheck: () => {},
    platform: "darwin",
    appVersion: "1.2.3",
    hostName: () => "mac-mini.local",
    timers: time.timers,
    log,
  });
  return { routes, devices, settings, enrolment, clear, time, lines, forgotten, signedIn, partitions };
}

const sent = (door: string) => world.routes.state.received.filter((request) => request.door === door);
const bodyOf = (door: string, index = -1) => JSON.parse(sent(door).at(index)?.text ?? "{}") as Record<string, unknown>;

/** Waits, without a bound on time, for a state the loopback round trips bring. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1_000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

/** A door held until the test lets it answer. */
function hold(door: "register" | "link" | "forget"): { release: () => void } {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  world.routes.state.pause[door] = () => held;
  return { release: () => release() };
}

async function added(membership: Membership): Promise<string> {
  const answer = await world.enrolment.register({ name: "Desk" }, membership);
  if (!answer.ok) throw new Error(`not added: ${answer.reason}`);
  return answer.deviceId;
}

beforeEach(() => {
  world = makeWorld();
});

describe("Add this computer", () => {
  it.each<[string, ScriptedAnswer | null, { ok: boolean; reason?: string }]>([
    ["registered", null, { ok: true }],
    ["fresh_sign_in_required", { status: 403, body: { outcome: "fresh_sign_in_required" } }, { ok: false, reason: "fresh_sign_in_required" }],
    ["key_in_use", { status: 409, body: { outcome: "key_in_use" } }, { ok: false, reason: "duplicate_key" }],
    ["too_many", { status: 409, body: { outcome: "too_many" } }, { ok: false, reason: "over_limit" }],
    ["not_admitted", { status: 403, body: { outcome: "not_admitted" } }, { ok: false, reason: "refused" }],
    ["bad_input", { status: 400, body: { outcome: "bad_input" } }, { ok: false, reason: "refused" }],
    ["desktop_only", { status: 403, body: { outcome: "desktop_only" } }, { ok: false, reason: "refused" }],
    ["a word it does not know", { status: 403, body: { outcome: "nope" } }, { ok: false, reason: "refused" }],
    ["no answer", { status: 502, text: "" }, { ok: false, reason: "refused" }],
  ])("the register door's %s", async (_word, scripted, expected) => {
    if (scripted) world.routes.state.answers.register = [scripted];
    const answer = await world.enrolment.register({ name: "Desk" }, M(1));
    expect(answer).toMatchObject(expected);
    const record = world.devices.get(M(1).orgId, M(1).memberId);
    expect(record !== undefined).toBe(expected.ok);
    if (answer.ok) {
      expect(world.routes.state.devices.get(answer.deviceId)).toMatchObject({ ...M(1), person: PERSON });
      expect(world.lines).toContain("agent device registered");
    } else {
      // The pending pair stays for the next Add, which sends the same key.
      delete world.routes.state.answers.register;
      await added(M(1));
      expect(bodyOf("register", 1).publicKey).toBe(bodyOf("register", 0).publicKey);
    }
  });

  it("sends nothing without the key store's sealing", async () => {
    world = makeWorld({ ...sealing, isEncryptionAvailable: () => false });
    expect(await world.enrolment.register({}, M(1))).toEqual({ ok: false, reason: "refused" });
    expect(world.lines).toEqual(["agent register refused why=no_keychain"]);
    expect(sent("register")).toEqual([]);
  });

  it.each([
    ["a name of spaces", "   ", "mac mini"],
    ["no name", undefined, "mac mini"],
    ["61 characters", ` ${"n".repeat(61)} `, "n".repeat(60)],
  ])("registers %s under its cut or default name", async (_case, name, expected) => {
    await world.enrolment.register({ name }, M(1));
    expect(bodyOf("register")).toMatchObject({ name: expected, platform: "darwin", appVersion: "1.2.3", machineIdHash: HASH });
    expect(world.settings.name(membershipKey(M(1).orgId, M(1).memberId))).toBe(expected);
  });

  it("an Add of an enrolled membership sends the kept key and replaces its id and token", async () => {
    const first = await added(M(1));
    const token = world.devices.get(M(1).orgId, M(1).memberId)?.token;
    const second = await added(M(1));
    const record = world.devices.get(M(1).orgId, M(1).memberId);
    expect(second).not.toBe(first);
    expect(record?.deviceId).toBe(second);
    expect(record?.token).not.toBe(token);
    expect(bodyOf("register", 1).publicKey).toBe(bodyOf("register", 0).publicKey);
  });

  it("clears the unlinked mark of the person's own Add", async () => {
    world.settings.setUnlinked(membershipKey(M(1).orgId, M(1).memberId), true);
    await added(M(1));
    expect(world.settings.unlinked(membershipKey(M(1).orgId, M(1).memberId))).toBe(false);
  });

  it("undoes a registration that lands after a Forget took the pending pair", async () => {
    const door = hold("register");
    const adding = world.enrolment.register({ name: "Desk" }, M(1));
    await until(() => sent("register").length === 1);
    expect(await world.enrolment.forget(M(1))).toEqual({ ok: true });
    door.release();
    expect(await adding).toEqual({ ok: false, reason: "refused" });
    expect(world.lines).toContain("agent device register after a forget undone told=yes");
    expect(world.devices.get(M(1).orgId, M(1).memberId)).toBeUndefined();
    expect(world.routes.state.devices.size).toBe(0);
  });
});

describe("Links", () => {
  it("makes one try a run, shared by every ask, and files the link under the same key", async () => {
    const from = await added(M(1));
    const [a, b] = await Promise.all([world.enrolment.device(M(2)), world.enrolment.device(M(2))]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ registered: true, name: "Desk", appVersion: "1.2.3" });
    expect(sent("link")).toHaveLength(1);
    expect(sent("link")[0]?.headers["x-holvane-device"]).toBe(from);
    expect(bodyOf("link")).toMatchObject({ ...M(2), name: "Desk", publicKey: bodyOf("register").publicKey });
    expect(world.lines).toContain("agent device linked confirmed=no");
    await world.enrolment.device(M(3));
    await world.enrolment.device(M(3));
    expect(sent("link")).toHaveLength(2);
  });

  it("asks an unreachable door again after 5, 15, 60, then every 300 s", async () => {
    await added(M(1));
    world.routes.state.answers.link = [{ status: 503, body: { outcome: "unavailable" } }];
    await world.enrolment.device(M(2));
    for (const [step, count] of [[5_000, 2], [15_000, 3], [60_000, 4], [300_000, 5], [300_000, 6]] as const) {
      world.time.tick(step - 1);
      expect(sent("link")).toHaveLength(count - 1);
      world.time.tick(1);
      await until(() => sent("link").length === count && world.time.pending() === 1);
    }
    const waits = world.lines.filter((line) => line.startsWith("agent device link unanswered"));
    expect(waits).toEqual([5, 15, 60, 300, 300, 300].map((s) => `agent device link unanswered retry_s=${s}`));
  });

  it("waits a longer Retry-After instead", async () => {
    await added(M(1));
    world.routes.state.answers.link = [{ status: 503, retryAfter: "20" }];
    await world.enrolment.device(M(2));
    expect(world.lines).toContain("agent device link unanswered retry_s=20");
  });

  it.each(["not_admitted", "key_in_use", "exists", "not_member"])("ends the run's try at a refusal (%s)", async (word) => {
    await added(M(1));
    world.routes.state.answers.link = [{ status: 403, body: { outcome: word } }];
    expect(await world.enrolment.device(M(2))).toMatchObject({ registered: false });
    delete world.routes.state.answers.link;
    await world.enrolment.device(M(2));
    await world.enrolment.linkOnce(M(2));
    expect(sent("link")).toHaveLength(1);
    expect(world.time.pending()).toBe(0);
  });

  it("the real double refuses another member's cookie and a forgotten computer", async () => {
    await added(M(1));
    world.routes.state.workspaces.push({ ...M(7), orgName: "Theirs", person: STRANGER });
    await world.enrolment.device(M(7));
    world.routes.state.forgotten.push({ ...M(2), machineIdHash: HASH });
    await world.enrolment.device(M(2));
    expect(world.lines).toEqual(
      expect.arrayContaining(["agent door link refused status=403 outcome=not_member", "agent door link refused status=409 outcome=forgotten"]),
    );
    expect(world.settings.unlinked(membershipKey(M(2).orgId, M(2).memberId))).toBe(true);
    expect(world.settings.unlinked(membershipKey(M(7).orgId, M(7).memberId))).toBe(false);
  });

  it("goes on to the next record at not_linked", async () => {
    await added(M(1));
    await added(M(2));
    world.routes.state.answers.link = [{ status: 403, body: { outcome: "not_linked" } }];
    world.routes.state.pause.link = async () => {
      if (sent("link").length === 2) delete world.routes.state.answers.link;
    };
    expect(await world.enrolment.device(M(3))).toMatchObject({ registered: true });
    const bearers = sent("link").map((request) => request.headers["x-holvane-device"]);
    expect(new Set(bearers).size).toBe(2);
  });

  it("asks nothing without another enrolled record, and never links an unlinked membership", async () => {
    expect(await world.enrolment.device(M(2))).toMatchObject({ registered: false });
    await added(M(1));
    world.settings.setUnlinked(membershipKey(M(3).orgId, M(3).memberId), true);
    expect(await world.enrolment.device(M(3))).toMatchObject({ registered: false });
    expect(sent("link")).toEqual([]);
  });

  it("makes no link try for a membership holding a pending pair, whoever asks", async () => {
    await added(M(1));
    world.routes.state.answers.register = [{ status: 409, body: { outcome: "too_many" } }];
    expect(await world.enrolment.register({ name: "Desk" }, M(2))).toEqual({ ok: false, reason: "over_limit" });
    delete world.routes.state.answers.register;
    // An Add under way holds its pair while the web answers.
    const door = hold("register");
    const adding = world.enrolment.register({ name: "Desk" }, M(3));
    await until(() => sent("register").length === 3);
    for (const pending of [M(2), M(3)]) expect(await world.enrolment.device(pending)).toMatchObject({ registered: false });
    const record = world.devices.get(M(1).orgId, M(1).memberId);
    await world.enrolment.linkEveryWorkspace({ deviceId: record?.deviceId ?? "", token: record?.token ?? "", machineIdHash: HASH }, world.enrolment.epoch());
    expect(sent("link").map((request) => JSON.parse(request.text).orgId)).toEqual([4, 5, 6].map(uuid));
    door.release();
    expect(await adding).toMatchObject({ ok: true });
  });

  it("undoes a link the web grants while the person's Add holds the membership's pair", async () => {
    await added(M(1));
    const link = hold("link");
    const asked = world.enrolment.device(M(2));
    await until(() => sent("link").length === 1);
    const register = hold("register");
    const adding = world.enrolment.register({ name: "Desk" }, M(2));
    await until(() => sent("register").length === 2);
    link.release();
    expect(await asked).toMatchObject({ registered: false });
    register.release();
    const answer = await adding;
    if (!answer.ok) throw new Error(answer.reason);
    // The web keeps the Add's device alone, the one this computer holds.
    const atWeb = [...world.routes.state.devices.values()].filter((d) => d.orgId === M(2).orgId).map((d) => d.deviceId);
    expect(atWeb).toEqual([answer.deviceId]);
    expect(world.lines).toContain("agent device link not filed undone told=yes");
    expect(world.devices.get(M(2).orgId, M(2).memberId)?.deviceId).toBe(answer.deviceId);
    expect(world.settings.unlinked(membershipKey(M(2).orgId, M(2).memberId))).toBe(false);
  });

  it("passes over the person's workspaces one at a time, skipping the enrolled", async () => {
    await added(M(1));
    let inFlight = 0;
    let most = 0;
    world.routes.state.pause.link = async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
    };
    const auth = { deviceId: world.devices.get(M(1).orgId, M(1).memberId)?.deviceId ?? "", token: world.devices.get(M(1).orgId, M(1).memberId)?.token ?? "", machineIdHash: HASH };
    await world.enrolment.linkEveryWorkspace(auth, world.enrolment.epoch());
    expect(most).toBe(1);
    expect(sent("link").map((request) => JSON.parse(request.text).orgId)).toEqual([2, 3, 4, 5, 6].map(uuid));
    // A pass begun before a Forget files nothing.
    const before = world.enrolment.epoch();
    await world.enrolment.forget(M(9));
    await world.enrolment.linkEveryWorkspace(auth, before);
    expect(sent("link")).toHaveLength(5);
  });
});

describe("Forget this computer", () => {
  it("takes out every record proved the person's and leaves the others, counted", async () => {
    const a = await added(M(1));
    await world.enrolment.device(M(2)); // linked under A's key
    await added(M(3)); // a key of its own, vouched for by the state door
    world.signedIn.person = STRANGER;
    world.routes.state.workspaces.push({ ...M(8), orgName: "Theirs", person: STRANGER });
    await added(M(8));
    world.signedIn.person = PERSON;
    world.routes.state.signIns = 0; // a web too old for sign-ins still vouches
    expect(await world.enrolment.forget(M(1))).toEqual({ ok: true });
    expect(world.lines).toContain("agent device forgotten workspaces=3 others_left=1");
    expect(world.devices.list()).toEqual([M(8)]);
    expect([...world.routes.state.devices.values()].map((d) => d.orgId)).toEqual([M(8).orgId]);
    expect(world.routes.state.devices.has(a)).toBe(false);
    expect(world.forgotten.sort()).toEqual([M(1), M(2), M(3)].map((m) => `${membershipKey(m.orgId, m.memberId)} person`).sort());
    for (const m of [M(1), M(2), M(3)]) expect(world.settings.unlinked(membershipKey(m.orgId, m.memberId))).toBe(true);
  });

  it("takes all three out here when one forget door fails, and answers failed", async () => {
    await added(M(1));
    await world.enrolment.device(M(2));
    await world.enrolment.device(M(3));
    world.routes.state.pause.forget = async () => {
      world.routes.state.answers.forget = sent("forget").length === 2 ? [{ status: 500 }] : [];
    };
    expect(await world.enrolment.forget(M(1))).toEqual({ ok: false, reason: "failed" });
    expect(world.devices.list()).toEqual([]);
    expect(world.forgotten).toHaveLength(3);
  });

  it("without a record: ok, nothing sent, the partition cleared and the unlinked mark set", async () => {
    expect(await world.enrolment.forget(M(1))).toEqual({ ok: true });
    expect(await world.enrolment.forget(null)).toEqual({ ok: false, reason: "not_registered" });
    expect(sent("forget")).toEqual([]);
    expect(world.partitions.cleared).toEqual([membershipKey(M(1).orgId, M(1).memberId)]);
    expect(world.settings.unlinked(membershipKey(M(1).orgId, M(1).memberId))).toBe(true);
  });

  it("undoes a link the web grants under a Forget and files nothing", async () => {
    await added(M(1));
    const door = hold("link");
    const asked = world.enrolment.device(M(2));
    await until(() => sent("link").length === 1);
    world.routes.state.answers.state = [{ status: 500 }]; // M(1) is not proved, so it stays
    await world.enrolment.forget(M(5));
    door.release();
    expect(await asked).toMatchObject({ registered: false });
    expect(world.lines).toContain("agent device link after a forget undone told=yes");
    expect(world.devices.get(M(2).orgId, M(2).memberId)).toBeUndefined();
    expect(world.settings.unlinked(membershipKey(M(2).orgId, M(2).memberId))).toBe(true);
    expect([...world.routes.state.devices.values()].map((d) => d.orgId)).toEqual([M(1).orgId]);
  });

  it("cancels a queued retry; only the person's own Add lets the next ask try again", async () => {
    await added(M(1));
    world.routes.state.answers.link = [{ status: 503 }];
    await world.enrolment.device(M(2));
    expect(world.time.pending()).toBe(1);
    world.routes.state.answers.state = [{ status: 500 }];
    await world.enrolment.forget(M(5));
    expect(world.time.pending()).toBe(0);
    delete world.routes.state.answers.link;
    delete world.routes.state.answers.state;
    await world.enrolment.device(M(2));
    expect(sent("link")).toHaveLength(1);
    await added(M(3));
    expect(await world.enrolment.device(M(2))).toMatchObject({ registered: true });
    expect(sent("link")).toHaveLength(2);
  });

  it("an Add after a Forget makes a cut try again once it settles", async () => {
    await added(M(1));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first link answer, unanswered, comes only after the Forget and the Add; the next is the web's own.
    world.routes.state.pause.link = async () => {
      if (sent("link").length === 1) {
        await held;
        world.routes.state.answers.link = [{ status: 503 }];
      } else delete world.routes.state.answers.link;
    };
    void world.enrolment.device(M(2));
    await until(() => sent("link").length === 1);
    world.routes.state.answers.state = [{ status: 500 }];
    await world.enrolment.forget(M(5));
    delete world.routes.state.answers.state;
    await added(M(3));
    release();
    await until(() => world.devices.get(M(2).orgId, M(2).memberId) !== undefined);
    expect(sent("link")).toHaveLength(2);
    expect(world.time.pending()).toBe(0);
  });

  it("keeps a partition clear that fails owed, answers failed, and clears it at the next try", async () => {
    await added(M(1));
    world.partitions.fail = true;
    expect(await world.enrolment.forget(M(1))).toEqual({ ok: false, reason: "failed" });
    const key = membershipKey(M(1).orgId, M(1).memberId);
    // The rest of the Forget ran: the web was told, the record, settings and notice went.
    expect(world.routes.state.devices.size).toBe(0);
    expect(world.devices.list()).toEqual([]);
    expect(world.forgotten).toEqual([`${key} person`]);
    expect([world.settings.clearOwed(key), world.settings.unlinked(key)]).toEqual([true, true]);
    expect(world.lines).toContain("agent partition not cleared owed=yes");
    // Still owed across a restart: the mark is in settings.json.
    const again = createSettings({ folder: join(root, `world-${worldCount}`), now: () => 0 });
    expect(again.owedClears()).toEqual([key]);
    expect(await world.clear.settleOwed(M(1).orgId, M(1).memberId)).toBe(false);
    world.partitions.fail = false;
    await world.clear.retryOwed();
    expect(world.settings.clearOwed(key)).toBe(false);
    expect(await world.clear.settleOwed(M(1).orgId, M(1).memberId)).toBe(true);
    expect(world.partitions.cleared).toEqual([key]);
  });
});

describe("the log", () => {
  it("carries closed words only: no token, key, device or membership id", async () => {
    await added(M(1));
    await world.enrolment.device(M(2));
    await world.enrolment.forget(M(1));
    const secrets = [...world.routes.state.received.flatMap((request) => Object.values(JSON.parse(request.text || "{}") as object))]
      .concat([...world.routes.state.devices.values()].flatMap((d) => [d.deviceId, d.token]))
      .filter((value): value is string => typeof value === "string" && value.length > 8);
    for (const line of world.lines) {
      expect(line).toMatch(/^[a-z_ =0-9-]+$/);
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});
