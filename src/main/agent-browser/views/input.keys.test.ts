import { describe, expect, it } from "vitest";
import { tabKey } from "../pages/menu";
import { keyParams, roleOf, type RealKey as KeyInput } from "../resend";

const key = (name: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key: name, ...extra });

describe("the person's keys", () => {
  it.each([
    ["darwin", key("w", { meta: true }), "close"],
    ["darwin", key("T", { meta: true }), "new"],
    ["darwin", key("w", { control: true }), null],
    ["darwin", key("w", { meta: true, shift: true }), null],
    ["darwin", key("t", { meta: true, alt: true }), null],
    ["darwin", key("w", { meta: true, control: true }), null],
    ["linux", key("w", { control: true }), "close"],
    ["win32", key("t", { control: true }), "new"],
    ["linux", key("w", { meta: true }), null],
    ["linux", key("w", { control: true, type: "keyUp" }), null],
    ["linux", key("q", { control: true }), null],
  ] as const)("on %s %j is the tab key %s", (platform, input, hit) => {
    expect(tabKey(input, platform)).toBe(hit);
  });

  it.each([
    ["darwin", key("c", { meta: true }), "copy"],
    ["darwin", key("z", { meta: true, shift: true }), "redo"],
    ["darwin", key("y", { meta: true }), null],
    ["darwin", key("a", { control: true }), null],
    ["linux", key("y", { control: true }), "redo"],
    ["linux", key("V", { control: true }), "paste"],
    ["linux", key("x", { control: true, alt: true }), null],
    ["win32", key("a", { control: true }), "selectAll"],
  ] as const)("on %s %j is the Edit role %s", (platform, input, role) => {
    expect(roleOf(input, platform)).toBe(role);
  });

  it("types a held key again as a raw down, its character and an up; an up alone; nothing else", () => {
    expect(keyParams(key("a", { code: "KeyA", shift: true }), "linux").map((params) => [params.type, params.text ?? null, params.modifiers, params.windowsVirtualKeyCode])).toEqual([
      ["rawKeyDown", null, 8, 65],
      ["char", "a", 8, 65],
      ["keyUp", null, 8, 65],
    ]);
    expect(keyParams(key("Enter"), "linux").map((params) => params.text ?? null)).toEqual([null, "\r", null]);
    expect(keyParams(key("Tab"), "linux").map((params) => [params.type, params.windowsVirtualKeyCode])).toEqual([
      ["rawKeyDown", 9],
      ["keyUp", 9],
    ]);
    expect(keyParams(key("c", { control: true }), "linux").map((params) => params.type)).toEqual(["rawKeyDown", "keyUp"]);
    expect(keyParams(key("b", { type: "keyUp" }), "linux").map((params) => params.type)).toEqual(["keyUp"]);
    expect(keyParams(key("b", { type: "char" }), "linux")).toEqual([]);
  });
});
