import { describe, expect, it } from "vitest";
import { actsOnPage, createPageActs } from "./page-acts";

describe("who last acted on a page", () => {
  it.each([
    ["Page.navigate", undefined, true],
    ["Runtime.evaluate", { expression: "1" }, true],
    ["Runtime.callFunctionOn", {}, true],
    ["Input.dispatchMouseEvent", { type: "mousePressed" }, true],
    ["Input.dispatchMouseEvent", { type: "mouseMoved" }, false],
    ["Input.insertText", { text: "a" }, true],
    ["Page.captureScreenshot", {}, false],
    ["DOM.getDocument", {}, false],
  ])("%s %j moves a page: %s", (method, params, acting) => {
    expect(actsOnPage(method, params)).toBe(acting);
  });

  it("is the person only after the agent's last acting command began and none is in flight", () => {
    const acts = createPageActs();
    expect(acts.personLast("t1")).toBe(false);
    acts.moved("t1", "mouse");
    expect(acts.personLast("t1")).toBe(true);
    const end = acts.agentStarts("t1", "Runtime.evaluate", {});
    acts.moved("t1", "key");
    // The person's act during the agent's script does not stand for the page's move.
    expect(acts.personLast("t1")).toBe(false);
    end();
    end();
    expect(acts.personLast("t1")).toBe(true);
    acts.agentStarts("t1", "Input.dispatchKeyEvent", { type: "keyDown" })();
    expect(acts.personLast("t1")).toBe(false);
    // The service's word, a reading and another tab's act stand for nothing here.
    for (const cause of ["relayed", "navigation", "layout", "text"] as const) acts.moved("t1", cause);
    acts.agentStarts("t1", "Page.captureScreenshot", {})();
    acts.moved("t2", "panel");
    expect([acts.personLast("t1"), acts.personLast("t2")]).toEqual([false, true]);
    acts.moved("t1", "panel");
    expect(acts.personLast("t1")).toBe(true);
  });
});
