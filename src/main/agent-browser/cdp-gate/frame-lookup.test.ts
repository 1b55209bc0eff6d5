import { describe, expect, it } from "vitest";
import { scrollOf } from "./frame-lookup";
import type { TabDebugger } from "./state";

const answering = (answer: () => unknown): TabDebugger => ({
  attach() {},
  isAttached: () => true,
  detach() {},
  sendCommand: async () => answer(),
  on() {},
  removeListener() {},
});

describe("scrollOf", () => {
  it("reads the root's offset without the pinch, and a frame's page offset as it stands", async () => {
    const metrics = answering(() => ({ cssVisualViewport: { pageX: 30, pageY: 250, offsetX: 10, offsetY: 50 } }));
    expect(await scrollOf(metrics)).toEqual({ x: 20, y: 200 });
    expect(await scrollOf(metrics, "frame-session")).toEqual({ x: 30, y: 250 });
  });

  it.each([
    ["no visual viewport", () => ({ cssLayoutViewport: { pageX: 0, pageY: 0 } })],
    ["a text for a number", () => ({ cssVisualViewport: { pageX: "1", pageY: 0, offsetX: 0, offsetY: 0 } })],
    ["no pinch offset on the root", () => ({ cssVisualViewport: { pageX: 0, pageY: 0 } })],
    ["a failed command", () => Promise.reject(new Error("Target closed"))],
  ])("fails scroll_unread for %s, never reading 0", async (_name, answer) => {
    await expect(scrollOf(answering(answer))).rejects.toThrow("scroll_unread");
  });
});
