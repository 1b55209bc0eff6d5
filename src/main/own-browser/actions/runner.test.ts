import { expect, it } from "vitest";
import { fakeTransport } from "../../../../test/own-browser/fake-transport";
import { CdpError } from "../cdp-error";
import { createChromeEngine } from "../engine";
import { STEP_LINES } from "./check";
import { seconds } from "./waits";

it.each([
  [15000, "15 s"],
  [1500, "1.5 s"],
  [250, "0.3 s"],
  [0, "0 s"],
])("writes %i ms as %s", (ms, line) => expect(seconds(ms)).toBe(line));

it("lets only one of two runs asked in one turn take the tab", async () => {
  const engine = createChromeEngine({ transport: fakeTransport() });
  const first = engine.run(1, { steps: [{ do: "wait", for: "time", ms: 20 }], read_after: "none" });
  expect(() => engine.run(1, { steps: [{ do: "wait", for: "time", ms: 20 }] })).toThrow(expect.objectContaining({ code: "busy" }));
  expect(engine.running()).toEqual([1]);
  expect((await first).steps[0]?.line).toBe("waited 0 s");
  expect(engine.running()).toEqual([]);
});

it("answers Chrome's Cancel that failed a call before its detach came, never app_error", async () => {
  const transport = fakeTransport();
  const engine = createChromeEngine({ transport });
  transport.answer("Page.navigate", () => {
    setTimeout(() => transport.drop("canceled_by_user"), 50);
    throw new CdpError("app_error", "Target closed");
  });
  const answer = await engine.run(1, { steps: [{ do: "navigate", url: "https://a.test/next" }], read_after: "none" });
  expect(answer.stopped).toEqual({ n: 1, code: "stopped", line: STEP_LINES.during(1, "navigate to https://a.test/next") });
  expect(answer.uncertain).toBe(true);
});

it("gives a new tab to its opener's run, and fails a run whose signal already ended", async () => {
  const engine = createChromeEngine({ transport: fakeTransport() });
  const stop = new AbortController();
  stop.abort();
  expect(() => engine.run(1, { steps: [{ do: "reload" }] }, stop.signal)).toThrow(expect.objectContaining({ code: "stopped", message: "Stopped." }));
  const run = engine.run(1, { steps: [{ do: "wait", for: "time", ms: 30 }], read_after: "none" });
  expect(engine.tabCreated({ tabId: 7, openerTabId: 1 })).toBe(1);
  expect(engine.tabCreated({ tabId: 8, openerTabId: null })).toBeNull();
  await run;
});
