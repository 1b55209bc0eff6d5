import { describe, expect, it } from "vitest";
import { closeDecision, closeQuestion, quitDecision, quitQuestion, showAllowed } from "./close-rules";

describe("the close and quit decisions", () => {
  it.each([
    ["darwin", "live", false, "hide"],
    ["darwin", "both", false, "hide"],
    ["win32", "call", false, "ask"],
    ["linux", "call", false, "close"],
    ["darwin", "live", true, "close"],
    ["win32", "both", true, "close"],
    ["darwin", null, false, "close"],
    ["win32", null, false, "close"],
  ] as const)("a close on %s with %s running, bypass %s: %s", (platform, media, bypass, decision) => {
    expect(closeDecision({ platform, media, bypass })).toBe(decision);
  });

  it.each([
    ["live", false, "ask"],
    ["call", false, "ask"],
    ["both", false, "ask"],
    ["both", true, "quit"],
    [null, false, "quit"],
  ] as const)("a quit with %s running, bypass %s: %s", (media, bypass, decision) => {
    expect(quitDecision({ media, bypass })).toBe(decision);
  });
});

describe("the questions", () => {
  it.each([
    ["live", "Live is running. Close and end it?", "Live is running. Quit and end it?"],
    ["call", "You are in a call. Close and leave it?", "You are in a call. Quit and leave it?"],
    ["both", "You are in a call and Live is running. Close and end both?", "You are in a call and Live is running. Quit and end both?"],
  ] as const)("for %s", (media, close, quit) => {
    expect(closeQuestion(media)).toEqual({ message: close, buttons: ["Close", "Cancel"] });
    expect(quitQuestion(media)).toEqual({ message: quit, buttons: ["Quit", "Cancel"] });
  });

  it("lets the first show through unless the person's close hid the window", () => {
    expect([showAllowed({ hiddenByPerson: false }), showAllowed({ hiddenByPerson: true })]).toEqual([true, false]);
  });
});
