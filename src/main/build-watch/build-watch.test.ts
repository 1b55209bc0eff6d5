import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import {
  AGED_MS,
  APPLY_RETRY_MS,
  BUILD_CHECK_MS,
  BUILD_PATH,
  MOVE_QUIET_MS,
  MOVE_SETTLE_MS,
  buildWatchPeriods,
  createBuildWatch,
  type AwayWord,
  type HoldWord,
} from "./build-watch";
import { createBuildIdReader } from "./build-watch-wire";

const PAGE = "https://holvane.example.com/w/acme/chat";
const LAPSE_LINE = `website move unsettled after ${MOVE_SETTLE_MS} ms, no longer held`;

let double: ServiceDouble;
beforeAll(async () => {
  double = await startServiceDouble({ buildId: "b1" });
});
afterAll(async () => {
  await double?.close();
});
beforeEach(() => {
  double.buildId = "b1";
});

// The watch over the double's real build route, a clock and timers the test moves, and the
// person's signals as plain values the test sets.
function harness() {
  const time = createManualTime();
  const lines: string[] = [];
  const reloads: string[] = [];
  const person = {
    away: "hidden" as AwayWord | null,
    hold: null as HoldWord | null,
    holdNow: null as HoldWord | null,
    lastInput: 0,
    // Run while the away test and the page's hold wait, as the page runs on during them.
    duringAway: () => {},
    duringHold: () => {},
  };
  const watch = createBuildWatch({
    readBuild: createBuildIdReader({
      origin: double.origin,
      fetch: (url, init) => fetch(url, init),
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    }),
    heldBy: async () => {
      const word = person.holdNow ?? person.hold;
      person.duringHold();
      return word;
    },
    heldNow: () => person.holdNow,
    away: async () => {
      person.duringAway();
      return person.away;
    },
    stillAway: (since) => person.lastInput < since,
    reload: () => reloads.push(`reload at ${time.mono()}`),
    reloadShown: () => reloads.push(`shown at ${time.mono()}`),
    later: (run, ms) => void time.timers.schedule(run, ms),
    log: (line) => lines.push(line),
    now: () => time.wall(),
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Moves the clock, then lets a try that a timer started finish.
  const tick = async (ms: number): Promise<void> => {
    time.tick(ms);
    await settle();
  };
  const buildReads = () => double.requests.filter((request) => request.path === BUILD_PATH).length;
  return { watch, time, lines, reloads, person, tick, buildReads };
}

// A page loaded at b1 with b2 served now and waiting.
async function waitingHarness() {
  const h = harness();
  await h.watch.pageLoaded();
  double.buildId = "b2";
  const away = h.person.away;
  h.person.away = null;
  expect(await h.watch.check()).toBe("in_front");
  h.person.away = away;
  h.lines.length = 0;
  return h;
}

describe("the away road", () => {
  it("waits while the person is in front, says so once, and reloads when they are away", async () => {
    const { watch, lines, reloads, person, tick } = harness();
    await watch.pageLoaded();
    expect(watch.probe()).toEqual({ loaded: "b1", waiting: null, broken: false, reloading: false });
    double.buildId = "b2";
    person.away = null;
    expect(await watch.check()).toBe("in_front");
    for (let retry = 0; retry < 3; retry += 1) {
      await tick(APPLY_RETRY_MS);
      expect(await watch.tryApply()).toBe("in_front");
    }
    person.away = "minimized";
    expect(await watch.tryApply()).toBe("applied");
    expect(await watch.tryApply()).toBe("none");
    watch.loadEnded();
    expect(watch.probe()).toEqual({ loaded: "b1", waiting: "b2", broken: false, reloading: false });
    expect(await watch.tryApply()).toBe("applied");
    await watch.pageLoaded();
    expect(watch.probe()).toEqual({ loaded: "b2", waiting: null, broken: false, reloading: false });
    expect(lines).toEqual([
      "website build b1 to b2 waiting",
      "website build b1 to b2 waiting why=in_front",
      "website build b1 to b2 applied why=minimized",
      "website build b1 to b2 reload ended without a new page, waiting",
      "website build b1 to b2 applied why=minimized",
    ]);
    expect(reloads).toHaveLength(2);
  });

  it("reads the network at most once per period, and a stale response pushes the next check out", async () => {
    const { watch, tick, buildReads, reloads } = harness();
    await watch.pageLoaded();
    const before = buildReads();
    expect(await watch.check()).toBe("same");
    await tick(60_000);
    expect(await watch.check()).toBe("skipped");
    await tick(BUILD_CHECK_MS - 60_001);
    expect(await watch.check()).toBe("skipped");
    await tick(1);
    expect(await watch.check()).toBe("same");
    await tick(10_000);
    expect(await watch.stale("chunk")).toBe("same");
    await tick(BUILD_CHECK_MS - 1);
    expect(await watch.check()).toBe("skipped");
    await tick(1);
    expect(await watch.check()).toBe("same");
    expect(buildReads() - before).toBe(4);
    expect(reloads).toEqual([]);
  });

  it("drops the waiting build when the website serves the loaded one again", async () => {
    const { watch, tick } = await waitingHarness();
    double.buildId = "b1";
    await tick(BUILD_CHECK_MS);
    expect(await watch.check()).toBe("same");
    expect(watch.probe().waiting).toBeNull();
    expect(await watch.tryApply()).toBe("none");
  });

  it.each(["no_window", "offline", "session", "call", "draft", "upload", "page_unread"] as const)(
    "holds for %s and keeps the build waiting",
    async (word) => {
      const { watch, lines, reloads, person } = await waitingHarness();
      person.hold = word;
      expect(await watch.tryApply()).toBe("held");
      expect(lines).toEqual([`website build b1 to b2 held why=${word}`]);
      expect(reloads).toEqual([]);
      expect(watch.probe().waiting).toBe("b2");
    },
  );

  it("reloads nothing after input in the page once the try began", async () => {
    const { watch, reloads, person, time } = await waitingHarness();
    person.duringAway = () => (person.lastInput = time.wall());
    expect(await watch.tryApply()).toBe("in_front");
    expect(reloads).toEqual([]);
  });

  it("reloads once for two tries that waited side by side (a blur, then a hide)", async () => {
    const { watch, reloads } = await waitingHarness();
    expect(await Promise.all([watch.tryApply(), watch.tryApply()])).toEqual(["applied", "none"]);
    expect(reloads).toHaveLength(1);
  });

  it("reloads nothing when a call started while the page's hold was read", async () => {
    const { watch, reloads, person, lines } = await waitingHarness();
    person.duringHold = () => (person.holdNow = "call");
    expect(await watch.tryApply()).toBe("held");
    expect(lines).toEqual(["website build b1 to b2 held why=call"]);
    expect(reloads).toEqual([]);
  });
});

describe("the page's moves", () => {
  it("holds a try for a move begun 2 s before, and tries again 3 s after it settles", async () => {
    const { watch, lines, reloads, tick } = await waitingHarness();
    watch.moveStarted("navigation", PAGE);
    await tick(2_000);
    expect(await watch.tryApply()).toBe("held");
    await tick(1_000);
    watch.moveSettled("navigation", PAGE);
    await tick(MOVE_QUIET_MS - 1);
    expect(reloads).toEqual([]);
    await tick(1);
    expect(reloads).toEqual(["reload at 6000"]);
    expect(lines).toEqual(["website build b1 to b2 held why=moving", "website build b1 to b2 applied why=hidden"]);
  });

  it("lets a move that never settles lapse 15 s after its start, then holds for the quiet after it", async () => {
    const { watch, lines, reloads, tick } = await waitingHarness();
    watch.moveStarted("fetch:7", `${PAGE}?_rsc=1`);
    await tick(1_000);
    expect(await watch.tryApply()).toBe("held");
    await tick(MOVE_SETTLE_MS - 1_000);
    expect(reloads).toEqual([]);
    await tick(MOVE_QUIET_MS);
    expect(reloads).toEqual([`reload at ${MOVE_SETTLE_MS + MOVE_QUIET_MS}`]);
    expect(lines).toEqual([
      "website build b1 to b2 held why=moving",
      LAPSE_LINE,
      "website build b1 to b2 held why=moving",
      "website build b1 to b2 applied why=hidden",
    ]);
    // Its late settle ends nothing now.
    watch.moveSettled("fetch:7");
  });

  it.each([
    { lapsed: 64, want: "applied" },
    { lapsed: 65, want: "held" },
  ])("after $lapsed lapsed navigations a navigation's settle ends its move: $want", async ({ lapsed, want }) => {
    const { watch, tick } = await waitingHarness();
    for (let index = 0; index < lapsed; index += 1) {
      watch.moveStarted("navigation", `${PAGE}/${index}`);
      await tick(MOVE_SETTLE_MS);
    }
    await tick(MOVE_QUIET_MS);
    watch.moveStarted("navigation", PAGE);
    watch.moveStarted("fetch:9", `${PAGE}?_rsc=2`);
    watch.moveSettled("navigation", PAGE);
    watch.moveSettled("fetch:9");
    await tick(MOVE_QUIET_MS);
    expect(await watch.tryApply()).toBe(want);
  });

  it.each([
    { open: 1, want: "applied" },
    { open: 2, want: "held" },
  ])("a redirect with $open navigation(s) open: $want", async ({ open, want }) => {
    const { watch, tick } = await waitingHarness();
    for (let index = 0; index < open; index += 1) watch.moveStarted("navigation", `${PAGE}/${index}`);
    watch.moveRedirected("navigation", `${PAGE}/moved`);
    watch.moveSettled("navigation", `${PAGE}/moved`);
    if (open === 2) watch.moveSettled("navigation", `${PAGE}/1`);
    await tick(MOVE_QUIET_MS);
    expect(await watch.tryApply()).toBe(want);
  });
});

describe("the stale road", () => {
  it("applies a waiting build at once with the person in front, the holds kept", async () => {
    const { watch, lines, reloads, person } = await waitingHarness();
    person.away = null;
    person.hold = "draft";
    expect(await watch.stale("chunk")).toBe("held");
    person.hold = null;
    expect(await watch.stale("chunk")).toBe("applied");
    expect(watch.probe()).toEqual({ loaded: "b1", waiting: "b2", broken: true, reloading: true });
    expect(lines).toEqual([
      "website page stale kind=chunk",
      "website build b1 to b2 held why=draft",
      "website page stale kind=chunk",
      "website build b1 to b2 applied why=broken",
    ]);
    expect(reloads).toHaveLength(1);
  });

  it("finds the newer build by the read it starts", async () => {
    const { watch, person, lines } = harness();
    await watch.pageLoaded();
    double.buildId = "b3";
    person.away = null;
    expect(await watch.stale("action")).toBe("applied");
    expect(lines).toEqual(["website page stale kind=action", "website build b1 to b3 waiting", "website build b1 to b3 applied why=broken"]);
  });

  it("gives a build the mark once: after its reload failed it waits for the next away", async () => {
    const { watch, person } = await waitingHarness();
    person.away = null;
    expect(await watch.stale("chunk")).toBe("applied");
    watch.loadEnded();
    expect(watch.probe().broken).toBe(false);
    expect(await watch.stale("chunk")).toBe("in_front");
    person.away = "locked";
    expect(await watch.tryApply()).toBe("applied");
  });
});

describe("the aged road", () => {
  it("reloads the page the person moved to, past its own navigation and router fetch", async () => {
    const { watch, lines, reloads, person, tick } = await waitingHarness();
    person.away = null;
    await tick(AGED_MS - 1);
    expect(watch.aged()).toBe(false);
    await tick(1);
    expect(watch.aged()).toBe(true);
    watch.moveStarted("fetch:3", `${PAGE}?_rsc=9`);
    watch.moveSettled("fetch:3");
    watch.moveStarted("navigation", PAGE);
    watch.moveSettled("navigation", PAGE);
    expect(await watch.applyForMove(PAGE)).toBe("applied");
    expect(watch.aged()).toBe(false);
    expect(lines).toEqual(["website build b1 to b2 applied why=aged"]);
    expect(reloads).toHaveLength(1);
  });

  it("waits for another move of the page, then takes the aged road again", async () => {
    const { watch, lines, reloads, tick } = await waitingHarness();
    await tick(AGED_MS);
    watch.moveStarted("fetch:4", "https://holvane.example.com/w/acme/other?_rsc=1");
    expect(await watch.applyForMove(PAGE)).toBe("held");
    await tick(500);
    watch.moveSettled("fetch:4");
    await tick(MOVE_QUIET_MS);
    expect(lines).toEqual(["website build b1 to b2 held why=moving", "website build b1 to b2 applied why=aged"]);
    expect(reloads).toHaveLength(1);
  });

  it("keeps the holds", async () => {
    const { watch, person, tick, reloads } = await waitingHarness();
    await tick(AGED_MS);
    person.holdNow = "session";
    expect(await watch.applyForMove(PAGE)).toBe("held");
    expect(reloads).toEqual([]);
  });
});

describe("a move during the build's reload", () => {
  it("reloads the shown entry once per address, and only while the reload is under way", async () => {
    const { watch, reloads, lines } = await waitingHarness();
    expect(watch.followMove(`${PAGE}/a`)).toBe(false);
    expect(await watch.tryApply()).toBe("applied");
    expect([watch.followMove(`${PAGE}/a`), watch.followMove(`${PAGE}/a`), watch.followMove(`${PAGE}/b`)]).toEqual([true, false, true]);
    expect(reloads).toEqual(["reload at 0", "shown at 0", "shown at 0"]);
    expect(lines.at(-1)).toBe("website build b1 to b2 reload follows a move in the page");
  });
});

describe("the watch's periods", () => {
  it.each([
    { name: "a feed build", readable: false, env: { HOLVANE_E2E_BUILD_CHECK_MS: "50" }, want: [BUILD_CHECK_MS, APPLY_RETRY_MS, 300] },
    { name: "an end-to-end run", readable: true, env: { HOLVANE_E2E_BUILD_CHECK_MS: "50", HOLVANE_E2E_APPLY_RETRY_MS: "20", HOLVANE_E2E_AWAY_IDLE_S: "1" }, want: [50, 20, 1] },
    { name: "values that are not positive numbers", readable: true, env: { HOLVANE_E2E_BUILD_CHECK_MS: "-5", HOLVANE_E2E_APPLY_RETRY_MS: "soon", HOLVANE_E2E_AWAY_IDLE_S: "0" }, want: [BUILD_CHECK_MS, APPLY_RETRY_MS, 300] },
  ])("$name", ({ readable, env, want }) => {
    const periods = buildWatchPeriods(env, readable);
    expect([periods.checkMs, periods.retryMs, periods.awayIdleS]).toEqual(want);
  });
});
