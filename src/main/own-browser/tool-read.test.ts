import { describe, expect, it } from "vitest";
import { AS_B, flush, LEASE_A, LEASE_B, toolRig } from "../../../test/own-browser/tool-rig";
import type { ToolResult } from "../local-agent/ground/types";
import type { RunAnswer, RunStop, StepResult } from "./actions/run-state";
import { CHROME_LINES } from "./chrome-driver";
import { BROWSER_LINES } from "./tool-lines";
import { UploadFailure, type UploadFile } from "./upload-steps";

const MIN = 60_000;
type Rig = ReturnType<typeof toolRig>;

const out = (result: ToolResult): Record<string, unknown> => result.output as Record<string, unknown>;
const ops = (calls: unknown[][], op: string): unknown[][] => calls.filter(([name]) => name === op);
const ok = (n: number, line: string): StepResult => ({ n, do: "click", ok: true, code: null, line, opened: null });
const bad = (n: number, code: string, line: string): StepResult => ({ n, do: "click", ok: false, code: code as StepResult["code"], line, opened: null });
const stop = (n: number, code: string, line: string, reason?: string): RunStop => ({ n, code: code as RunStop["code"], line, ...(reason ? { reason } : {}) });

/** A run whose driver answers these fields over an ordinary read of the tab. */
function runRig(answer: Partial<RunAnswer>, over: Parameters<typeof toolRig>[0] = {}): Rig & { tab: string } {
  const r = toolRig(over);
  const tab = r.add().id;
  r.chrome.runAnswer = (driverTab, _input, progress) => {
    progress("step 1: clicked Send");
    return { ...r.chrome.readAnswer(driverTab), url: "https://www.shop.test/cart", page: null, done: 0, of: 1, steps: [], stopped: null, personTook: false, ...answer };
  };
  return Object.assign(r, { tab });
}

describe("what a run's answer says", () => {
  const during = "Stopped during step 2 (click Pay): it may have happened, so the tab may have changed. Read it again before going on.";
  const long = "x".repeat(320);
  it.each<[what: string, answer: Partial<RunAnswer>, status: string, code: string | null, summary: string]>([
    [
      "uncertain: the stop's line, then what was done",
      { uncertain: true, done: 1, of: 2, steps: [ok(1, "clicked Cart"), bad(2, "stopped", during)], stopped: stop(2, "stopped", during) },
      "uncertain",
      "stopped",
      `In Chrome on shop.test: ${during} Done before it: clicked Cart.`,
    ],
    ["uncertain with nothing done", { uncertain: true, of: 1, steps: [bad(1, "stopped", during)], stopped: stop(1, "stopped", during) }, "uncertain", "stopped", `In Chrome on shop.test: ${during}`],
    ["uncertain with a code of no contract", { uncertain: true, of: 1, steps: [bad(1, "odd", "Odd.")], stopped: stop(1, "odd", "Odd.") }, "uncertain", "app_error", "In Chrome on shop.test: Odd."],
    ["uncertain whose head would pass 300: the line alone leads", { uncertain: true, of: 1, steps: [], stopped: stop(1, "stopped", long.slice(0, 290)) }, "uncertain", "stopped", long.slice(0, 290)],
    ["the first step not found", { of: 2, steps: [bad(1, "not_found", 'Could not find "Pay".')], stopped: stop(1, "not_found", 'Could not find "Pay".') }, "failed", "not_found", 'In Chrome on shop.test: Could not find "Pay".'],
    ["the first step without a line", { of: 2, steps: [bad(1, "timeout", "")], stopped: stop(1, "timeout", "") }, "failed", "timeout", "In Chrome on shop.test: the first step did not go through."],
    ["the first step with a code of no contract", { of: 1, steps: [bad(1, "odd", "Odd.")], stopped: stop(1, "odd", "Odd.") }, "failed", "app_error", "In Chrome on shop.test: Odd."],
    [
      "a pause of the person's ending the first step",
      { of: 1, steps: [bad(1, "stopped", "Stopped.")], stopped: stop(1, "person_active", CHROME_LINES.left, "left_tab") },
      "failed",
      "person_active",
      `In Chrome on shop.test: ${CHROME_LINES.left}`,
    ],
    ["all done", { done: 2, of: 2, steps: [ok(1, "clicked Cart"), ok(2, "clicked Pay")] }, "succeeded", null, "In Chrome on shop.test: clicked Cart, clicked Pay."],
    ["done steps without lines", { done: 2, of: 3, steps: [ok(1, ""), ok(2, "")], stopped: stop(3, "stale", "Moved.") }, "succeeded", null, "In Chrome on shop.test: 2 of 3 steps done. Stopped at step 3: Moved."],
    [
      "a stop past the last step",
      { done: 1, of: 1, steps: [ok(1, "clicked Cart")], stopped: stop(2, "person_active", "You took over.") },
      "succeeded",
      null,
      "In Chrome on shop.test: clicked Cart. After the last step: You took over.",
    ],
  ])("%s", async (_what, answer, status, code, summary) => {
    const r = runRig(answer);
    expect(await r.run({ tab: r.tab, steps: [{ do: "click", ref: "e1" }] })).toMatchObject({ status, code, summary });
  });

  it.each<[what: string, answer: Partial<RunAnswer>]>([
    ["uncertain", { uncertain: true, done: 1, of: 2, steps: [ok(1, long), bad(2, "stopped", during)], stopped: stop(2, "stopped", during) }],
    ["failed", { of: 1, steps: [bad(1, "not_found", long)], stopped: stop(1, "not_found", long) }],
    ["succeeded", { done: 1, of: 1, steps: [ok(1, long)] }],
  ])("cuts the %s summary to 300", async (_what, answer) => {
    const r = runRig(answer);
    const { summary } = await r.run({ tab: r.tab, steps: [{ do: "click", ref: "e1" }] });
    expect(summary).toHaveLength(300);
    expect(summary.startsWith(answer.uncertain ? `In Chrome on shop.test: ${during}` : "In Chrome on shop.test: x")).toBe(true);
  });
});

describe("a run over a driver", () => {
  it("hands the driver the label and the tab's hold time, and streams its progress lines unchanged", async () => {
    const r = runRig({ done: 1, of: 1, steps: [ok(1, "clicked Send")] });
    const entry = r.s.table.get(r.tab)!;
    const answer = await r.run({ tab: r.tab, steps: [{ do: "click", ref: "e1" }], read_after: "none" });
    expect(ops(r.chrome.calls, "run")).toEqual([["run", entry.native, { tab: r.tab, steps: [{ do: "click", ref: "e1" }], read_after: "none" }, `Chrome tab ${r.tab}`, entry.heldSince]]);
    expect(r.events).toEqual([["progress", "step 1: clicked Send"]]);
    expect(out(answer)).toMatchObject({ tab: r.tab, browser: "chrome", done: 1, of: 1, changes: null, picture: false, robot_check: null });
    expect(out(answer)).not.toHaveProperty("reason");
    expect(entry.uses).toBe(1);
  });

  it("answers a picture it could not send with the line alone in place of the page", async () => {
    const r = runRig({ done: 1, of: 1, steps: [ok(1, "scrolled")], page: null, picture: { bytes: new Uint8Array([1]), mime: "image/jpeg" } });
    const answer = await r.run({ tab: r.tab, steps: [{ do: "scroll" }], read_after: "screenshot" }, { upload: () => Promise.reject(new Error("offline")) });
    expect(answer.status).toBe("succeeded");
    expect(out(answer)).toMatchObject({ changes: BROWSER_LINES.noPicture, picture: false });
  });

  it("lets a tab the person took go from the table, left open", async () => {
    const r = runRig({ done: 1, of: 1, steps: [ok(1, "clicked")], stopped: stop(2, "person_active", "You took over."), personTook: true });
    const entry = r.s.table.get(r.tab)!;
    expect((await r.run({ tab: r.tab, steps: [{ do: "click", ref: "e1" }] })).status).toBe("succeeded");
    expect(r.s.table.get(r.tab)).toBeNull();
    expect(ops(r.chrome.calls, "detach")).toEqual([["detach", entry.native, "person"]]);
    expect(ops(r.chrome.calls, "close")).toEqual([]);
  });

  it("answers unreachable without a driver, and a Safari read without one as not yet", async () => {
    const r = toolRig({ safari: undefined });
    r.state.driver = null;
    const chrome = r.add().id;
    expect(await r.run({ tab: chrome, steps: [{ do: "reload" }] })).toMatchObject({ status: "failed", code: "not_connected", output: { browser: "chrome" } });
    const safari = r.s.table.add({ browser: "safari", instance: "safari", native: "s1", kind: "opened", lease: LEASE_A, membership: r.s.table.get(chrome)!.membership }).id;
    expect(await r.read({ tab: safari })).toMatchObject({ status: "failed", code: "not_connected", summary: BROWSER_LINES.safariOff });
  });
});

describe("a run's upload steps on the check of paths", () => {
  const file = (name: string): UploadFile => ({ path: `/home/${name}`, name, bytes: 1, dev: 1, ino: 1 });
  const steps = [{ do: "click", ref: "e1" }, { do: "upload", ref: "e2", paths: ["~/a.txt"] }, { do: "upload", ref: "e3", paths: ["~/b.txt", "~/c.txt"] }];

  function checked(fail: Record<string, Error> = {}) {
    const asked: unknown[] = [];
    let taken = 0;
    const uploads = async () => {
      taken += 1;
      return async (paths: unknown) => {
        asked.push(paths);
        const names = (paths as string[]).map((path) => path.slice(2));
        const failed = names.map((name) => fail[name]).find((error) => error);
        if (failed) throw failed;
        return names.map(file);
      };
    };
    return { uploads, asked, taken: () => taken };
  }

  it("gives each upload step its checked files, the check taken once for the command", async () => {
    const check = checked();
    const r = runRig({ done: 3, of: 3 }, { uploads: check.uploads });
    await r.run({ tab: r.tab, steps });
    const sent = ops(r.chrome.calls, "run")[0]![2] as { steps: unknown[] };
    expect(sent.steps).toEqual([steps[0], { ...steps[1], files: [file("a.txt")] }, { ...steps[2], files: [file("b.txt"), file("c.txt")] }]);
    expect(check.taken()).toBe(1);
  });

  it.each<[what: string, error: Error, status: string, code: string, summary: string]>([
    ["a refusal of the disk's", new UploadFailure("os_permission", "This computer needs permission to use that file or folder."), "failed", "os_permission", "Step 3: This computer needs permission to use that file or folder."],
    ["a fault of no upload's", new Error("disk on fire"), "failed", "app_error", "Chrome could not finish that."],
  ])("ends the run before anything is done on %s", async (_what, error, status, code, summary) => {
    const r = runRig({}, { uploads: checked({ "c.txt": error }).uploads });
    expect(await r.run({ tab: r.tab, steps })).toMatchObject({ status, code, summary, output: { browser: "chrome" } });
    expect(ops(r.chrome.calls, "run")).toEqual([]);
  });

  it("passes the steps as they came without the check, and for Safari", async () => {
    const check = checked();
    const r = runRig({ done: 3, of: 3 });
    await r.run({ tab: r.tab, steps });
    expect((ops(r.chrome.calls, "run")[0]![2] as { steps: unknown[] }).steps).toEqual(steps);
    const s = toolRig({ uploads: check.uploads });
    const safari = s.add({ browser: "safari", instance: "safari" }).id;
    s.safari.runAnswer = (tab) => ({ ...s.safari.readAnswer(tab), done: 3, of: 3, steps: [], stopped: null, personTook: false });
    await s.run({ tab: safari, steps });
    expect((ops(s.safari.calls, "run")[0]![2] as { steps: unknown[] }).steps).toEqual(steps);
    expect(check.taken()).toBe(0);
  });
});

describe("the minute's cleanup", () => {
  /** A bridge whose focused window of each profile shows the tabs the test names. */
  function looked() {
    const front = new Map<string, string[]>();
    const blind = new Set<string>();
    const asked: unknown[][] = [];
    const bridge = {
      async request(instance: string, op: string, args?: unknown, options?: { timeoutMs?: number }) {
        asked.push([instance, op, args, options?.timeoutMs]);
        // What the bridge client answers when its bound of the request passed.
        if (blind.has(instance)) throw Object.assign(new Error("The browser took too long to answer."), { code: "timeout" });
        const shown = front.get(instance) ?? [];
        // Headless Chromium reports focus loosely: one unfocused window shows the tab too.
        if (op === "windows.list") return [{ id: 1, focused: true }, { id: 2, focused: false }];
        return [...shown.map((native) => ({ id: Number(native), windowId: 1, active: true })), { id: 999, windowId: 2, active: true }];
      },
    };
    return { front, blind, asked, bridge };
  }

  function cleanupRig() {
    const view = looked();
    const r = toolRig({ bridge: () => view.bridge as never });
    /** One call of the lease in that turn, begun and ended now. */
    const turn = (id: string): void => {
      r.s.table.began(LEASE_A, id);
      r.s.table.ended(LEASE_A);
    };
    const closed = (): unknown[] => ops(r.chrome.calls, "close").map(([, native]) => native);
    return Object.assign(r, { view, turn, closed, sweep: () => r.tools.sweep() });
  }

  it("closes an unkept tab 3 minutes after its turn unless the person's focused window shows it now or did at the sweep before", async () => {
    const r = cleanupRig();
    r.turn("tu-1");
    const [a, b, c] = [r.add(), r.add(), r.add()];
    r.time.tick(2 * MIN);
    r.view.front.set("i1", [b.native]);
    await r.sweep();
    r.time.tick(MIN);
    r.view.front.set("i1", [c.native]);
    await r.sweep();
    expect(r.closed()).toEqual([a.native]);
    expect(r.s.table.all()).toEqual([b, c]);
    expect(r.view.asked.slice(0, 2)).toEqual([
      ["i1", "windows.list", {}, 5000],
      ["i1", "tabs.list", {}, 5000],
    ]);
    // The person left b at this look, so its 3 minutes run from here; c was still in front.
    r.view.front.clear();
    r.time.tick(3 * MIN);
    await r.sweep();
    expect(r.closed()).toEqual([a.native, b.native]);
    r.time.tick(3 * MIN);
    await r.sweep();
    expect(r.closed()).toEqual([a.native, b.native, c.native]);
  });

  it("keeps a kept tab while a later turn runs, and closes it 3 minutes after that turn ended without it", async () => {
    const r = cleanupRig();
    r.turn("tu-1");
    const tab = r.add();
    tab.kept = true;
    r.s.table.began(LEASE_A, "tu-2");
    r.time.tick(40 * MIN);
    await r.sweep();
    expect(r.s.table.get(tab.id)).toBe(tab);
    r.s.table.ended(LEASE_A);
    r.time.tick(3 * MIN - 1);
    await r.sweep();
    expect(r.closed()).toEqual([]);
    r.time.tick(1);
    await r.sweep();
    expect(r.closed()).toEqual([tab.native]);
  });

  it("hands a claimed tab back after 10 untouched minutes, left open and listed as the person's", async () => {
    const r = cleanupRig();
    const tab = r.add({ kind: "claimed" });
    r.time.tick(10 * MIN - 1);
    await r.sweep();
    expect(r.s.table.get(tab.id)).toBe(tab);
    r.time.tick(1);
    await r.sweep();
    expect(r.s.table.get(tab.id)).toBeNull();
    expect(ops(r.chrome.calls, "detach")).toEqual([["detach", tab.native, "detached"]]);
    expect(r.closed()).toEqual([]);
    const listed = out(await r.call({ action: "list" })).tabs as Array<Record<string, unknown>>;
    expect(listed).toEqual([expect.objectContaining({ tab: null, whose: "person" })]);
  });

  it("closes and hands back nothing in the minute after a Stop, and the due tabs at the first sweep after", async () => {
    const r = cleanupRig();
    r.turn("tu-1");
    const opened = r.add();
    const claimed = r.add({ kind: "claimed" });
    r.time.tick(10 * MIN);
    await r.tools.stopHeld();
    r.time.tick(MIN - 1);
    await r.sweep();
    expect(r.s.table.all()).toEqual([opened, claimed]);
    r.time.tick(1);
    await r.sweep();
    expect(r.closed()).toEqual([opened.native]);
    expect(r.s.table.all()).toEqual([]);
  });

  it("keeps every tab of a profile that does not answer, and skips one whose profile went blind before its close", async () => {
    const r = cleanupRig();
    r.chrome.profiles.push({ id: "i2", kind: "chrome" }, { id: "i3", kind: "chrome" });
    r.turn("tu-1");
    const [one, two, three] = [r.add(), r.add({ instance: "i2" }), r.add({ instance: "i3" })];
    r.view.blind.add("i2");
    const held = r.chrome.hold("close");
    r.time.tick(3 * MIN);
    const sweep = r.sweep();
    await flush();
    expect(r.closed()).toEqual([one.native]);
    r.view.blind.add("i3");
    held.open();
    await sweep;
    expect(r.closed()).toEqual([one.native]);
    expect(r.s.table.all()).toEqual([two, three]);
  });

  it("never closes or hands back one tab twice in overlapping sweeps, nor one a call is using, and tries a failed close again later", async () => {
    const r = cleanupRig();
    r.turn("tu-1");
    const [a, b] = [r.add(), r.add({ lease: LEASE_B })];
    const claimed = r.add({ kind: "claimed" });
    const reading = r.chrome.hold("read");
    const read = r.read({ tab: b.id }, AS_B);
    await flush();
    const closing = r.chrome.hold("close");
    r.chrome.failNext("close", new Error("browser gone"));
    r.time.tick(10 * MIN);
    const first = r.sweep();
    await flush();
    await r.sweep();
    closing.open();
    await first;
    expect(r.closed()).toEqual([a.native]);
    expect(r.s.table.all()).toEqual([a, b]);
    expect(ops(r.chrome.calls, "detach")).toEqual([["detach", claimed.native, "detached"]]);
    reading.open();
    expect((await read).status).toBe("succeeded");
    r.time.tick(3 * MIN);
    await r.sweep();
    expect(r.closed()).toEqual([a.native, a.native, b.native]);
    expect(r.s.table.all()).toEqual([]);
  });
});

describe("a read", () => {
  it("answers a picture it could not send as succeeded, with the line last", async () => {
    const r = toolRig();
    const tab = r.add().id;
    const plain = r.chrome.readAnswer;
    r.chrome.readAnswer = (driverTab) => ({ ...plain(driverTab), picture: { bytes: new Uint8Array([1]), mime: "image/jpeg" } });
    const answer = await r.read({ tab, mode: "page_and_screenshot" }, { upload: () => Promise.reject(new Error("offline")) });
    expect(answer).toMatchObject({ status: "succeeded", summary: "Read a page in Chrome on example.com." });
    expect(out(answer)).toMatchObject({ picture: false, page: `- heading "Example"\n${BROWSER_LINES.noPicture}` });
    expect(answer.files).toBeUndefined();
  });
});
