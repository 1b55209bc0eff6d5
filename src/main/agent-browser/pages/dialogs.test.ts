import { describe, expect, it } from "vitest";
import { DIALOG_RAISE_MS, LEAVE_QUESTION, dialogOwner, summarizeDialogs, unloadDecision } from "./dialogs";

describe("the leave question", () => {
  it("is the box the person is asked, Stay under Return and Escape", () => {
    expect(LEAVE_QUESTION).toEqual({
      type: "question",
      message: "Leave this page?",
      detail: "Changes you made may not be saved.",
      buttons: ["Leave", "Stay"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
  });

  it("leaves at once for the agent, and for the person only on their word", () => {
    let asked = 0;
    const ask = (answer: boolean) => () => (asked++, answer);
    expect(unloadDecision(true, ask(false))).toBe("leave");
    expect(asked).toBe(0);
    expect(unloadDecision(false, ask(true))).toBe("leave");
    expect(unloadDecision(false, ask(false))).toBe("stay");
    expect(unloadDecision(false)).toBe("stay");
  });
});

describe("the owner of a page's box", () => {
  const never = Number.NEGATIVE_INFINITY;
  const at = 100_000;
  it.each([
    ["no act of either", never, never, false, "agent"],
    ["the person's act exactly 2,000 ms before", never, at - DIALOG_RAISE_MS, false, "person"],
    ["the person's act 2,001 ms before", never, at - 2001, false, "agent"],
    ["the person's act at the agent's start", at - 10, at - 10, false, "agent"],
    ["the person's act after the agent's start", at - 10, at - 5, false, "person"],
    ["a relayed command in flight", at, never, true, "person"],
  ])("%s", (_, lastAgentDispatchStart, lastPersonAct, personInFlight, owner) => {
    expect(dialogOwner({ at, lastAgentDispatchStart, lastPersonAct, personInFlight })).toBe(owner);
  });

  it("summarises the boxes in order", () => {
    expect(
      summarizeDialogs([
        { tab: "t", type: "alert", openedAt: 10, closedAt: 35, answeredByBridge: true, owner: "agent" },
        { tab: "t", type: "confirm", openedAt: 40, closedAt: null, answeredByBridge: false, owner: "person" },
      ]),
    ).toEqual([
      { tab: "t", type: "alert", closed: true, openMs: 25, answeredByBridge: true },
      { tab: "t", type: "confirm", closed: false, openMs: null, answeredByBridge: false },
    ]);
  });
});
