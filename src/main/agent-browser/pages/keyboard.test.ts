import { describe, expect, it } from "vitest";
import { MESSAGE_FIELD_CHANNEL } from "../../../shared/bridge-channels";
import { createManualTime } from "../../../../test/manual-time";
import { createKeyboardReturn, DIM_HANDBACK_MS, type KeyboardResult } from "./keyboard";

function rig(options: { window?: boolean; front?: boolean; pageFocused?: boolean; personTab?: boolean } = {}) {
  const time = createManualTime();
  const lines: string[] = [];
  const sent: string[] = [];
  const focused: number[] = [];
  const world = { personTab: options.personTab ?? false, pageFocused: options.pageFocused ?? false };
  const shell = {
    isDestroyed: () => false,
    isFocused: () => world.pageFocused,
    focus: () => void focused.push(1),
    send: (channel: string) => void sent.push(channel),
  };
  const keyboard = createKeyboardReturn({
    window: () => (options.window === false ? null : { front: options.front ?? true, shell }),
    personTabHasKeyboard: () => world.personTab,
    log: (line) => lines.push(line),
    timers: time.timers,
  });
  return { keyboard, time, lines, sent, focused, world };
}

describe("the keyboard's return", () => {
  it.each<[string, Parameters<typeof rig>[0], KeyboardResult, boolean, boolean]>([
    ["the page already has the focus", { pageFocused: true }, "asked", false, true],
    ["the person is in another application", { front: false }, "window_not_front", false, true],
    ["the window is in front, a session page has the keyboard", {}, "moved", true, true],
    ["the person types in one of their own tabs", { personTab: true }, "person_tab", false, false],
    ["there is no main window", { window: false }, "no_window", false, false],
  ])("%s: %s", (_name, options, result, focuses, asks) => {
    const { keyboard, lines, sent, focused } = rig(options);
    expect(keyboard.offStage()).toBe(result);
    expect(focused.length > 0).toBe(focuses);
    expect(sent).toEqual(asks ? [MESSAGE_FIELD_CHANNEL] : []);
    expect(lines).toEqual([`agent keyboard why=off_stage result=${result}`]);
  });

  it("moves nothing at a session's end when none of its pages held the keyboard", () => {
    const { keyboard, sent } = rig();
    expect(keyboard.sessionEnded(false)).toBe("not_in_session_page");
    expect(keyboard.sessionEnded(true)).toBe("moved");
    expect(keyboard.pagesPutAway()).toBe("moved");
    expect(sent).toHaveLength(2);
    expect(keyboard.probe().moves.map((move) => move.why)).toEqual(["session_end", "session_end", "pages_put_away"]);
  });

  it("rechecks a focused page off the stage in the next turn, and hands the dimmed layer back later", () => {
    const { keyboard, time, world } = rig();
    let stillOff = true;
    keyboard.offStageFocused(() => stillOff);
    stillOff = false;
    keyboard.offStageFocused(() => stillOff);
    stillOff = true;
    expect(keyboard.probe().moves).toEqual([]);
    time.tick(0);
    expect(keyboard.probe().moves).toEqual([
      { why: "off_stage", result: "moved" },
      { why: "off_stage", result: "moved" },
    ]);
    keyboard.dimLayerFocused();
    world.personTab = true;
    time.tick(DIM_HANDBACK_MS - 1);
    expect(keyboard.probe().moves).toHaveLength(2);
    time.tick(1);
    // The person's state is read when the timer fires.
    expect(keyboard.probe().moves.at(-1)).toEqual({ why: "dim_layer", result: "person_tab" });
  });

  it("records the first 200 moves and logs every one", () => {
    const { keyboard, lines } = rig();
    for (let i = 0; i < 201; i += 1) keyboard.offStage();
    expect(keyboard.probe().moves).toHaveLength(200);
    expect(lines).toHaveLength(201);
  });
});
