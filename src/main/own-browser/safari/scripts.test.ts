// The JXA scripts' own steps, their texts run in a VM against a Safari shaped as JXA sees it:
// osascript and Safari are not on this machine.
import { describe, expect, it } from "vitest";
import { fakeSafari, runJxa, type FakeWindow } from "../../../../test/jxa-safari";
import { CLOSE_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, READY_SCRIPT, SELECT_SCRIPT, SHOW_SCRIPT } from "./scripts";

const page = (id: number, ...urls: string[]): FakeWindow => ({ id, tabs: urls.map((url) => ({ url, title: `T ${url}` })), current: 1 });

function failNumber(run: () => unknown): number {
  try {
    run();
  } catch (error) {
    return (error as { errorNumber: number }).errorNumber;
  }
  throw new Error("it did not fail");
}

describe("READY_SCRIPT", () => {
  it.each([
    ["closed", { running: false }],
    ["starting", { launched: false }],
    ["ready", {}],
  ])("looks once with no wait: %s", (word, state) => {
    const s = fakeSafari({ ...state, onDelay: () => expect.unreachable("it paused") });
    expect(runJxa(READY_SCRIPT, ["0"], s)).toBe(word);
    expect(s.events).toEqual([]);
  });

  it("waits for the launch to finish, a fifth of a second at a time", () => {
    const pauses: number[] = [];
    const s = fakeSafari({ launched: false, onDelay: (seconds) => void (pauses.push(seconds), (s.launched = pauses.length === 2)) });
    expect(runJxa(READY_SCRIPT, ["30"], s)).toBe("ready");
    expect(pauses).toEqual([0.2, 0.2]);
  });
});

describe("LIST_SCRIPT", () => {
  it("with Safari closed answers running false and sends no Apple Event", () => {
    const s = fakeSafari({ running: false });
    expect(JSON.parse(runJxa(LIST_SCRIPT, [""], s) as string)).toEqual({ running: false, windows: [] });
    expect(s.events).toEqual([]);
  });

  it("leaves out a window without tabs and one whose reads fail, escapes to ASCII", () => {
    const named = { id: 5, tabs: [{ url: "https://a.test/", title: "Caf\u00e9 \u{1F600}" }, { url: null, title: null }], current: 2 };
    const s = fakeSafari({ windows: [named, { id: 6, tabs: [], current: 0 }, { ...page(7, "u"), unreadable: true }, page(8, "https://b.test/")] });
    const text = runJxa(LIST_SCRIPT, [""], s) as string;
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(text).toContain("Caf\\u00e9 \\ud83d\\ude00");
    expect(JSON.parse(text)).toEqual({
      running: true,
      windows: [
        { id: 5, index: 1, current: 2, tabs: [{ url: "https://a.test/", title: "Caf\u00e9 \u{1F600}" }, { url: "", title: "" }] },
        { id: 8, index: 4, current: 1, tabs: [{ url: "https://b.test/", title: "T https://b.test/" }] },
      ],
    });
  });

  it("reads only the window asked for", () => {
    const s = fakeSafari({ windows: [page(5, "a"), page(8, "b")] });
    expect(JSON.parse(runJxa(LIST_SCRIPT, ["8"], s) as string).windows.map((w: { id: number }) => w.id)).toEqual([8]);
  });
});

describe("OPEN_SCRIPT", () => {
  const open = (argv: string[], state: Parameters<typeof fakeSafari>[0]) => {
    const s = fakeSafari(state);
    return { s, answer: JSON.parse(runJxa(OPEN_SCRIPT, argv, s) as string) as Record<string, unknown> };
  };

  it("adds the tab at the end of the assistant's window and makes it current", () => {
    const { s, answer } = open(["5", "https://n.test/"], { windows: [page(9, "p"), page(5, "a", "b")] });
    expect(answer).toEqual({ running: true, window: 5, index: 3, made: false, jumped: false, restored: false });
    expect(s.windows[1]).toMatchObject({ id: 5, current: 3, tabs: [{ url: "a" }, { url: "b" }, { url: "https://n.test/" }] });
    expect(s.activated).toBe(0);
  });

  it("makes a new window behind the person's when the assistant's is gone, and asks the front app back after a jump", () => {
    const { s, answer } = open(["5", "https://n.test/"], {
      windows: [page(9, "p"), page(4, "q")],
      front: { pid: 77, id: "com.example.editor" },
      jumpsOnOpen: true,
      acceptsActivate: true,
    });
    expect(answer).toEqual({ running: true, window: 1000, index: 1, made: true, jumped: true, restored: true });
    expect(s.windows.map((w) => w.id)).toEqual([9, 4, 1000]);
    expect(s.front).toEqual({ pid: 77, id: "before" });
  });

  it("without a window id in an empty Safari makes the first window, and no jump from Safari itself", () => {
    const { answer } = open(["", "https://n.test/"], { front: { pid: 3, id: "com.apple.Safari" }, jumpsOnOpen: true });
    expect(answer).toMatchObject({ window: 1000, index: 1, made: true, jumped: false, restored: false });
  });

  it("with Safari closed answers running false and sends no Apple Event", () => {
    const { s, answer } = open(["5", "u"], { running: false });
    expect(answer).toEqual({ running: false });
    expect(s.events).toEqual([]);
  });
});

describe("the tab scripts", () => {
  it.each([SELECT_SCRIPT, CLOSE_SCRIPT, SHOW_SCRIPT])("answer N with Safari closed", (script) => {
    const s = fakeSafari({ running: false });
    expect(runJxa(script, ["5", "1", "u"], s)).toBe("N");
    expect(s.events).toEqual([]);
  });

  it("select makes the tab current and brings nothing forward", () => {
    const s = fakeSafari({ windows: [page(5, "a", "b")] });
    expect(runJxa(SELECT_SCRIPT, ["5", "2"], s)).toBe("ok");
    expect(s.windows[0]!.current).toBe(2);
    expect(s.activated).toBe(0);
  });

  it("close closes only the tab still at its address", () => {
    const s = fakeSafari({ windows: [page(5, "a", "b")] });
    expect(runJxa(CLOSE_SCRIPT, ["5", "2", "a"], s)).toBe("moved");
    expect(s.windows[0]!.tabs).toHaveLength(2);
    expect(runJxa(CLOSE_SCRIPT, ["5", "2", "b"], s)).toBe("ok");
    expect(s.windows[0]!.tabs.map((t) => t.url)).toEqual(["a"]);
  });

  it("close takes a tab with no address at the address the list wrote for it", () => {
    const s = fakeSafari({ windows: [{ id: 5, tabs: [{ url: "a", title: "A" }, { url: null, title: null }], current: 1 }] });
    const listed = (JSON.parse(runJxa(LIST_SCRIPT, ["5"], s) as string) as { windows: { tabs: { url: string }[] }[] }).windows[0]!.tabs[1]!.url;
    expect(runJxa(CLOSE_SCRIPT, ["5", "2", listed], s)).toBe("ok");
    expect(s.windows[0]!.tabs.map((t) => t.url)).toEqual(["a"]);
  });

  it("show un-minimises the window, makes the tab current, puts the window first and activates Safari", () => {
    const s = fakeSafari({ windows: [page(9, "p"), { ...page(5, "a", "b"), minimised: true }] });
    expect(runJxa(SHOW_SCRIPT, ["5", "2"], s)).toBe("ok");
    expect(s.windows[0]).toMatchObject({ id: 5, current: 2, minimised: false });
    expect(s.activated).toBe(1);
  });

  it.each([
    ["a gone window", ["6", "1", "a"], -1728],
    ["a bad index", ["5", "4", "a"], -1719],
  ])("fail inside osascript on %s", (_name, argv, number) => {
    for (const script of [SELECT_SCRIPT, CLOSE_SCRIPT, SHOW_SCRIPT]) {
      expect(failNumber(() => runJxa(script, argv, fakeSafari({ windows: [page(5, "a")] })))).toBe(number);
    }
  });
});
