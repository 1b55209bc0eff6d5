import { describe, expect, it } from "vitest";
import { isKey, KEY_TABLE, keyPressEvents, MAC_EDITING_COMMANDS, resolveKey, type KeySystem } from "./keys";

describe("the key table", () => {
  it("holds every row once, and the macOS chords", () => {
    expect(KEY_TABLE).toHaveLength(142);
    expect(new Set(KEY_TABLE.map((row) => row.key)).size).toBe(142);
    expect(Object.keys(MAC_EDITING_COMMANDS)).toHaveLength(97);
    expect(KEY_TABLE.find((row) => row.key === "Shift")).toEqual({ key: "Shift", code: "ShiftLeft", keyCode: 16, text: "" });
    expect(KEY_TABLE.find((row) => row.key === "F24")).toEqual({ key: "F24", code: "F24", keyCode: 135, text: "" });
    expect(KEY_TABLE.find((row) => row.key === "?")).toEqual({ key: "?", code: "Slash", keyCode: 191, text: "?" });
    expect(KEY_TABLE.find((row) => row.key === "(")).toEqual({ key: "(", code: "Digit9", keyCode: 57, text: "(" });
  });
});

describe("resolving a key or chord", () => {
  const cases: Array<[input: string, system: KeySystem, key: string, modifiers: number, text: string, commands: string[]]> = [
    ["A", "linux", "A", 8, "A", []],
    ["Shift+a", "linux", "A", 8, "A", []],
    ["Meta+A", "mac", "a", 4, "", ["selectAll"]],
    ["Meta+A", "windows", "a", 4, "", []],
    ["Shift+Meta+Z", "mac", "Z", 12, "", ["redo"]],
    ["Cmd+Z", "mac", "z", 4, "", ["undo"]],
    ["Alt+ArrowUp", "mac", "ArrowUp", 1, "", ["moveBackward", "moveToBeginningOfParagraph"]],
    ["Enter", "mac", "Enter", 0, "\r", []],
    ["Return", "linux", "Enter", 0, "\r", []],
    ["Control+Enter", "linux", "Enter", 2, "", []],
    ["Shift+1", "linux", "!", 8, "!", []],
    ["!", "linux", "!", 8, "!", []],
    ["Shift+=", "linux", "+", 8, "+", []],
    ["+", "linux", "+", 8, "+", []],
    ["Control++", "linux", "+", 10, "", []],
    ["Shift", "linux", "Shift", 8, "", []],
    ["Shift+Shift", "linux", "Shift", 8, "", []],
    ["Shift+Control+A", "mac", "A", 10, "", ["moveToBeginningOfParagraphAndModifySelection"]],
    ["Space", "linux", " ", 0, " ", []],
    ["Spacebar", "linux", " ", 0, " ", []],
    [" ", "linux", " ", 0, " ", []],
    ["Ctrl+Option+Backspace", "mac", "Backspace", 3, "", ["deleteWordBackward"]],
  ];
  it.each(cases)("%j on %s", (input, system, key, modifiers, text, commands) => {
    expect(resolveKey(input, system)).toMatchObject({ key, modifiers, text, commands });
  });

  it.each(["Control+", "a+", "Tab+a", "Control+Control+a", "control", "enter", "F25", "Hyper+a", "", "Meta+A".padEnd(41, " "), "ab"])(
    "%j is not a key",
    (input) => {
      expect(isKey(input)).toBe(false);
      expect(resolveKey(input, "mac")).toBeNull();
    },
  );

  it("refuses what is not text without repeating it", () => {
    for (const input of [null, 5, { key: "a" }, ["a"]]) expect(isKey(input)).toBe(false);
    expect(isKey("a".repeat(40))).toBe(false);
  });
});

describe("the events of one press", () => {
  it("puts the chord's modifiers down in order and up in reverse, each with the bits still down", () => {
    const events = keyPressEvents("Shift+Meta+Z", "mac")!;
    expect(events.map((event) => [event.type, event.key, event.modifiers, event.commands])).toEqual([
      ["rawKeyDown", "Shift", 8, undefined],
      ["rawKeyDown", "Meta", 12, undefined],
      ["rawKeyDown", "Z", 12, ["redo"]],
      ["keyUp", "Z", 12, undefined],
      ["keyUp", "Meta", 8, undefined],
      ["keyUp", "Shift", 0, undefined],
    ]);
  });

  it("sends text on a typing key down only, and never presses the key's own modifier twice", () => {
    expect(keyPressEvents("!", "linux")).toEqual([
      { type: "rawKeyDown", key: "Shift", code: "ShiftLeft", windowsVirtualKeyCode: 16, nativeVirtualKeyCode: 16, modifiers: 8, location: 1 },
      { type: "keyDown", key: "!", code: "Digit1", windowsVirtualKeyCode: 49, nativeVirtualKeyCode: 49, modifiers: 8, location: 0, text: "!", unmodifiedText: "!" },
      { type: "keyUp", key: "!", code: "Digit1", windowsVirtualKeyCode: 49, nativeVirtualKeyCode: 49, modifiers: 8, location: 0 },
      { type: "keyUp", key: "Shift", code: "ShiftLeft", windowsVirtualKeyCode: 16, nativeVirtualKeyCode: 16, modifiers: 0, location: 1 },
    ]);
    expect(keyPressEvents("Shift", "linux")!.map((event) => event.type)).toEqual(["rawKeyDown", "keyUp"]);
    expect(keyPressEvents("Tab+a", "linux")).toBeNull();
  });
});
