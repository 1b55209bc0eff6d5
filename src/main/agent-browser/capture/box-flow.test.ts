// The box flow over boxes that show, never show, keep and close on command, the real tracker on a
// manual clock, and recording stand-ins of the keeper and the store.
import { afterEach, describe, expect, it } from "vitest";
import { createZefInput, ZEF_INPUT_LINES } from "../../local-agent/desktop/zef-input";
import type { ShellWindow } from "../../shell-services";
import type { DeviceHeaders } from "../enrolment/web-doors";
import { ASKS_KEPT, FINAL, after, createBoxFlow, type BoxCodes, type BoxFlowDeps, type BoxOpening, type BoxOutcome } from "./box-flow";
import type { Half, KeepResult } from "./keep-words";
import type { BoxView, OpenedBox } from "./signin-box";

const MINE = { orgId: "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b", memberId: "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f" };
const DEVICE: DeviceHeaders = { Authorization: "Bearer t", "X-Holvane-Device": "d", "X-Holvane-Machine": "m" };
const ORIGIN = "https://login.shop.com";
const BOTH: KeepResult = { local: true, cloud: true, localReason: null, cloudReason: null };

const LINES = [
  /^signin box keep refused why=zef_(command|input)$/,
  /^signin box codes allow (allowed|refused reason=(not_enrolled|bad_input)|failed)$/,
  /^signin box kept for another session's ask$/,
  /^signin box ended, closed for a new ask$/,
  /^signin box replaced by a newer ask$/,
  /^signin box not opened why=[a-z_]+$/,
  /^signin box closed by (the ask's end|the session's end|forget)$/,
  /^signin forget retry failed$/,
];
const made: string[][] = [];
afterEach(() => {
  for (const lines of made.splice(0)) for (const line of lines) expect(LINES.some((pattern) => pattern.test(line)), line).toBe(true);
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function later<T>() {
  let settle: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => ((settle = resolve), (fail = reject)));
  return { promise, settle, fail };
}

/** A box the test drives: it shows, keeps, or closes when told. */
class FakeBox {
  readonly done = later<{ kept: boolean }>();
  readonly shown = later<boolean>();
  readonly closed = later<void>();
  readonly views: BoxView[] = [];
  destroyed = false;
  shows = 0;
  constructor(readonly opening: BoxOpening) {
    this.views.push(opening.first);
  }
  readonly window = {
    isDestroyed: () => this.destroyed,
    show: () => void (this.shows += 1),
    focus: () => {},
    close: () => this.gone(),
  } as unknown as ShellWindow;
  show(): void {
    this.shown.settle(true);
  }
  /** Never shows: the box's own bound passed. */
  cannotShow(): void {
    this.shown.settle(false);
    this.done.settle({ kept: false });
    this.gone();
  }
  async keep(allowCodes = false, address: string | null = null): Promise<BoxView> {
    const view = await this.opening.keep({ address, identifier: Buffer.from("ana"), password: Buffer.from("pw"), allowCodes });
    this.views.push(view);
    if (view.kind === "kept") this.done.settle({ kept: true });
    if (view.kind === "ended") this.done.settle({ kept: false });
    return view;
  }
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown.settle(false);
    this.done.settle({ kept: false });
    this.closed.settle();
  }
  get opened(): OpenedBox {
    return { done: this.done.promise, shown: this.shown.promise, closed: this.closed.promise, window: this.window };
  }
}

function rig(options: { codes?: BoxCodes; platform?: "darwin" | "win32" } = {}) {
  const boxes: FakeBox[] = [];
  const calls: string[] = [];
  const lines: string[] = [];
  made.push(lines);
  const clock = { now: 0 };
  const zef = createZefInput(() => clock.now);
  const checks: Array<(ask: string) => Promise<Half> | Half> = [];
  let keepResult: KeepResult = BOTH;
  const deps: BoxFlowDeps = {
    keeper: {
      checkAsk: async (input) => {
        calls.push(`check ${input.askId}`);
        return (checks.shift() ?? (() => ({ ok: true }) as const))(input.askId);
      },
      keepForAsk: async (input) => (calls.push(`keep ${input.askId} epoch=${input.epoch}`), keepResult),
      keepNew: async (input) => (calls.push(`new ${input.origin} ${input.site} epoch=${input.epoch}`), keepResult),
      forgetSite: async (input) => (calls.push(`forget ${input.site}`), { local: true, cloud: true, later: false }),
      retryForgets: async () => void calls.push("retry"),
    },
    signins: {
      epoch: () => 7,
      list: async () => ({ ok: true, entries: [] }),
      forgetSite: async (_, site) => (calls.push(`forget here ${site}`), { ok: true, pending: false }),
    },
    platform: options.platform ?? "darwin",
    log: (line) => void lines.push(line),
    parent: () => null,
    ...(options.codes ? { codes: options.codes } : {}),
    zefInput: zef,
    open: (opening) => {
      const box = new FakeBox(opening);
      boxes.push(box);
      return box.opened;
    },
  };
  const flow = createBoxFlow(deps);
  const ask = (askId: string, sessionId = "s1") => flow.forAsk({ membership: MINE, device: DEVICE, sessionId, askId, origin: ORIGIN, site: "shop.com", workspace: "Desk" });
  const addBox = () => flow.add({ membership: MINE, device: DEVICE, workspace: "Desk" });
  return { flow, deps, boxes, calls, lines, clock, zef, checks, ask, addBox, keepWith: (result: KeepResult) => (keepResult = result) };
}

type Rig = ReturnType<typeof rig>;
const outcome = (reason: string): BoxOutcome => ({ saved: false, reason });
const box = (r: Rig, index: number): FakeBox => r.boxes[index] as FakeBox;

const ROADS: Array<[string, (r: Rig) => Promise<void>]> = [
  [
    "the page's and the service's request for one ask open one box, both hear its outcome, the second brings it forward",
    async (r) => {
      const page = r.ask("a1");
      const shown = r.flow.shownOf("a1");
      await flush();
      box(r, 0).show();
      await expect(shown).resolves.toBe(true);
      const service = r.ask("a1");
      expect(box(r, 0).shows).toBe(1);
      await box(r, 0).keep();
      await expect(Promise.all([page, service, r.flow.endOf("a1")])).resolves.toEqual(Array(3).fill({ saved: true, site: "shop.com" }));
      expect(r.boxes).toHaveLength(1);
      expect(r.calls).toEqual(["check a1", "keep a1 epoch=7"]);
    },
  ],
  [
    "an ask of session B while A's box is open is busy, and A's box stays",
    async (r) => {
      void r.ask("a1", "A");
      await flush();
      await expect(r.ask("b1", "B")).resolves.toEqual(outcome("busy"));
      expect([r.boxes.length, box(r, 0).destroyed]).toEqual([1, false]);
      expect(r.lines).toContain("signin box kept for another session's ask");
    },
  ],
  [
    "a second ask of a session replaces the first's box and opens after its check",
    async (r) => {
      const first = r.ask("a1");
      await flush();
      box(r, 0).show();
      const second = r.ask("a2");
      await expect(first).resolves.toEqual(outcome("replaced"));
      await flush();
      expect([box(r, 0).destroyed, r.boxes.length, r.calls]).toEqual([true, 2, ["check a1", "check a2"]]);
      box(r, 1).show();
      box(r, 1).gone();
      await expect(second).resolves.toEqual(outcome("closed"));
      expect(r.lines).toContain("signin box replaced by a newer ask");
    },
  ],
  [
    "an ask behind the Add box waits, a newer one takes the slot, and the waiting one opens once the Add box ends",
    async (r) => {
      const added = r.addBox();
      box(r, 0).show();
      const first = r.ask("a1");
      const second = r.ask("a2", "s2");
      await expect(first).resolves.toEqual(outcome("replaced"));
      expect(r.calls).toEqual([]);
      await box(r, 0).keep(false, "shop.com");
      await expect(added).resolves.toEqual({ saved: true, site: "shop.com" });
      await flush();
      // The kept Add box gives way to the waiting ask.
      expect([box(r, 0).destroyed, r.boxes.length]).toEqual([true, 2]);
      expect(r.calls).toEqual(["new https://shop.com shop.com epoch=7", "check a2"]);
      box(r, 1).gone();
      await expect(second).resolves.toEqual(outcome("unavailable"));
    },
  ],
  [
    "Add while an ask box shows is busy and brings the ask box forward",
    async (r) => {
      void r.ask("a1");
      await flush();
      box(r, 0).show();
      await flush();
      await expect(r.addBox()).resolves.toEqual(outcome("busy"));
      expect([r.boxes.length, box(r, 0).shows]).toEqual([1, 1]);
    },
  ],
  [
    "a box on its kept view gives way at once to another session's ask and to Add",
    async (r) => {
      const first = r.ask("a1", "A");
      await flush();
      box(r, 0).show();
      await box(r, 0).keep();
      await expect(first).resolves.toEqual({ saved: true, site: "shop.com" });
      void r.ask("b1", "B");
      await flush();
      expect([box(r, 0).destroyed, r.boxes.length]).toEqual([true, 2]);
      expect(r.lines).toContain("signin box ended, closed for a new ask");
      box(r, 1).show();
      await box(r, 1).keep();
      await flush();
      const added = r.addBox();
      await flush();
      expect([box(r, 1).destroyed, r.boxes.length]).toEqual([true, 3]);
      box(r, 2).gone();
      await expect(added).resolves.toEqual(outcome("unavailable"));
    },
  ],
  [
    "closeAsk before forAsk answers replaced with nothing shown and nothing checked",
    async (r) => {
      r.flow.closeAsk("a1");
      await expect(r.ask("a1")).resolves.toEqual(outcome("replaced"));
      await expect(r.flow.shownOf("a1")).resolves.toBe(false);
      expect([r.boxes.length, r.calls]).toEqual([0, []]);
    },
  ],
  [
    "a session's end during the check answers replaced, and its late answer opens nothing",
    async (r) => {
      const check = later<Half>();
      r.checks.push(() => check.promise);
      const asked = r.ask("a1");
      await flush();
      r.flow.closeSession("s1");
      await expect(asked).resolves.toEqual(outcome("replaced"));
      check.settle({ ok: true });
      await flush();
      expect(r.boxes).toEqual([]);
    },
  ],
  [
    "the check's refusals open no window: never_site, a 5xx, a word of no mapping",
    async (r) => {
      r.checks.push(() => ({ ok: false, reason: "never_site" }), () => ({ ok: false, reason: "http_503" }), () => ({ ok: false, reason: "bad_input" }));
      await expect(Promise.all([r.ask("a1"), r.ask("a2"), r.ask("a3")])).resolves.toEqual([outcome("not_remembered"), outcome("unreachable"), outcome("unavailable")]);
      expect(r.boxes).toEqual([]);
      expect(r.lines).toEqual(["signin box not opened why=not_remembered", "signin box not opened why=unreachable", "signin box not opened why=unavailable"]);
    },
  ],
  [
    "a check that throws fails the ask for every caller",
    async (r) => {
      r.checks.push(() => Promise.reject(new Error("no")));
      const page = r.ask("a1");
      const service = r.ask("a1");
      const shown = r.flow.shownOf("a1");
      await expect(page).rejects.toThrow("no");
      await expect(service).rejects.toThrow("no");
      await expect(shown).resolves.toBe(false);
    },
  ],
  [
    "a box that never shows is unavailable; one closed unkept is closed; closeFor and closeAsk close the box on screen",
    async (r) => {
      const never = r.ask("a1");
      await flush();
      box(r, 0).cannotShow();
      await expect(never).resolves.toEqual(outcome("unavailable"));
      const added = r.addBox();
      box(r, 1).show();
      r.flow.closeFor({ ...MINE, memberId: "11111111-2222-4333-8444-555555555555" });
      expect(box(r, 1).destroyed).toBe(false);
      r.flow.closeFor(MINE);
      await expect(added).resolves.toEqual(outcome("closed"));
      const asked = r.ask("a2");
      await flush();
      box(r, 2).show();
      r.flow.closeAsk("a2");
      await expect(asked).resolves.toEqual(outcome("closed"));
      expect(r.lines).toEqual(["signin box closed by forget", "signin box closed by the ask's end"]);
    },
  ],
];

describe("the box roads", () => {
  it.each(ROADS)("%s", async (_, road) => {
    await road(rig());
  });
});

describe("the view after a Keep", () => {
  const first = { kind: "enter", workspace: "Desk", site: "shop.com", note: null, codesOffer: false } as const;
  const result = (cloud: boolean, local: boolean, localReason: string | null, cloudReason: string | null): KeepResult => ({ local, cloud, localReason, cloudReason });

  it("ends with each final word's line, nothing kept", () => {
    const lines = Object.fromEntries([...FINAL].map((word) => [word, after(result(false, false, "not_tried", word), "shop.com", first, "darwin")]));
    for (const step of Object.values(lines)) expect(step).toMatchObject({ view: { kind: "ended" }, kept: null });
    const line = (word: string) => (lines[word]?.view as { line: string }).line;
    expect(Object.fromEntries([...FINAL].map((word) => [word, line(word)]))).toEqual({
      not_kept: "This workspace does not keep sign-ins in Holvane, so nothing was kept.",
      not_yours: "This app is signed in to Holvane as someone else, so nothing was kept.",
      no_ask: "Zef's question for this sign-in has closed, so nothing was kept.",
      other_site: "The page is on another site now, so nothing was kept.",
      bad_address: "Holvane did not keep it, so nothing was kept.",
      not_secure: "Holvane did not keep it, so nothing was kept.",
      not_allowed: "You cannot use Zef's browser in this workspace, so nothing was kept.",
      fenced: "You forgot this site's sign-in after this browser session began, so nothing was kept.",
      never_site: "You chose never to keep sign-ins for this site, so nothing was kept.",
      expired: "Holvane did not keep it, so nothing was kept.",
      not_live: "Holvane did not keep it, so nothing was kept.",
      taken: "Holvane did not keep it, so nothing was kept.",
      too_many: "Holvane did not keep it, so nothing was kept.",
      forgotten: "You forgot this site's sign-in while it was being kept, so it is kept nowhere.",
    });
  });

  it.each([
    ["darwin", "this Mac", "This Mac"],
    ["win32", "this computer", "This computer"],
  ])("names %s in the kept and pending sentences", (platform, here, Here) => {
    const line = (r: KeepResult) => (after(r, "shop.com", first, platform).view as { line: string }).line;
    const kept = "Kept your shop.com sign-in in Holvane.";
    expect(line(result(true, true, null, null))).toBe(`Kept your shop.com sign-in on ${here} and in Holvane.`);
    expect(line(result(true, false, "forgotten", null))).toBe(`${kept} ${Here} was forgotten in the meantime, so it does not keep it.`);
    expect(line(result(true, false, "forgotten_site_pending", null))).toBe(
      `${kept} You forgot this site's sign-in while it was being kept. Holvane keeps it until it forgets it again by itself, and ${here} keeps an older copy until it can be removed; to remove every sign-in kept on ${here} now, use Forget this computer.`,
    );
    expect(line(result(true, false, "forgotten_site", null))).toBe(
      `${kept} You forgot this site's sign-in while it was being kept, so ${here} does not keep it. Holvane forgets it again by itself; to forget it there now, use Forget under Saved sign-ins on this computer.`,
    );
    expect(line(result(true, false, "write_failed", null))).toBe(`${kept} ${Here} could not keep it.`);
    expect(after(result(false, false, "forgotten_site_pending", "failed"), "shop.com", first, platform)).toEqual({
      view: {
        kind: "ended",
        workspace: "Desk",
        site: "shop.com",
        line: `You forgot this site's sign-in while it was being kept. Holvane keeps nothing, and ${here} keeps an older copy until it can be removed, which it tries again by itself; to remove every sign-in kept on ${here} now, use Forget this computer.`,
      },
      kept: null,
    });
  });

  it.each([
    ["unreachable", "Holvane did not answer, so it may have kept it, and this Mac kept nothing. Saved sign-ins in Holvane shows whether it did. Keep again to try."],
    ["http_502", "Holvane did not answer, so it may have kept it, and this Mac kept nothing. Saved sign-ins in Holvane shows whether it did. Keep again to try."],
    ["http_400", "Holvane could not keep it just now, so nothing was kept. Keep again to try."],
    ["failed", "Holvane could not keep it just now, so nothing was kept. Keep again to try."],
  ])("shows the form again after %s, with its retry note", (word, note) => {
    expect(after(result(false, false, "not_tried", word), "shop.com", first, "darwin")).toEqual({ view: { ...first, note }, kept: null });
  });

  it("ends holvane_only with its site when this Mac could not keep it, and the outcome waits past an unreachable web", async () => {
    const r = rig();
    const asked = r.ask("a1");
    await flush();
    box(r, 0).show();
    r.keepWith(result(false, false, "not_tried", "unreachable"));
    expect(await box(r, 0).keep()).toMatchObject({ kind: "enter", site: "shop.com" });
    r.keepWith(result(true, false, "write_failed", null));
    expect(await box(r, 0).keep()).toMatchObject({ kind: "kept", line: "Kept your shop.com sign-in in Holvane. This Mac could not keep it." });
    await expect(asked).resolves.toEqual({ saved: false, reason: "holvane_only", site: "shop.com" });
  });

  it("refuses an Add address that is not secure, or no address, and keeps nothing", async () => {
    const r = rig();
    void r.addBox();
    box(r, 0).show();
    expect(await box(r, 0).keep(false, "http://shop.com")).toMatchObject({ kind: "enter", site: null, note: "Holvane keeps a sign-in only for a secure address, one that starts with https." });
    expect(await box(r, 0).keep(false, "")).toMatchObject({ kind: "enter", note: "Type the site's address, for example example.com." });
    expect(r.calls).toEqual([]);
  });
});

describe("the tracker and the codes tick", () => {
  function codes(answer: () => Promise<unknown>, offer = true) {
    const asked: string[] = [];
    const source: BoxCodes = { offer: () => offer, allow: async () => (asked.push("allow"), (await answer()) as never) };
    return { source, asked };
  }

  it("refuses a Keep while a command runs and again after it ended, then takes the next", async () => {
    const tick = codes(async () => ({ ok: true, on: true }));
    const r = rig({ codes: tick.source });
    void r.ask("a1");
    await flush();
    box(r, 0).show();
    r.zef.began("command");
    r.clock.now = 10;
    expect(await box(r, 0).keep(true)).toEqual({ ...box(r, 0).opening.first, note: ZEF_INPUT_LINES.boxCommand });
    r.clock.now = 100;
    r.zef.ended("command");
    r.clock.now = 2_500;
    expect(await box(r, 0).keep(true)).toMatchObject({ kind: "enter", note: ZEF_INPUT_LINES.boxCommand });
    expect([tick.asked, r.calls]).toEqual([[], ["check a1"]]);
    r.clock.now = 2_600;
    expect(await box(r, 0).keep(true)).toMatchObject({ kind: "kept" });
    expect([tick.asked, r.calls]).toEqual([["allow"], ["check a1", "keep a1 epoch=7"]]);
    expect(r.lines).toEqual(["signin box keep refused why=zef_command", "signin box keep refused why=zef_command", "signin box codes allow allowed"]);
  });

  it("names the person's input when no command ran", async () => {
    const r = rig();
    void r.addBox();
    r.zef.began("input");
    expect(await box(r, 0).keep(false, "shop.com")).toMatchObject({ note: ZEF_INPUT_LINES.box });
  });

  it.each([
    ["a refusal", async () => ({ ok: false, reason: "not_enrolled" }), "signin box codes allow refused reason=not_enrolled"],
    ["a throw", () => Promise.reject(new Error("store")), "signin box codes allow failed"],
    ["no source", async () => undefined, "signin box codes allow failed"],
  ])("logs %s of the allow and keeps all the same", async (_, answer, line) => {
    const tick = codes(answer);
    const r = rig({ codes: tick.source });
    void r.ask("a1");
    await flush();
    expect(box(r, 0).opening.first.codesOffer).toBe(true);
    expect(await box(r, 0).keep(true)).toMatchObject({ kind: "kept" });
    expect([r.lines, r.calls.at(-1)]).toEqual([[line], "keep a1 epoch=7"]);
  });

  it("offers nothing and allows nothing when the offer is off, or the tick left empty", async () => {
    const off = codes(async () => ({ ok: true }), false);
    const r = rig({ codes: off.source });
    void r.ask("a1");
    await flush();
    expect(box(r, 0).opening.first.codesOffer).toBe(false);
    await box(r, 0).keep(true);
    const on = codes(async () => ({ ok: true }));
    const s = rig({ codes: on.source });
    void s.ask("a1");
    await flush();
    await box(s, 0).keep(false);
    expect([off.asked, on.asked]).toEqual([[], []]);
  });
});

describe("the ask history", () => {
  it("drops the oldest recorded and settled states past its bound, never one under way", async () => {
    const r = rig();
    const held = later<Half>();
    r.flow.closeAsk("recorded");
    r.checks.push(() => held.promise, () => ({ ok: false, reason: "never_site" }));
    const underWay = r.ask("under-way", "A");
    await r.ask("settled", "B");
    for (let i = 0; i < ASKS_KEPT - 1; i += 1) void r.flow.shownOf(`later-${i}`);
    expect(r.flow.endOf("settled")).toBeDefined();
    void r.flow.shownOf("one-more");
    await expect(r.flow.endOf("settled")).resolves.toBeUndefined();
    expect(r.flow.endOf("under-way")).toBeDefined();
    // The dropped close is forgotten: the ask goes to its check.
    r.checks.push(() => ({ ok: false, reason: "no_ask" }));
    await expect(r.ask("recorded")).resolves.toEqual(outcome("ask_closed"));
    held.settle({ ok: false, reason: "fenced" });
    await expect(underWay).resolves.toEqual(outcome("not_remembered"));
  });
});

describe("the list and Forget", () => {
  function sites(list: BoxFlowDeps["signins"]["list"], retry?: () => Promise<void>) {
    const r = rig();
    r.deps.signins.list = list;
    if (retry) r.deps.keeper.retryForgets = retry;
    return r;
  }

  it("groups a site's origins in one row at its newest save, sorted by site, with a loopback row named as the store names it", async () => {
    const entries = [
      { origin: "https://login.shop.com", savedAt: 5 },
      { origin: "http://localhost:3000", savedAt: 2 },
      { origin: "https://shop.com", savedAt: 9 },
      { origin: "https://a.example.org", savedAt: 1 },
    ];
    // The retry never ends; the list does not wait for it.
    const r = sites(async () => ({ ok: true, entries }), () => new Promise(() => {}));
    await expect(r.flow.list(MINE, DEVICE)).resolves.toEqual({
      ok: true,
      sites: [
        { site: "example.org", origins: ["https://a.example.org"], savedAt: 1 },
        { site: "localhost", origins: ["http://localhost:3000"], savedAt: 2 },
        { site: "shop.com", origins: ["https://login.shop.com", "https://shop.com"], savedAt: 9 },
      ],
    });
  });

  it.each([
    ["bad_input", async () => ({ ok: false, reason: "bad_input" }) as const, "not_registered"],
    ["unreadable", async () => ({ ok: false, reason: "unreadable" }) as const, "unreadable"],
    ["a throw", () => Promise.reject(new Error("disk")), "unreadable"],
  ])("answers a store's %s as its reason, the retry's failure only a line", async (_, list, reason) => {
    const r = sites(list, () => Promise.reject(new Error("web")));
    await expect(r.flow.list(MINE, DEVICE)).resolves.toEqual({ ok: false, reason });
    await flush();
    expect(r.lines).toEqual(["signin forget retry failed"]);
  });

  it("forgets a trimmed lower-cased site in both places, and refuses what is no site", async () => {
    const r = sites(async () => ({ ok: true, entries: [{ origin: "http://localhost:3000", savedAt: 2 }] }));
    await expect(r.flow.forget({ membership: MINE, device: DEVICE, site: "  Shop.COM " })).resolves.toEqual({ ok: true, local: true, cloud: true, later: false });
    for (const site of ["shop.com:443", "nodot", "shop.com.", "-shop.com", 42, ""]) {
      await expect(r.flow.forget({ membership: MINE, device: DEVICE, site })).resolves.toEqual({ ok: false, reason: "bad_input" });
    }
    expect(r.calls).toEqual(["forget shop.com"]);
  });

  it("forgets a listed loopback row on this computer alone, with no request", async () => {
    const r = sites(async () => ({ ok: true, entries: [{ origin: "http://localhost:3000", savedAt: 2 }] }));
    await expect(r.flow.forget({ membership: MINE, device: DEVICE, site: "LocalHost" })).resolves.toEqual({ ok: true, local: true, cloud: false, later: false });
    expect(r.calls).toEqual(["forget here localhost"]);
  });
});
