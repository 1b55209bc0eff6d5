// Presence per membership against the double's device routes and the relay's presence route over
// loopback, with the real device store and settings on a temporary folder under the host's sealing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { installDeviceRoutes, type DeviceRoutes, type DoorName } from "../../../../test/service-double/device-routes";
import { installPresence, type PresenceDouble } from "../../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { createShellJar, type ShellJar } from "../../../../test/shell-jar";
import { storageOnlyClear } from "../../../../test/storage-clear";
import { createSafeStorage } from "../../host/safe-storage";
import { openRelaySocket } from "../../relay-socket";
import { createNotMemberPause, createSignedInWatch } from "../../lifecycle/signed-in-watch";
import { createSettings, type AgentBrowserSettings } from "../profile/browser-settings";
import { createDeletionDoors, createDeletions, DELETIONS_RETRY_MS, type Deletions } from "./deletions";
import { createDeviceStore, MachineIdUnreadError, membershipKey, type DeviceStore } from "./device-store";
import type { PresenceReading } from "../session/power";
import { createPresences, type PresenceEntry, type Presences } from "./presence";
import { createWebDoors, type DeviceAuth } from "./web-doors";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const ORG2 = "22222222-3333-4444-8555-666666666666";
const MEMBER2 = "77777777-8888-4999-8aaa-bbbbbbbbbbbb";
const SESSION = "5f0c2b1e-8d3a-4c6f-9b2e-1a7d4e3c2b10";
const HASH = "d".repeat(64);
const PERSON = "person-one";
const KEY = membershipKey(ORG, MEMBER);
const PAUSED =
  "agent presence paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes";

let double: ServiceDouble;
let routes: DeviceRoutes;
let shell: ShellJar;

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 2));
    look();
  });
}
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

interface Rig {
  presences: Presences;
  deletions: Deletions;
  table: Map<string, PresenceEntry>;
  devices: DeviceStore;
  settings: AgentBrowserSettings;
  time: ManualTime;
  route: PresenceDouble;
  deviceId: string;
  token: string;
  logs: string[];
  wakes: string[][];
  links: number;
  forgotten: string[];
  clears: number;
  machineUnread: number;
  clearFails: boolean;
  prepareCalls: number;
  prepare: Promise<void>;
}

let rig: Rig;
let folder: string;

// This test's own device only: a request an earlier test sent may land after the reset.
const mine = () => routes.state.received.filter((one) => one.headers["x-holvane-device"] === rig.deviceId);
const received = (door: DoorName) => mine().filter((one) => one.door === door).length;

beforeAll(async () => {
  double = await startServiceDouble();
  routes = installDeviceRoutes(double);
  shell = createShellJar(double);
});
afterAll(() => double?.close());

beforeEach(async () => {
  Object.assign(routes.state, { received: [], answers: {}, pause: {}, deletions: [], acks: [], seen: [] });
  routes.state.devices.clear();
  await shell.signIn(PERSON);
  folder = mkdtempSync(join(tmpdir(), "holvane-presence-"));
  const box = createSafeStorage({ userData: folder, platform: "linux" });
  const devices = createDeviceStore({ folder: join(folder, "agent-browser", "devices"), box });
  const settings = createSettings({ folder: join(folder, "agent-browser"), now: () => 0 });
  const device = routes.addDevice(ORG, MEMBER, HASH, PERSON);
  devices.enrolment(ORG, MEMBER);
  devices.enrolled(ORG, MEMBER, device.deviceId, device.token);
  const time = createManualTime();
  const log = (line: string) => void rig.logs.push(line);
  const watch = createSignedInWatch({
    jar: () => shell.jar,
    origin: double.origin,
    log,
    setTimer: (run, ms) => time.timers.schedule(run, ms),
    clearTimer: (handle) => time.timers.unschedule(handle),
  });
  const web = createWebDoors({ origin: double.origin, fetch: shell.fetch, log });
  const clear = storageOnlyClear(
    async () => {
      rig.clears++;
      if (rig.clearFails) throw new Error("partition");
    },
    settings,
    log,
  );
  const deletions = createDeletions({
    doors: createDeletionDoors({ origin: double.origin, fetch: shell.fetch, log }),
    apply: (orgId, memberId) => clear.clearMembership(orgId, memberId),
    forgetDevice: (orgId, memberId) => rig.presences.forgottenForGood(orgId, memberId),
    log,
    now: () => time.mono(),
    timers: time.timers,
  });
  const authOf = async (orgId: string, memberId: string): Promise<DeviceAuth | null> => {
    const record = devices.get(orgId, memberId);
    if (!record) return null;
    if (rig.machineUnread > 0) {
      rig.machineUnread--;
      throw new MachineIdUnreadError();
    }
    return { deviceId: record.deviceId, token: record.token, machineIdHash: HASH };
  };
  const reading: PresenceReading = { t: "presence", active: true, displayOn: true, idleSeconds: 0, resumedAt: null };
  const table = new Map<string, PresenceEntry>();
  rig = {
    deletions,
    table,
    devices,
    settings,
    time,
    route: installPresence(double, { device: device.deviceId, tokens: routes.state.presenceTokens }),
    deviceId: device.deviceId,
    token: device.token,
    logs: [],
    wakes: [],
    links: 0,
    forgotten: [],
    clears: 0,
    machineUnread: 0,
    clearFails: false,
    prepareCalls: 0,
    prepare: Promise.resolve(),
    presences: createPresences({
      table,
      devices,
      settings,
      web,
      authOf,
      prepare: () => {
        rig.prepareCalls++;
        return rig.prepare;
      },
      reading: () => reading,
      notMembers: createNotMemberPause(watch),
      deletions,
      relaySocket: openRelaySocket,
      relayUrl: `${double.origin.replace(/^http/, "ws")}/`,
      appVersion: "1.2.3",
      linkEveryWorkspace: async () => void rig.links++,
      forgetEpoch: () => 0,
      wakeStart: (orgId, memberId, sessionId) => void rig.wakes.push([orgId, memberId, sessionId]),
      clearMembership: (orgId, memberId) => clear.clearMembership(orgId, memberId),
      onForgotten: (orgId, memberId, cause) => void rig.forgotten.push(`${orgId}/${memberId} ${cause}`),
      statePush: () => {},
      log,
      timers: time.timers,
    }),
  };
});

afterEach(() => {
  // Log lines are closed words: no token, id or row.
  const said = rig.logs.join("\n");
  for (const secret of [rig.token, rig.deviceId, ORG, MEMBER, HASH, "00000000-0000-4000"]) expect(said).not.toContain(secret);
  for (const key of [...rig.table.keys()]) rig.presences.stopPresence(key);
  rig.route.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The person signed in on the shell changes, and the signed-in watch has read it. */
async function signIn(person: string): Promise<void> {
  await shell.signIn(person);
  rig.time.tick(250);
  await settle();
}

describe("starting a presence", () => {
  it("starts none for a pending record, and one only however often it is asked", async () => {
    rig.devices.enrolment(ORG2, MEMBER2);
    await rig.presences.startPresence(ORG2, MEMBER2);
    await Promise.all([rig.presences.startPresence(ORG, MEMBER), rig.presences.startPresence(ORG, MEMBER)]);
    await rig.presences.startPresence(ORG, MEMBER);
    expect([...rig.table.keys()]).toEqual([KEY]);
    await waitFor(() => received("seen") === 1 && rig.route.connections.length === 1);
    await settle();
    expect(received("seen")).toBe(1);
    expect(routes.state.seen.find((body) => (body as { deviceId?: string }).deviceId === rig.deviceId)).toMatchObject({ appVersion: "1.2.3", machineIdHash: HASH });
  });

  it("starts the listed memberships one after another", async () => {
    const other = routes.addDevice(ORG2, MEMBER2, HASH, PERSON);
    rig.devices.enrolment(ORG2, MEMBER2);
    rig.devices.enrolled(ORG2, MEMBER2, other.deviceId, other.token);
    let release: () => void = () => {};
    rig.prepare = new Promise<void>((resolve) => (release = resolve));
    const all = rig.presences.startEach([{ orgId: ORG, memberId: MEMBER }, { orgId: ORG2, memberId: MEMBER2 }]);
    await settle();
    expect([rig.prepareCalls, rig.table.size]).toEqual([1, 1]);
    release();
    await all;
    expect([rig.prepareCalls, rig.table.size]).toEqual([2, 2]);
  });

  it("makes no socket and runs no deletions after a report whose machine id was unreadable; the next report makes both", async () => {
    rig.machineUnread = 1;
    await rig.presences.startPresence(ORG, MEMBER);
    await settle();
    expect(mine()).toEqual([]);
    expect(rig.route.connections).toHaveLength(0);
    rig.time.tick(30_000);
    await waitFor(() => rig.route.connections.length === 1 && received("deletions") === 1 && received("seen") === 1);
  });

  it("hands a wake call to a start by presence and counts it", async () => {
    await rig.presences.startPresence(ORG, MEMBER);
    const connection = await rig.route.next();
    connection.wake(SESSION);
    await waitFor(() => rig.wakes.length === 1);
    expect(rig.wakes).toEqual([[ORG, MEMBER, SESSION]]);
    expect(rig.presences.probe()).toEqual({ wakeStarts: 1 });
  });
  it("reads no deletions again once it stopped, though a back-off was queued", async () => {
    routes.state.answers.deletions = [{ status: 503, retryAfter: "30" }];
    await rig.presences.startPresence(ORG, MEMBER);
    await waitFor(() => received("deletions") === 1);
    // The run the presence began, its back-off queued once it is over.
    await rig.deletions.run({ orgId: ORG, memberId: MEMBER }, { deviceId: rig.deviceId, token: rig.token, machineIdHash: HASH });
    rig.presences.stopPresence(KEY);
    rig.time.tick(DELETIONS_RETRY_MS);
    await settle();
    expect(received("deletions")).toBe(1);
  });
});

describe("another person signed in", () => {
  it("pauses at the seen door's not_member until the person changes, and the next ok asks for the other workspaces again", async () => {
    await rig.presences.startPresence(ORG, MEMBER);
    await waitFor(() => rig.links === 1);
    await signIn("someone-else");
    rig.time.tick(30_000);
    await waitFor(() => rig.logs.includes(PAUSED));
    const seen = received("seen");
    for (let tick = 0; tick < 3; tick++) rig.time.tick(30_000);
    await settle();
    expect(received("seen")).toBe(seen);
    await signIn(PERSON);
    rig.time.tick(30_000);
    await waitFor(() => rig.links === 2);
    expect(rig.logs.filter((line) => line === PAUSED)).toHaveLength(1);
  });

  it("has the socket wait 60 s at the presence-token door's not_member, then its supply wait for the person to change", async () => {
    await signIn("someone-else");
    await rig.presences.startPresence(ORG, MEMBER);
    await waitFor(() => received("presence-token") === 1 && rig.logs.includes(PAUSED));
    rig.time.tick(59_999);
    await settle();
    expect(received("presence-token")).toBe(1);
    rig.time.tick(1);
    await settle();
    expect(received("presence-token")).toBe(1);
    await signIn(PERSON);
    await waitFor(() => rig.route.connections.length === 1);
    expect(received("presence-token")).toBe(2);
  });
});

describe("the web's refusal of the device", () => {
  it("ends the membership at the seen door's refusal; a partition that would not clear stays owed", async () => {
    rig.settings.setUseWhenPresent(KEY, false);
    rig.clearFails = true;
    routes.state.answers.seen = [{ status: 401, body: { error: "device" } }];
    await rig.presences.startPresence(ORG, MEMBER);
    await waitFor(() => rig.logs.includes("agent device ended by the web"));
    expect(rig.logs).toContain("agent device refused data not cleared");
    expect(rig.devices.get(ORG, MEMBER)).toBeUndefined();
    expect(rig.forgotten).toEqual([`${ORG}/${MEMBER} refused`]);
    // The person's choice went with the settings: the default again.
    expect([rig.settings.useWhenPresent(KEY), rig.settings.unlinked(KEY), rig.settings.clearOwed(KEY)]).toEqual([true, true, true]);
    expect(rig.table.has(KEY)).toBe(false);
  });

  it("clears nothing for an older registration's refusal and starts the newer one's presence", async () => {
    await rig.presences.deviceRefused(ORG, MEMBER, "00000000-0000-4000-8000-000000000001");
    expect(rig.logs).toContain("agent device refusal of an older registration");
    await waitFor(() => rig.table.has(KEY) && received("seen") === 1);
    expect([rig.clears, rig.forgotten, rig.devices.get(ORG, MEMBER)?.deviceId]).toEqual([0, [], rig.deviceId]);
  });

  it("clears and tells nothing after a Forget removed the record, and still sets the unlinked mark", async () => {
    rig.devices.forget(ORG, MEMBER);
    await rig.presences.deviceRefused(ORG, MEMBER, rig.deviceId);
    expect([rig.clears, rig.forgotten, rig.settings.unlinked(KEY)]).toEqual([0, [], true]);
  });

  it("forgets the device for good when the presence-token door refuses it after an acknowledged deletion", async () => {
    routes.state.deletions = [{ id: "00000000-0000-4000-8000-000000000007", scope: "all", site: null, writtenAt: "2026-12-28" }];
    routes.state.answers["presence-token"] = [
      { status: 403, body: { error: "deletion_pending" } },
      { status: 401, body: { error: "device" } },
    ];
    await rig.presences.startPresence(ORG, MEMBER);
    await waitFor(() => routes.state.acks.length === 1 && received("deletions") === 2 && received("presence-token") === 1);
    expect(rig.clears).toBe(1);
    rig.time.tick(5_000);
    await waitFor(() => rig.logs.includes("agent device forgotten for good"));
    expect(rig.forgotten).toEqual([`${ORG}/${MEMBER} for_good`]);
    expect([rig.devices.get(ORG, MEMBER), rig.settings.unlinked(KEY), rig.table.has(KEY)]).toEqual([undefined, true, false]);
    expect(received("forget")).toBe(0);
  });
});
