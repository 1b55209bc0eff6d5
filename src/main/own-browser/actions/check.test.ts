import { describe, expect, it } from "vitest";
import { CdpError } from "../cdp-error";
import { maskUrl } from "../mask";
import { checkRun, STEP_LINES, StepFailure, stepError, stepWhat, type RunStep } from ".";

const click = { do: "click", ref: "e1" };
const run = (...steps: unknown[]) => ({ steps });

describe("checking a run", () => {
  const bad: Array<[what: string, input: unknown, answer: object, options?: { uploads?: boolean }]> = [
    ["no steps", {}, { of: 0, n: 1, do: "", code: "bad_input", line: "A run takes 1 to 12 steps." }],
    ["steps not a list", { steps: "click" }, { of: 0, n: 1, do: "", line: "A run takes 1 to 12 steps." }],
    ["no input at all", null, { of: 0, n: 1, do: "" }],
    ["an empty list", run(), { of: 0, n: 1, do: "", line: "A run takes 1 to 12 steps." }],
    ["13 steps", run(...Array(13).fill(click)), { of: 13, n: 1, do: "", line: "A run takes 1 to 12 steps." }],
    ["a bad twelfth step", run(...Array(11).fill(click), { do: "click" }), { of: 12, n: 12, do: "click", line: "Step 12: click needs a ref or a find." }],
    ["a step that is not an object", run("click"), { n: 1, do: "", line: "Step 1: that is not a step Zef knows." }],
    ["an unknown kind", run({ do: "drag" }), { do: "drag", line: "Step 1: that is not a step Zef knows." }],
    ["the first of two faults", run({ do: "fill", ref: "12" }), { line: "Step 1: a ref looks like e12, from the last read." }],
    ["a ref of ten digits", run({ do: "click", ref: "e1234567890" }), { line: "Step 1: a ref looks like e12, from the last read." }],
    ["a find naming nothing", run({ do: "click", find: { role: "" } }), { line: "Step 1: a find names a role, a name or words." }],
    ["nth 51", run({ do: "click", find: { name: "Go", nth: 51 } }), { line: "Step 1: nth counts from 1 to 50." }],
    ["type with empty text", run({ do: "type", text: "" }), { line: "Step 1: type needs text, at most 5000 characters." }],
    ["fill with too much text", run({ do: "fill", ref: "e1", text: "x".repeat(5001) }), { line: "Step 1: fill needs text, at most 5000 characters." }],
    ["press without a key", run({ do: "press" }), { line: "Step 1: press needs a key, such as Enter or Meta+A." }],
    ["an unknown chord", run({ do: "press", key: "Hyper+a" }), { code: "not_supported", line: "Step 1: that key is not one Zef can press." }],
    ["a key of 41 characters", run({ do: "press", key: "a".repeat(41) }), { code: "bad_input", line: "Step 1: press needs a key, such as Enter or Meta+A." }],
    ["select without a value", run({ do: "select", ref: "e1" }), { line: "Step 1: select needs the option's words or value." }],
    ...["file:///etc/passwd", "data:text/html,x", "mailto:a@b.test", "/relative", ""].map(
      (url): [string, unknown, object] => [`navigate to ${JSON.stringify(url)}`, run({ do: "navigate", url }), { line: "Step 1: navigate needs a web address (http or https)." }],
    ),
    ["scroll by nothing", run({ do: "scroll" }), { line: "Step 1: scroll needs dx, dy, to, or an element." }],
    ["scroll by a fraction", run({ do: "scroll", dx: 1.5 }), { line: "Step 1: dx is a whole number of pixels." }],
    ["scroll too far down", run({ do: "scroll", dy: 20001 }), { line: "Step 1: dy is a whole number of pixels." }],
    ["scroll to the middle", run({ do: "scroll", to: "middle" }), { line: "Step 1: to is top or bottom." }],
    ["wait for nothing", run({ do: "wait" }), { line: "Step 1: wait needs what to wait for." }],
    ["wait text with an empty match", run({ do: "wait", for: "text", match: "" }), { line: "Step 1: wait text needs match." }],
    ["wait over the bound", run({ do: "wait", for: "time", ms: 15001 }), { line: "Step 1: ms is 0 to 15000." }],
    ["dialog accepting a word", run({ do: "dialog", accept: "yes" }), { line: "Step 1: accept is true or false." }],
    ["dialog answering a number", run({ do: "dialog", text: 5 }), { line: "Step 1: a prompt's answer is text." }],
    ["upload on an engine without checks, its paths bad", run({ do: "upload", ref: "e1", paths: [] }), { code: "not_supported", line: "Step 1: Putting a file from this computer into a page needs the Holvane app on this computer." }, { uploads: false }],
    ["upload of 11 paths", run({ do: "upload", ref: "e1", paths: Array(11).fill("/a") }), { line: "Step 1: upload needs paths: 1 to 10 files on this Mac." }],
    ["upload of a path of 1,025 characters", run({ do: "upload", ref: "e1", paths: ["/" + "a".repeat(1024)] }), { line: "Step 1: each path is the file's full path, up to 1,024 characters." }],
  ];
  it.each(bad)("refuses %s", (_what, input, answer, options) => {
    expect(checkRun(input, options)).toEqual({ ok: false, of: 1, n: 1, do: expect.any(String), code: "bad_input", line: expect.any(String), ...answer });
  });

  it("passes good steps unchanged", () => {
    const steps = [
      { do: "fill", ref: "e3", text: "" },
      { do: "select", find: { role: "combobox" }, value: "" },
      { do: "navigate", url: "about:blank" },
      { do: "navigate", url: "https://a.test/x?y" },
      { do: "press", key: "Meta+A" },
      { do: "scroll", ref: "e9" },
      { do: "wait", for: "time" },
      { do: "dialog" },
      { do: "upload", ref: "e2", paths: ["/" + "a".repeat(1023)] },
      { do: "type", text: "hi", extra: "ignored" },
      { do: "scroll", dx: -20000 },
      { do: "check", find: { text: "Agree", nth: 50 } },
    ];
    expect(checkRun({ steps })).toEqual({ ok: true, steps });
  });
});

describe("naming a step in a Stop line", () => {
  it("cuts a long masked address to 80 characters", () => {
    const url = `https://a.test/${"p".repeat(300)}`;
    expect(maskUrl(url).length).toBeGreaterThan(80);
    const what = stepWhat({ do: "navigate", url });
    expect(what.slice("navigate to ".length)).toHaveLength(80);
    expect(what.endsWith("...")).toBe(true);
  });

  it.each<[RunStep, string]>([
    [{ do: "navigate", url: "https://a.test/" }, "navigate to https://a.test/"],
    [{ do: "navigate" }, "navigate to "],
    [{ do: "press", key: "Meta+A" }, "press Meta+A"],
    [{ do: "type", text: "secret words" }, "type"],
    [{ do: "double_click", ref: "e1" }, "double click"],
  ])("%j is %j", (step, what) => expect(stepWhat(step)).toBe(what));
});

describe("a browser error inside a step", () => {
  const page = "That step did not work on this page. Read it again.";
  it.each<[error: unknown, attached: boolean, code: string, line: string]>([
    [new CdpError("stale", "x"), true, "stale", STEP_LINES.stale],
    [new CdpError("timeout", "DOM.focus took longer than 1500 ms."), true, "timeout", "Chrome took too long to answer that step."],
    [new CdpError("too_big", "x"), true, "too_big", "That step is larger than the browser takes."],
    [new CdpError("covered", "x"), false, "covered", page],
    [new CdpError("not_connected", "x"), true, "not_connected", STEP_LINES.lost],
    [new CdpError("stopped", "x"), false, "not_connected", STEP_LINES.lost],
    [new CdpError("stopped", "x"), true, "app_error", "Chrome could not do that step. Read the page again."],
    [new Error("Cannot find node with text secret words"), true, "app_error", "Chrome could not do that step. Read the page again."],
  ])("%o attached %s", (error, attached, code, line) => {
    const failure = stepError(error, attached);
    expect(failure).toBeInstanceOf(StepFailure);
    expect({ code: failure.code, line: failure.line, message: failure.message }).toEqual({ code, line, message: line });
  });
});
