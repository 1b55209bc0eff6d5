// The deletions run against the double's deletions doors over loopback, on manual time.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { installDeviceRoutes, type DeviceRoutes, type ScriptedAnswer } from "../../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { createShellJar, type ShellJar } from "../../../../test/shell-jar";
import { createDeletionDoors, createDeletions, DELETIONS_RETRY_MS, readDeletion, type Deletions } from "./deletions";
import type { DeviceAuth } from "./web-doors";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const HASH = "c".repeat(64);
const membership = { orgId: ORG, memberId: MEMBER };
const WRITTEN = "2026-12-28T08:00:00.000Z";

const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const allRow = (n: number) => ({ id: idOf(n), scope: "all", site: null, writtenAt: WRITTEN });
const siteRow = (n: number) => ({ id: idOf(n), scope: "site", site: "shop.example", writtenAt: WRITTEN });

let double: ServiceDouble;
let routes: DeviceRoutes;
let shell: ShellJar;
let auth: DeviceAuth;
let time: ManualTime;
let deletions: Deletions;
let applied: number;
let applyFails: boolean;
let forgotten: string[];
let logs: string[];

const reads = () => routes.state.received.filter((one) => one.door === "deletions").length;
const answer = (door: "deletions" | "deletions-ack", ...scripted: ScriptedAnswer[]) => void (routes.state.answers[door] = scripted);

beforeAll(async () => {
  double = await startServiceDouble();
  routes = installDeviceRoutes(double);
  const device = routes.addDevice(ORG, MEMBER, HASH, "person-one");
  auth = { deviceId: device.deviceId, token: device.token, machineIdHash: HASH };
  shell = createShellJar(double);
  // Someone is signed in, so a door that sent the cookie would show it.
  await shell.signIn("person-one");
});
afterAll(() => double?.close());

beforeEach(() => {
  Object.assign(routes.state, { received: [], answers: {}, pause: {}, deletions: [], acks: [] });
  time = createManualTime();
  applied = 0;
  applyFails = false;
  forgotten = [];
  logs = [];
  deletions = createDeletions({
    doors: createDeletionDoors({ origin: double.origin, fetch: shell.fetch, log: (line) => void logs.push(line) }),
    apply: async () => {
      if (applyFails) throw new Error("partition");
      applied++;
    },
    forgetDevice: (orgId, memberId) => void forgotten.push(`${orgId}/${memberId}`),
    log: (line) => void logs.push(line),
    now: () => time.mono(),
    timers: time.timers,
  });
});

/** Moves time on and waits for the run a back-off started, if any. */
async function after(ms: number): Promise<void> {
  time.tick(ms);
  await deletions.run(membership, auth);
}

describe("reading a deletion row", () => {
  it.each([
    ["an 'all' row without a site", { id: idOf(1), scope: "all", writtenAt: WRITTEN }, true],
    ["a site row", siteRow(1), true],
    ["an 'all' row with a site", { ...allRow(1), site: "shop.example" }, false],
    ["a site row without a site", { ...siteRow(1), site: null }, false],
    ["a site of 254 characters", { ...siteRow(1), site: "a".repeat(254) }, false],
    ["a writtenAt of 64 characters", { ...allRow(1), writtenAt: "w".repeat(64) }, true],
    ["a writtenAt of 65 characters", { ...allRow(1), writtenAt: "w".repeat(65) }, false],
    ["another scope", { ...allRow(1), scope: "everything" }, false],
    ["a list", [allRow(1)], false],
  ])("%s", (_name, row, taken) => {
    expect(readDeletion(row) !== null).toBe(taken);
  });

  it("refuses an id in upper case rather than folding it", () => {
    expect(readDeletion({ ...allRow(1), id: "ABCDEF00-0000-4000-8000-000000000001" })).toBeNull();
  });
});

describe("a deletions run", () => {
  it("clears once for twenty 'all' rows, acknowledges each in order, reads again, and sends no cookie", async () => {
    routes.state.deletions = Array.from({ length: 20 }, (_, n) => allRow(n + 1));
    await deletions.run(membership, auth);
    expect(applied).toBe(1);
    expect(routes.state.acks).toEqual(Array.from({ length: 20 }, (_, n) => idOf(n + 1)));
    expect(reads()).toBe(2);
    expect(logs).toEqual(["agent deletions applied scope=all count=20", "agent deletions acknowledged count=20"]);
    expect(time.pending()).toBe(0);
    const sent = routes.state.received.filter((one) => one.door === "deletions" || one.door === "deletions-ack");
    expect(sent.every((one) => one.headers.cookie === undefined && one.headers["x-holvane-device"] === auth.deviceId)).toBe(true);
  });

  it.each([
    ["21 rows", Array.from({ length: 21 }, (_, n) => allRow(n + 1))],
    ["one upper-case id", [allRow(1), { ...allRow(2), id: "ABCDEF00-0000-4000-8000-000000000002" }]],
    ["a site row without a site", [allRow(1), { ...siteRow(2), site: undefined }]],
    ["a writtenAt of 65 characters", [allRow(1), { ...allRow(2), writtenAt: "w".repeat(65) }]],
  ])("fails the whole read for %s and reads again after 60 s", async (_name, rows) => {
    routes.state.deletions = rows;
    await deletions.run(membership, auth);
    expect([applied, routes.state.acks.length, reads()]).toEqual([0, 0, 1]);
    await deletions.run(membership, auth);
    await after(DELETIONS_RETRY_MS - 1);
    expect(reads()).toBe(1);
    routes.state.deletions = [];
    await after(1);
    expect(reads()).toBe(2);
  });

  it("applies nothing for site rows alone and starts no run for 60 s, whatever asks", async () => {
    routes.state.deletions = [siteRow(1), siteRow(2)];
    await deletions.run(membership, auth);
    expect(deletions.presence(membership, auth, { retryMs: 5_000, deletion: "pending" })).toEqual({ retryMs: 60_000, deletion: "pending" });
    await after(DELETIONS_RETRY_MS - 1);
    expect([applied, routes.state.acks.length, reads()]).toEqual([0, 0, 1]);
    await after(1);
    expect(reads()).toBe(2);
    expect(routes.state.deletions).toHaveLength(2);
  });

  it("ends after ten reads that each held an 'all' row, 'no_deletion' counting as acknowledged; the next pending word starts again", async () => {
    // The door keeps listing a row it already took.
    answer("deletions", { status: 200, body: { ok: true, deletions: [allRow(7)] } });
    await deletions.run(membership, auth);
    expect([reads(), applied, routes.state.acks.length]).toEqual([10, 10, 10]);
    expect(logs.filter((line) => line === "agent deletions acknowledged count=1")).toHaveLength(10);
    expect(time.pending()).toBe(0);
    expect(deletions.presence(membership, auth, { retryMs: 5_000, deletion: "pending" })).toEqual({ retryMs: 5_000, deletion: "pending" });
    await deletions.run(membership, auth);
    expect(reads()).toBe(20);
  });

  it.each<[string, "deletions" | "deletions-ack", ScriptedAnswer, string]>([
    ["a read", "deletions", { status: 401, body: { error: "device" } }, "agent deletions refused word=device"],
    ["a read's word", "deletions", { status: 403, body: { error: "device" } }, "agent deletions refused word=device"],
    ["an acknowledgement", "deletions-ack", { status: 403, body: { error: "device" } }, "agent deletions ack refused word=device"],
  ])("ends with no retry when %s refuses the device", async (_name, door, scripted, line) => {
    routes.state.deletions = [allRow(1)];
    answer(door, scripted);
    await deletions.run(membership, auth);
    expect(logs).toContain(line);
    expect(time.pending()).toBe(0);
  });

  it.each<[string | undefined, number]>([
    ["0", 5_000],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 5_000],
    [undefined, 5_000],
    ["2", 2_000],
    ["120", 60_000],
  ])("waits out a 503 with Retry-After %j for %i ms", async (retryAfter, ms) => {
    answer("deletions", { status: 503, ...(retryAfter === undefined ? {} : { retryAfter }) }, { status: 200, body: { ok: true, deletions: [] } });
    await deletions.run(membership, auth);
    await after(ms - 1);
    expect(reads()).toBe(1);
    await after(1);
    expect(reads()).toBe(2);
  });

  it("reads no further once stopped during a read, and keeps its back-off for the next run asked", async () => {
    let release: () => void = () => {};
    routes.state.pause.deletions = () => new Promise<void>((resolve) => (release = resolve));
    answer("deletions", { status: 503, retryAfter: "30" });
    const running = deletions.run(membership, auth);
    await new Promise<void>((resolve) => {
      const look = () => (reads() === 1 ? resolve() : setTimeout(look, 2));
      look();
    });
    deletions.stop(membership);
    release();
    await running;
    expect(time.pending()).toBe(0);
    delete routes.state.pause.deletions;
    time.tick(29_999);
    await deletions.run(membership, auth);
    expect(reads()).toBe(1);
    await after(1);
    expect(reads()).toBe(2);
  });

  it("acknowledges nothing when the clear fails, and reads again after 60 s", async () => {
    routes.state.deletions = [allRow(1)];
    applyFails = true;
    await deletions.run(membership, auth);
    expect(logs).toEqual(["agent deletions not applied"]);
    expect(routes.state.acks).toEqual([]);
    applyFails = false;
    await after(DELETIONS_RETRY_MS);
    expect([applied, routes.state.acks]).toEqual([1, [idOf(1)]]);
  });
});

describe("the presence-token door's word through the deletions", () => {
  it("asks again in 5 s while a run goes, in 60 s while it backs off", async () => {
    let release: () => void = () => {};
    routes.state.pause.deletions = () => new Promise<void>((resolve) => (release = resolve));
    const pending = { retryMs: 5_000, deletion: "pending" as const };
    expect(deletions.presence(membership, auth, pending)).toEqual(pending);
    expect(deletions.presence(membership, auth, pending)).toEqual(pending);
    await new Promise<void>((resolve) => {
      const look = () => (reads() === 1 ? resolve() : setTimeout(look, 2));
      look();
    });
    answer("deletions", { status: 503, retryAfter: "30" });
    release();
    await deletions.run(membership, auth);
    expect(reads()).toBe(1);
    expect(deletions.presence(membership, auth, pending)).toEqual({ ...pending, retryMs: 60_000 });
  });

  it("forgets the device for good only after an 'all' deletion was acknowledged, and once", async () => {
    const refusal = { retryMs: 60_000, refused: "device" as const };
    expect(deletions.presence(membership, auth, refusal)).toEqual(refusal);
    expect(forgotten).toEqual([]);
    routes.state.deletions = [allRow(1)];
    await deletions.run(membership, auth);
    const before = routes.state.received.length;
    expect(deletions.presence(membership, auth, refusal)).toEqual(refusal);
    expect(deletions.presence(membership, auth, refusal)).toEqual(refusal);
    expect(forgotten).toEqual([`${ORG}/${MEMBER}`]);
    expect(logs).toContain("agent deletions forgotten for good");
    // Forgotten for good: no run of that registration starts again.
    expect(deletions.presence(membership, auth, { retryMs: 5_000, deletion: "pending" }).retryMs).toBe(60_000);
    expect(routes.state.received.length).toBe(before);
    // A new registration of the membership has state of its own.
    const fresh = { ...auth, deviceId: idOf(99) };
    expect(deletions.presence(membership, fresh, refusal)).toEqual(refusal);
    expect(forgotten).toHaveLength(1);
  });
});
