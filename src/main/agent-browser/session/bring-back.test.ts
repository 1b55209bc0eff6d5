// The bring-back click against the double's move door over loopback, with the real witness on
// manual clocks and the door client; the profile's dimmed list is held by a small stand-in of
// the views' three members (the real layer is clicked in the host test).
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { installDeviceRoutes, type DeviceRoutes } from "../../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { BRING_BACK_WORDS_KEPT, createBringBack, SESSION_OVER_WORDS, type BringBack } from "./bring-back";
import { membershipKey } from "../enrolment/device-store";
import { createBringBackWitness, dimmedHtml, type BringBackWitness, type DimmedList } from "../pages/own-pages";
import { createWebDoors, doorFetchFrom, type DeviceAuth } from "../enrolment/web-doors";

const ORG = "00000000-0000-4000-8000-0000000000a1";
const MEMBER = "00000000-0000-4000-8000-0000000000b1";
const KEY = membershipKey(ORG, MEMBER);
const MACHINE = "c".repeat(64);

let double: ServiceDouble;
let routes: DeviceRoutes;
let auth: DeviceAuth;

beforeAll(async () => {
  double = await startServiceDouble();
  routes = installDeviceRoutes(double);
  const device = routes.addDevice(ORG, MEMBER, MACHINE);
  auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
});

afterAll(() => double?.close());

beforeEach(() => {
  routes.state.answers = {};
  routes.state.pause = {};
});

/** The profile's one dimmed list, kept as the views keep it. */
function dimmedViews(list: DimmedList | null) {
  const held = { list };
  return {
    held,
    dimmedOf: () => (held.list ? { sessionId: held.list.sessionId, attachment: held.list.attachment } : null),
    undim(session?: string) {
      if (session !== undefined && held.list && held.list.sessionId !== session) return false;
      const had = held.list !== null;
      held.list = null;
      return had;
    },
    noteDimmed(line: string) {
      if (held.list) held.list.note = line;
    },
  };
}

interface World {
  road: BringBack;
  witness: BringBackWitness;
  time: ManualTime;
  views: ReturnType<typeof dimmedViews>;
  lines: string[];
  sessionId: string;
  /** The move door's requests for this world's session. */
  asks(): number;
}

function world(options: { built?: boolean; profile?: boolean; authOf?: () => Promise<DeviceAuth | null>; origin?: string } = {}): World {
  const sessionId = randomUUID();
  routes.addSession(sessionId);
  const time = createManualTime();
  const witness = createBringBackWitness({ mono: time.mono, wall: time.wall });
  const views = dimmedViews({ sessionId, attachment: 1, tabs: [{ id: "t1", url: "https://example.com/", title: "Shop", active: true }], note: null });
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const doors = createWebDoors({ origin: options.origin ?? double.origin, fetch: doorFetchFrom(fetch), log });
  const road = createBringBack({
    built: () => options.built ?? true,
    views: (key) => (options.profile === false || key !== KEY ? null : views),
    witness,
    authOf: options.authOf ?? (async () => auth),
    move: (given, orgId, id) => doors.move(given, orgId, id),
    log,
  });
  const asks = () => routes.state.received.filter((request) => request.door === "move" && request.path.includes(sessionId)).length;
  return { road, witness, time, views, lines, sessionId, asks };
}

const asked = (w: World, count = 1) =>
  vi.waitFor(() => expect(w.lines.filter((line) => line.startsWith("agent bring back asked")).length).toBe(count), { timeout: 5_000, interval: 5 });

describe("bringing a session back", () => {
  it("notes the witness in the click's own turn; a click while the door is asked makes no second call but renews it", async () => {
    const w = world();
    let open: () => void = () => {};
    routes.state.pause.move = () => new Promise<void>((resolve) => (open = resolve));
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    expect(w.witness.covers(w.sessionId, KEY, true)).toBe(true);
    await vi.waitFor(() => expect(w.asks()).toBe(1));
    w.time.tick(90_000);
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    expect(w.witness.probe()).toEqual({ sessionId: w.sessionId, ageMs: 0 });
    open();
    await asked(w);
    expect(w.asks()).toBe(1);
    expect(w.lines).toContain("agent bring back asked word=ok");
    expect(w.views.held.list?.note).toBe("Zef's browser is back on this computer.");

    // Once the call ended, the next click asks again.
    routes.state.pause = {};
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w, 2);
    expect(w.asks()).toBe(2);
  });

  it.each([...SESSION_OVER_WORDS])("drops the list and clears the witness when the door says %s", async (word) => {
    const w = world();
    routes.state.answers.move = [{ status: word === "device" ? 401 : 409, body: { error: word, line: "Over." } }];
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w);
    expect(w.lines).toContain(`agent bring back asked word=${word}`);
    expect(w.views.held.list).toBeNull();
    expect(w.witness.probe()).toBeNull();
  });

  it("shows the door's line under the list, cut on the page to 200 characters, on a success or any other refusal", async () => {
    const w = world();
    routes.state.answers.move = [{ status: 200, body: { ok: true, line: `${"x".repeat(199)}yz` } }];
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w);
    const page = decodeURIComponent(dimmedHtml(w.views.held.list!));
    expect(page).toContain(`${"x".repeat(199)}y<`);
    expect(page).not.toContain("yz");

    routes.state.answers.move = [{ status: 503, body: { error: "busy", line: "Try again in a minute." } }];
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w, 2);
    expect(w.lines).toContain("agent bring back asked word=busy");
    expect(w.views.held.list?.note).toBe("Try again in a minute.");
    expect(w.witness.probe()?.sessionId).toBe(w.sessionId);
  });

  it("logs a door it cannot reach and keeps the list and the witness, without a note", async () => {
    const closed = await startServiceDouble();
    const origin = closed.origin;
    await closed.close();
    const w = world({ origin });
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w);
    expect(w.lines).toContain("agent bring back asked word=unreachable");
    expect(w.views.held.list?.sessionId).toBe(w.sessionId);
    expect(decodeURIComponent(dimmedHtml(w.views.held.list!))).not.toContain('<p class="note">');
    expect(w.witness.probe()?.sessionId).toBe(w.sessionId);
  });

  it("with no enrolled record clears the witness and drops the list; with a device auth not read yet sends nothing and keeps both", async () => {
    const none = world({ authOf: async () => null });
    none.road.bringBack(ORG, MEMBER, none.sessionId);
    await vi.waitFor(() => expect(none.views.held.list).toBeNull());
    expect(none.witness.probe()).toBeNull();

    let reads = 0;
    const unread = world({
      authOf: async () => {
        reads += 1;
        throw new Error("machine id unread");
      },
    });
    unread.road.bringBack(ORG, MEMBER, unread.sessionId);
    await vi.waitFor(() => expect(reads).toBe(1));
    // The membership is free again at once: the next click reads again.
    await vi.waitFor(() => {
      unread.road.bringBack(ORG, MEMBER, unread.sessionId);
      expect(reads).toBeGreaterThan(1);
    });
    expect(unread.views.held.list?.sessionId).toBe(unread.sessionId);
    expect(unread.witness.probe()?.sessionId).toBe(unread.sessionId);
    expect([none.asks(), unread.asks(), none.lines, unread.lines]).toEqual([0, 0, [], []]);
  });

  it.each<[string, Parameters<typeof world>[0], (w: World) => string]>([
    ["before the build", { built: false }, (w) => w.sessionId],
    ["without a profile", { profile: false }, (w) => w.sessionId],
    ["for a list of another session", {}, () => randomUUID()],
  ])("does nothing %s", async (_name, options, clicked) => {
    const w = world(options);
    const sessionId = clicked(w);
    routes.addSession(sessionId);
    w.road.bringBack(ORG, MEMBER, sessionId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.witness.probe()).toBeNull();
    expect(routes.state.received.filter((request) => request.door === "move" && request.path.includes(sessionId))).toEqual([]);
    expect(w.views.held.list?.sessionId).toBe(w.sessionId);
  });

  it.each<[string, "ended" | "missing" | "ok"]>([
    ["an over word", "ended"],
    ["a missing record", "missing"],
    ["a door's line", "ok"],
  ])("leaves a newer list of another session alone after %s", async (_name, outcome) => {
    let newer: () => void = () => {};
    const w = world({
      authOf: async () => {
        if (outcome !== "missing") return auth;
        newer();
        return null;
      },
    });
    const other: DimmedList = { sessionId: randomUUID(), attachment: 2, tabs: [], note: null };
    newer = () => void (w.views.held.list = other);
    routes.state.answers.move = [outcome === "ended" ? { status: 409, body: { error: "ended" } } : { status: 200, body: { ok: true, line: "Back." } }];
    routes.state.pause.move = async () => newer();
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await vi.waitFor(() => expect(w.views.held.list).toBe(other));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.views.held.list).toEqual({ ...other, note: null });
    // The click's own witness goes with an over word or a missing record all the same.
    expect(w.witness.probe() === null).toBe(outcome !== "ok");
  });

  it(`keeps the door's latest ${BRING_BACK_WORDS_KEPT} words for the probe`, async () => {
    const w = world();
    routes.state.answers.move = [{ status: 503, body: { error: "busy" } }];
    for (let count = 1; count <= BRING_BACK_WORDS_KEPT + 1; count += 1) {
      w.road.bringBack(ORG, MEMBER, w.sessionId);
      await asked(w, count);
    }
    routes.state.answers.move = [{ status: 200, body: { ok: true } }];
    w.road.bringBack(ORG, MEMBER, w.sessionId);
    await asked(w, BRING_BACK_WORDS_KEPT + 2);
    const words = w.road.probe().words;
    expect(words).toHaveLength(BRING_BACK_WORDS_KEPT);
    expect([words.at(0), words.at(-2), words.at(-1)]).toEqual(["busy", "busy", "ok"]);
  });
});
