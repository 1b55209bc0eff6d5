import { describe, expect, it } from "vitest";
import { contextMenuItems, openableLink, tabKey, type MenuParams, type TabKeyInput } from "./menu";

const none = { canGoBack: false, canGoForward: false };
const shown = (params: MenuParams, history = none) => contextMenuItems(params, history).map(({ label, enabled }) => `${label}${enabled ? "" : " (off)"}`);

describe("the agent tab's context menu", () => {
  it.each([
    ["plain text, nothing selected, no history", {}, none, ["Back (off)", "Forward (off)", "Reload"]],
    [
      "a link, with history both ways",
      { linkURL: "https://a.test/x" },
      { canGoBack: true, canGoForward: true },
      ["Open link in new tab", "Back", "Forward", "Reload"],
    ],
    ["a mail address link", { linkURL: "mailto:someone@a.test" }, none, ["Back (off)", "Forward (off)", "Reload"]],
    ["a selection the page cannot copy", { selectionText: "word", editFlags: { canCopy: false } }, none, ["Back (off)", "Forward (off)", "Reload", "Copy (off)"]],
    ["nothing selected yet the page can copy", { editFlags: { canCopy: true } }, none, ["Back (off)", "Forward (off)", "Reload", "Copy"]],
    ["a read-only field", { isEditable: false, editFlags: { canPaste: true } }, none, ["Back (off)", "Forward (off)", "Reload"]],
    ["an editable field, empty clipboard", { isEditable: true, editFlags: { canPaste: false } }, none, ["Back (off)", "Forward (off)", "Reload", "Paste (off)"]],
    [
      "a selection in an editable field",
      { selectionText: "ab", isEditable: true, editFlags: { canCopy: true, canPaste: true } },
      none,
      ["Back (off)", "Forward (off)", "Reload", "Copy", "Paste"],
    ],
  ] as const)("on %s", (_name, params, history, items) => {
    expect(shown(params, history)).toEqual(items);
  });

  it("names each item's act", () => {
    expect(contextMenuItems({ linkURL: "http://a.test/", selectionText: "x", isEditable: true, editFlags: { canCopy: true, canPaste: true } }, none).map(({ act }) => act)).toEqual([
      "open_link",
      "back",
      "forward",
      "reload",
      "copy",
      "paste",
    ]);
  });

  it.each([
    ["https://a.test/path?q=1", true],
    ["http://127.0.0.1:8080/", true],
    ["HTTPS://A.TEST/", true],
    ["", false],
    ["mailto:someone@a.test", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["ftp://a.test/", false],
    ["not an address", false],
    ["//a.test/relative", false],
  ])("openableLink(%j) is %s", (url, openable) => {
    expect(openableLink(url)).toBe(openable);
  });
});

describe("the tab keys", () => {
  const key = (key: string, mods: Partial<TabKeyInput> = {}, type = "keyDown"): TabKeyInput => ({ type, key, ...mods });
  it.each([
    ["Cmd+W on a Mac", key("w", { meta: true }), "darwin", "close"],
    ["Cmd+T on a Mac", key("t", { meta: true }), "darwin", "new"],
    ["Cmd+W as a raw key down", key("W", { meta: true }, "rawKeyDown"), "darwin", "close"],
    ["Ctrl+W on a Mac", key("w", { control: true }), "darwin", null],
    ["Cmd+Shift+W", key("W", { meta: true, shift: true }), "darwin", null],
    ["Cmd+Alt+W", key("w", { meta: true, alt: true }), "darwin", null],
    ["Cmd+Ctrl+W", key("w", { meta: true, control: true }), "darwin", null],
    ["Ctrl+T on Windows", key("t", { control: true }), "win32", "new"],
    ["Ctrl+W on Linux", key("w", { control: true }), "linux", "close"],
    ["Ctrl+Meta+T", key("t", { control: true, meta: true }), "win32", null],
    ["Meta+W off a Mac", key("w", { meta: true }), "linux", null],
    ["Ctrl+R", key("r", { control: true }), "linux", null],
    ["a plain w", key("w"), "linux", null],
    ["the release of Ctrl+W", key("w", { control: true }, "keyUp"), "linux", null],
    ["the release of Cmd+T", key("t", { meta: true }, "keyUp"), "darwin", null],
    ["a char event", key("t", { control: true }, "char"), "linux", null],
  ] as const)("%s", (_name, input, platform, answer) => {
    expect(tabKey(input, platform)).toBe(answer);
  });
});
