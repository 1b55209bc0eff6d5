// The Safari driver's runs on the simulated Safari: each step one page call into a real Chromium
// page through the real walker and actions scripts, and where and why a run stops.
import { describe, expect, it } from "vitest";
import { actionRuns, LONG, useReadRigs, walkerCaps, type ReadRig } from "../../../../test/own-browser/safari-read-rig";
import type { RunAnswer } from "../actions/run-state";
import type { DriverTab } from "../chrome-driver";
import { LINES } from "./driver";

const { rig, at } = useReadRigs();
const never = new AbortController().signal;
const MOVED = "The page moved to a new address after step 1, so Zef stopped before step 2. Read it again.";

interface Ran {
  answer: RunAnswer;
  progress: string[];
}

async function run(r: ReadRig, tab: DriverTab, input: Record<string, unknown>, signal = never, onLine?: (line: string) => void): Promise<Ran> {
  const progress: string[] = [];
  const answer = await r.driver.run(
    tab,
    input,
    signal,
    (line) => {
      progress.push(line);
      onLine?.(line);
    },
  );
  return { answer, progress };
}

const lines = (answer: RunAnswer): string[] => answer.steps.map((step) => step.line);
const inPage = (r: ReadRig, expression: string): Promise<unknown> => r.sim.evaluate(r.window(), 1, expression);

describe("the run's gate", () => {
  it("13 steps, or a step without do, fail bad_input with no step run", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const mark = r.sim.runs.length;
    for (const steps of [Array.from({ length: 13 }, () => ({ do: "wait", for: "time", ms: 1 })), [{ do: "wait", for: "time", ms: 1 }, { find: { name: "Go" } }], [], "click"]) {
      await expect(r.driver.run(tab, { steps }, never)).rejects.toMatchObject({ code: "bad_input", browser: "safari" });
    }
    expect(r.sim.since(mark).filter((script) => script.script === "page")).toEqual([]);
  });

  it("an upload step at place 3 runs nothing and answers that step not_supported", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const { answer, progress } = await run(r, tab, { steps: [{ do: "click", find: { name: "Go" } }, { do: "press", key: "a" }, { do: "upload", paths: ["/tmp/x"] }], read_after: "none" });
    expect(answer).toMatchObject({
      done: 0,
      of: 3,
      steps: [{ n: 3, do: "upload", ok: false, code: "not_supported", line: LINES.upload, opened: null }],
      stopped: { n: 3, code: "not_supported", line: LINES.upload },
    });
    expect(progress).toEqual(["step 3: Safari cannot take a file from Zef yet. Use Chrome for this."]);
    expect(actionRuns(r.sim.runs)).toEqual([]);
    expect(await inPage(r, `document.getElementById("out").textContent`)).toBe("waiting");
  });
});

describe("element steps", () => {
  it("each kind acts in the page and answers its line", async () => {
    const r = rig();
    const tab = await r.open("/form");
    await r.driver.read(tab, { scope: "all" }, never);
    const steps = [
      { do: "click", find: { name: "Go" } },
      { do: "fill", find: { name: "Name" }, text: "Ada" },
      { do: "type", find: { name: "Name" }, text: " L" },
      { do: "press", key: "x".repeat(50) },
      { do: "select", find: { name: "Colour" }, value: "Blue" },
      { do: "check", find: { name: "Agree" } },
      { do: "uncheck", find: { name: "Agree" } },
      { do: "hover", find: { name: LONG } },
      { do: "double_click", find: { name: "Go" } },
      { do: "scroll", to: "bottom" },
      { do: "scroll", find: { name: "Welcome" } },
      { do: "scroll", dy: 10 },
    ];
    const { answer, progress } = await run(r, tab, { steps, read_after: "none" });
    const long = LONG.slice(0, 60);
    expect(lines(answer)).toEqual([
      "clicked Go",
      "filled Name",
      "typed into Name",
      `pressed ${"x".repeat(40)}`,
      "chose an option in Colour",
      "checked Agree",
      "unchecked Agree",
      `pointed at ${long}`,
      "double clicked Go",
      "scrolled to the bottom",
      "scrolled Welcome into view",
      "scrolled",
    ]);
    expect(answer).toMatchObject({ done: 12, of: 12, stopped: null, personTook: false, uncertain: false, dialog: null, picture: null });
    expect(progress).toEqual(lines(answer).map((line, i) => `step ${i + 1}: ${line}`));
    expect(await inPage(r, `[document.getElementById("out").textContent, document.querySelector("input").value, document.querySelector("select").value, document.querySelector("[type=checkbox]").checked]`)).toEqual(["went", "Ada L", "Blue", false]);
  });

  it("type and press with neither ref nor find act on the focused field; fill with neither is refused", async () => {
    const r = rig();
    const tab = await r.open("/form");
    await inPage(r, `document.querySelector("input").focus()`);
    const typed = await run(r, tab, { steps: [{ do: "type", text: "hi" }, { do: "press", key: "!" }], read_after: "none" });
    expect(lines(typed.answer)).toEqual(["typed into the focused field", "pressed !"]);
    expect(await inPage(r, `document.querySelector("input").value`)).toBe("hi!");
    const fill = await run(r, tab, { steps: [{ do: "fill", text: "x" }], read_after: "none" });
    expect(fill.answer.stopped).toEqual({ n: 1, code: "bad_input", line: LINES.needsTarget });
  });

  it("a ref never handed out answers not_found naming it; a trimmed one stale", async () => {
    const r = rig();
    const tab = await r.open("/form");
    await r.driver.read(tab, { scope: "all" }, never);
    const refs = r.driver.state.pages.get(tab.native)!.refs;
    const [number, entry] = [...refs.entries()][0]!;
    r.driver.state.pages.get(tab.native)!.drop(number, entry);
    const unknown = await run(r, tab, { steps: [{ do: "click", ref: "e99999999999999999" }], read_after: "none" });
    expect(unknown.answer.steps[0]).toMatchObject({ ok: false, code: "not_found", line: "There is no e999999999999999 on this page. Read it again." });
    const trimmed = await run(r, tab, { steps: [{ do: "click", ref: `e${number}` }], read_after: "none" });
    expect(trimmed.answer.stopped).toEqual({ n: 1, code: "stale", line: LINES.stale });
  });

  it("a password field is refused with its line and reason", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const { answer } = await run(r, tab, { steps: [{ do: "fill", find: { name: "Secret" }, text: "x" }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 1, code: "not_supported", line: LINES.password("That field"), reason: "password_field" });
  });

  it("a step's bounds: the act limit within the time left, a 30 ms settle poll, loads every 100 ms and waits 150", async () => {
    const r = rig();
    const tab = await r.open("/form");
    // The driver's clock stands still, and after step 1 only 2.5 s of the run are left.
    const start = Date.now();
    r.clock.at = start;
    const onLine = (line: string): void => void (line.startsWith("step 1:") && (r.clock.at = start + 42_500));
    const mark = r.sim.runs.length;
    await run(r, tab, { steps: [{ do: "click", find: { name: "Go" } }, { do: "click", find: { name: "Go" } }], read_after: "none" }, never, onLine);
    const [first, second] = actionRuns(r.sim.since(mark)).map((call) => call.args);
    expect([first![2], first![7], first![9], second![2]]).toEqual(["4", "scheduled", "0.03", "3"]);
    r.clock.at = null;
    const mid = r.sim.runs.length;
    await run(r, tab, { steps: [{ do: "navigate", url: at("/other") }, { do: "wait", for: "text", match: "other" }, { do: "wait", for: "idle", ms: 600 }], read_after: "none" });
    const every = r.sim.since(mid).filter((call) => call.script === "page" && call.args[6] !== "").map((call) => call.args[9]);
    expect(every).toEqual(["0.1", "0.15", "0.1"]);
  });
});

describe("where a run stops", () => {
  it("a click that leaves for another page stops before the next step, unless told not to or it was the last", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const next = { do: "wait", for: "time", ms: 10 };
    const stopped = await run(r, tab, { steps: [{ do: "click", find: { name: "Other" } }, next] });
    expect(stopped.answer).toMatchObject({ done: 1, of: 2, stopped: { n: 2, code: "stale", line: MOVED }, url: at("/other"), title: "Other" });
    expect(stopped.answer.page).toMatch(/other page/);

    const on = await run(r, await r.open("/form"), { steps: [{ do: "click", find: { name: "Other" } }, next], stop_on_change: false, read_after: "none" });
    expect(on.answer).toMatchObject({ done: 2, stopped: null });

    const last = await run(r, await r.open("/form"), { steps: [{ do: "click", find: { name: "Other" } }], read_after: "none" });
    expect(last.answer).toMatchObject({ done: 1, stopped: null, url: at("/other") });
  });

  it("a robot check seen after a step stops before the next", async () => {
    const r = rig();
    const tab = await r.open("/other");
    const { answer } = await run(r, tab, { steps: [{ do: "navigate", url: at("/robot") }, { do: "wait", for: "time", ms: 10 }], read_after: "none" });
    expect(answer).toMatchObject({ done: 1, stopped: { n: 2, code: "robot_check", line: LINES.robot }, robotCheck: { kind: "turnstile" } });
  });

  it.each([
    { printed: "G", code: "stale", line: LINES.stale },
    { printed: "E-1712 held", code: "dialog_open", line: LINES.dialog },
  ])("a failed small read after a done step stops at the next step, never past the last: $code", async ({ printed, code, line }) => {
    const r = rig();
    const tab = await r.open("/form");
    // The small read right after each click answers as Safari would for that failure.
    let armed = false;
    r.sim.beforeRun = (script) => {
      const js = script.args[5] ?? "";
      if (script.script !== "page") return;
      if (armed && js.includes('"maxNodes":1,')) r.sim.printed.set("page", printed);
      else r.sim.printed.delete("page");
      armed = js.includes('"op":');
    };
    const two = await run(r, tab, { steps: [{ do: "click", find: { name: "Go" } }, { do: "click", find: { name: "Go" } }], read_after: "none" });
    expect(two.answer).toMatchObject({ done: 1, steps: [{ n: 1, ok: true, line: "clicked Go" }], stopped: { n: 2, code, line } });
    const one = await run(r, tab, { steps: [{ do: "click", find: { name: "Go" } }], read_after: "none" });
    expect(one.answer.stopped).toEqual({ n: 1, code, line });
  });

  it("a click that opens a tab in the assistant's window names it", async () => {
    const r = rig();
    const tab = await r.open("/form");
    // The page opens a tab at the end of its window as the click goes in.
    r.sim.beforeRun = async (script) => {
      if (script.script === "page" && (script.args[5] ?? "").includes('"op":')) await r.sim.addTab(r.window(), at("/other"));
    };
    const { answer } = await run(r, tab, { steps: [{ do: "click", find: { name: "Go" } }], read_after: "none" });
    const opened = (await r.driver.tabs()).find((listed) => listed.url === at("/other"));
    expect(answer.steps).toEqual([{ n: 1, do: "click", ok: true, code: null, line: "clicked Go, which opened a new tab", opened: opened!.native }]);
  });

  it("a reload into a new document at the same address counts as moved", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const { answer } = await run(r, tab, { steps: [{ do: "click", find: { name: "Reload" } }, { do: "wait", for: "time", ms: 10 }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 2, code: "stale", line: MOVED });
  });

  it("a robot check stops every step but navigate and wait; its wait looks twice, 3 s apart", async () => {
    const r = rig();
    const tab = await r.open("/robot");
    const click = await run(r, tab, { steps: [{ do: "click", find: { name: "Checking your browser" } }], read_after: "none" });
    expect(click.answer).toMatchObject({ steps: [], stopped: { n: 1, code: "robot_check", line: LINES.robot }, robotCheck: { site: "127.0.0.1", kind: "turnstile" } });

    const mark = r.sim.runs.length;
    r.waits.splice(0);
    // On a clock that only the waits move, the looks fall exactly 3 s apart.
    r.clock.at = Date.now();
    const wait = await run(r, tab, { steps: [{ do: "wait", for: "robot_check_cleared" }], read_after: "none" });
    expect(wait.answer.stopped).toEqual({ n: 1, code: "timeout", line: "The robot check is still there. It is the person's to solve." });
    // The run's first small read, then the wait's two looks.
    expect(walkerCaps(r.sim.since(mark))).toEqual([1, 1, 1]);
    expect(r.waits).toEqual([3000]);
    r.clock.at = null;

    const away = await run(r, tab, { steps: [{ do: "navigate", url: at("/other") }, { do: "wait", for: "time", ms: 1234 }] });
    expect(lines(away.answer)).toEqual(["opened 127.0.0.1", "waited 1.2 seconds"]);
    expect(away.answer).toMatchObject({ stopped: null, robotCheck: null });
  });

  it("back with no earlier page answers not_found once its poll runs out", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const { answer } = await run(r, tab, { steps: [{ do: "back" }], read_after: "none" });
    expect(answer.stopped).toEqual({ n: 1, code: "not_found", line: "Safari did not go back: there may be no page to go back to." });
  }, 20_000);

  it("a page's dialog holding a step stops at that step when it failed, at the next when done, and nothing is read after", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const mark = r.sim.runs.length;
    const held = await run(r, tab, { steps: [{ do: "click", find: { name: "Alert" } }, { do: "wait", for: "time", ms: 10 }] });
    expect(held.answer).toMatchObject({ done: 0, stopped: { n: 1, code: "dialog_open", line: LINES.dialog }, page: null });
    expect(held.answer.steps[0]).toMatchObject({ ok: false, code: "dialog_open", line: expect.stringMatching(/^Zef cannot tell whether it clicked Alert: /) });
    // The run's first small read and the find; nothing after the step.
    expect(walkerCaps(r.sim.since(mark))).toEqual([1, 1500]);
    await r.sim.quit();

    const again = rig();
    const other = await again.open("/other");
    const loaded = await run(again, other, { steps: [{ do: "navigate", url: at("/alerting") }, { do: "wait", for: "time", ms: 10 }] });
    expect(loaded.answer).toMatchObject({ done: 1, stopped: { n: 2, code: "dialog_open", line: LINES.dialog } });
    expect(lines(loaded.answer)).toEqual(["opened 127.0.0.1"]);
  });

  it("a Stop during a step records it stopped and reads nothing after", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const stop = new AbortController();
    // The Stop comes while the wait's poll runs in the page.
    r.sim.beforeRun = (script) => void (script.script === "page" && (script.args[6] ?? "").includes("words()") && setTimeout(() => stop.abort(), 100));
    const mark = r.sim.runs.length;
    const { answer } = await run(r, tab, { steps: [{ do: "wait", for: "text", match: "never" }, { do: "wait", for: "time", ms: 10 }] }, stop.signal);
    expect(answer).toMatchObject({ done: 0, steps: [{ n: 1, ok: false, code: "stopped", line: "Stopped on this computer." }], stopped: { n: 1, code: "stopped" }, page: null });
    expect(walkerCaps(r.sim.since(mark))).toEqual([1]);
  });

  it("the Stop and the run's bound before a step stop there; with 1 s or less left nothing is read after", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const stop = new AbortController();
    const steps = [{ do: "wait", for: "time", ms: 10 }, { do: "wait", for: "time", ms: 10 }];
    const stopped = await run(r, tab, { steps }, stop.signal, () => stop.abort());
    expect(stopped.answer).toMatchObject({ done: 1, stopped: { n: 2, code: "stopped", line: LINES.stopped }, page: null });

    const bound = await run(r, tab, { steps }, never, () => void (r.clock.offset += 46_000));
    expect(bound.answer).toMatchObject({ done: 1, stopped: { n: 2, code: "timeout", line: LINES.runBound }, page: null });

    const mark = r.sim.runs.length;
    const late = await run(r, tab, { steps: [{ do: "wait", for: "time", ms: 10 }], read_after: "page" }, never, () => void (r.clock.offset += 44_000));
    expect(late.answer).toMatchObject({ done: 1, stopped: null, page: null });
    expect(walkerCaps(r.sim.since(mark))).toEqual([1, 1]);
  });

  it("a failed read after is logged and the answer stands", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const { answer } = await run(r, tab, { steps: [{ do: "wait", for: "time", ms: 10 }], read_after: "page" }, never, () => r.sim.printed.set("page", "R0 \nnot a read"));
    expect(answer).toMatchObject({ done: 1, stopped: null, page: null, url: at("/form"), title: "Form" });
    expect(r.lines).toContain("The Safari read after a run did not finish.");
  });

  it("a dialog step and an unknown kind are refused; a wait of another kind names the kinds", async () => {
    const r = rig();
    const tab = await r.open("/form");
    const table = [
      { step: { do: "dialog", accept: true }, code: "not_supported", line: LINES.dialog },
      { step: { do: "juggle" }, code: "bad_input", line: "That step is not one Zef knows." },
      { step: { do: "wait", for: "rain" }, code: "bad_input", line: "That wait needs one of load, idle, text, gone, url, robot_check_cleared or time." },
      { step: { do: "wait", for: "text" }, code: "bad_input", line: "That wait needs the words to match." },
      { step: { do: "navigate", url: "file:///etc/hosts" }, code: "bad_input", line: LINES.address },
      { step: { do: "wait", for: "text", match: "never there", ms: 300 }, code: "timeout", line: "Those words did not show within 0.3 seconds." },
    ];
    for (const { step, code, line } of table) {
      const { answer } = await run(r, tab, { steps: [step], read_after: "none" });
      expect(answer.stopped).toEqual({ n: 1, code, line });
    }
  });
});
