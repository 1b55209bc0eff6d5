import type { DesktopCapturerSource, NativeImage } from "electron";
import { describe, expect, it, vi } from "vitest";
import {
  SHARE_CHOICE_TTL_MS,
  chosenAudio,
  createShareSources,
  isOwnWindow,
  parseSourceId,
  type CapturerOptions,
  type CapturerSource,
  type ShareImage,
  type ShareSourcesDeps,
} from "./share-sources";

// The platform's own capture source and image must fit what the picker reads.
type Fits<T extends true> = T;
export type SourceFits = Fits<DesktopCapturerSource extends CapturerSource ? true : false>;
export type ImageFits = Fits<NativeImage extends ShareImage ? true : false>;

/** An image that encodes to fixed bytes and records how it was asked. */
function image(bytes: number[] = [1, 2, 3], asked: string[] = []): ShareImage {
  return {
    isEmpty: () => bytes.length === 0,
    getSize: () => ({ width: 1, height: 1 }),
    toJPEG: (quality) => {
      asked.push(`jpeg:${quality}`);
      return Uint8Array.from(bytes);
    },
    toPNG: () => {
      asked.push("png");
      return Uint8Array.from(bytes);
    },
    resize: ({ width, height }) => {
      asked.push(`resize:${width}x${height}`);
      return image(bytes, asked);
    },
  };
}

const win = (n: number, other = "0", extra: Partial<CapturerSource> = {}): CapturerSource => ({
  id: `window:${n}:${other}`,
  name: `Window ${n}`,
  thumbnail: image(),
  appIcon: image(),
  ...extra,
});
const screen = (n: number): CapturerSource => ({ id: `screen:${n}:0`, name: `Screen ${n}`, thumbnail: image(), appIcon: image() });

function picker(over: Partial<ShareSourcesDeps> & { listed?: readonly CapturerSource[] } = {}) {
  let time = 1_000;
  const asked: CapturerOptions[] = [];
  const deps: ShareSourcesDeps = {
    getSources: async (options) => {
      asked.push(options);
      return over.listed ?? [win(1), screen(1)];
    },
    ownSourceIds: () => [],
    access: () => "granted",
    now: () => time,
    ...over,
  };
  return { share: createShareSources(deps), asked, advance: (ms: number) => (time += ms) };
}

describe("the pure rules", () => {
  it.each([
    ["window:123:0", { kind: "window", handle: "123", other: "0" }],
    ["screen:1:0", { kind: "screen", handle: "1", other: "0" }],
    ["window:12345678901234567890:1", { kind: "window", handle: "12345678901234567890", other: "1" }],
    ["window:123456789012345678901:0", null],
    ["window:1", null],
    ["tab:1:0", null],
    ["window:-1:0", null],
    ["window:1:0 ", null],
    ["", null],
    [42, null],
    [null, null],
  ])("parseSourceId(%j) is %j", (id, expected) => {
    expect(parseSourceId(id)).toEqual(expected);
  });

  it.each([
    ["window:7:0", ["7"], true],
    ["window:7:0", ["8"], false],
    ["window:7:3", [], true],
    ["screen:7:0", ["7"], false],
  ] as const)("isOwnWindow(%s, handles %j) is %s", (id, handles, expected) => {
    expect(isOwnWindow(parseSourceId(id)!, new Set(handles))).toBe(expected);
  });

  it.each([
    [{ audio: true }, true],
    [{ audio: "yes" }, false],
    [{ audio: 1 }, false],
    [{}, false],
    [null, false],
    [true, false],
  ])("chosenAudio(%j) is %s", (options, expected) => {
    expect(chosenAudio(options)).toBe(expected);
  });
});

describe("listing", () => {
  it("asks the capturer for both kinds with small thumbnails and window icons", async () => {
    const { share, asked } = picker();
    await share.sources({});
    expect(asked).toEqual([{ types: ["window", "screen"], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true }]);
  });

  it("lists 100 windows then 16 screens, windows first even when the capturer lists screens first", async () => {
    const listed = [
      ...Array.from({ length: 20 }, (_, i) => screen(i)),
      ...Array.from({ length: 150 }, (_, i) => win(i + 1)),
    ];
    const { share } = picker({ listed });
    const { sources } = await share.sources({});
    expect(sources.map((s) => s.id)).toEqual([
      ...Array.from({ length: 100 }, (_, i) => `window:${i + 1}:0`),
      ...Array.from({ length: 16 }, (_, i) => `screen:${i}:0`),
    ]);
  });

  it("leaves out the app's own windows, unreadable ids and repeats, but never a screen", async () => {
    const listed = [win(1), win(2, "5"), win(3), win(1), { id: "window:x:0", name: "odd" }, screen(3), screen(3)];
    const { share } = picker({ listed, ownSourceIds: () => ["window:3:0", "not an id", "screen:3:0"] });
    const { sources } = await share.sources({});
    expect(sources.map((s) => s.id)).toEqual(["window:1:0", "screen:3:0"]);
  });

  it("cuts names to 200 units, encodes the thumbnail as JPEG 70 and the window icon as a 64 by 64 PNG", async () => {
    const asked: string[] = [];
    const listed: CapturerSource[] = [
      win(1, "0", { name: "n".repeat(300), thumbnail: image([255, 216], asked), appIcon: image([137, 80], asked) }),
      win(2, "0", { name: undefined as unknown as string, thumbnail: null, appIcon: null }),
      { id: "screen:1:0", name: "Screen", thumbnail: image([], asked), appIcon: image([9]) },
    ];
    const { share } = picker({ listed });
    const { sources } = await share.sources({});
    expect(sources).toEqual([
      { id: "window:1:0", kind: "window", name: "n".repeat(200), thumbnail: "data:image/jpeg;base64,/9g=", icon: "data:image/png;base64,iVA=" },
      { id: "window:2:0", kind: "window", name: "", thumbnail: "", icon: null },
      { id: "screen:1:0", kind: "screen", name: "Screen", thumbnail: "", icon: null },
    ]);
    expect(asked).toEqual(["jpeg:70", "resize:64x64", "png"]);
  });

  it("lists a source whose images fail to encode, without them", async () => {
    const broken: ShareImage = { ...image(), toJPEG: () => { throw new Error("encode"); }, resize: () => { throw new Error("scale"); } };
    const { share } = picker({ listed: [win(1, "0", { thumbnail: broken, appIcon: broken })] });
    const { sources } = await share.sources({});
    expect(sources).toEqual([{ id: "window:1:0", kind: "window", name: "Window 1", thumbnail: "", icon: null }]);
  });

  it.each([
    ["denied", { access: "denied", sources: [] }],
    ["not-determined", { access: "not-determined", sources: [] }],
    ["granted", null],
  ])("a failing listing under access %s answers %j (null: it fails)", async (access, expected) => {
    const { share } = picker({ access: () => access, getSources: () => Promise.reject(new Error("refused")) });
    if (expected === null) await expect(share.sources({})).rejects.toThrow("refused");
    else await expect(share.sources({})).resolves.toEqual(expected);
  });

  it("reads the access status after listing, since the first listing is what asks the person", async () => {
    const order: string[] = [];
    const { share } = picker({
      getSources: async () => (order.push("list"), [win(1)]),
      access: () => (order.push("access"), "granted"),
    });
    await expect(share.sources({})).resolves.toMatchObject({ access: "granted" });
    expect(order).toEqual(["list", "access"]);
  });
});

describe("choosing and answering", () => {
  it.each([
    ["window:1:0", { ok: true }],
    ["screen:1:0", { ok: true }],
    ["window:9:0", { ok: false, reason: "unknown" }],
    ["tab:1:0", { ok: false, reason: "invalid" }],
    ["window:1", { ok: false, reason: "invalid" }],
    [7, { ok: false, reason: "invalid" }],
  ])("choose(%j) from the latest listing answers %j", async (id, expected) => {
    const { share } = picker();
    const page = {};
    await share.sources(page);
    expect(share.choose(page, id, { audio: true })).toEqual(expected);
  });

  it("knows nothing for a page without a listing, or after a blocked listing emptied it", async () => {
    let blocked = false;
    const { share } = picker({
      getSources: async () => {
        if (blocked) throw new Error("blocked");
        return [win(1)];
      },
      access: () => (blocked ? "denied" : "granted"),
    });
    const page = {};
    expect(share.choose(page, "window:1:0", {})).toEqual({ ok: false, reason: "unknown" });
    await share.sources(page);
    blocked = true;
    await share.sources(page);
    expect(share.choose(page, "window:1:0", {})).toEqual({ ok: false, reason: "unknown" });
  });

  it("keeps only the listing asked for last, whichever answers last", async () => {
    const answers: Array<(sources: CapturerSource[]) => void> = [];
    const { share } = picker({ getSources: () => new Promise((resolve) => answers.push(resolve)) });
    const page = {};
    const first = share.sources(page);
    const second = share.sources(page);
    answers[1]!([win(2)]);
    await second;
    answers[0]!([win(1), win(2)]);
    await first;
    expect(share.choose(page, "window:1:0", {})).toEqual({ ok: false, reason: "unknown" });
    expect(share.choose(page, "window:2:0", {})).toEqual({ ok: true });
  });

  it("refuses a source that became one of the app's windows, when chosen and when answered", async () => {
    let own: string[] = [];
    const { share } = picker({ listed: [win(1), win(2)], ownSourceIds: () => own });
    const page = {};
    await share.sources(page);
    own = ["window:1:0"];
    expect(share.choose(page, "window:1:0", {})).toEqual({ ok: false, reason: "unknown" });
    expect(share.choose(page, "window:2:0", {})).toEqual({ ok: true });
    own = ["window:2:0"];
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "own-window" });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "no-choice" });
  });

  it("answers the page's main frame once, with sound only when chosen", async () => {
    const { share } = picker();
    const page = {};
    await share.sources(page);
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "no-choice" });
    share.choose(page, "window:1:0", { audio: true });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: "window", video: { id: "window:1:0", name: "Window 1" }, audio: true });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "no-choice" });
    share.choose(page, "screen:1:0", { audio: "yes" });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: "screen", video: { id: "screen:1:0", name: "Screen 1" }, audio: false });
  });

  it("lets neither another page nor a frame inside the page spend the choice", async () => {
    const { share, advance } = picker();
    const page = {};
    const other = {};
    await share.sources(page);
    share.choose(page, "window:1:0", {});
    expect(share.answer({ page: other, mainFrame: true })).toEqual({ kind: null, why: "other-window" });
    expect(share.answer({ page: null, mainFrame: false })).toEqual({ kind: null, why: "other-window" });
    expect(share.answer({ page, mainFrame: false })).toEqual({ kind: null, why: "subframe" });
    advance(SHARE_CHOICE_TTL_MS);
    expect(share.answer({ page, mainFrame: true })).toMatchObject({ kind: "window" });
  });

  it("spends a choice asked for too late", async () => {
    const { share, advance } = picker();
    const page = {};
    await share.sources(page);
    share.choose(page, "window:1:0", {});
    advance(SHARE_CHOICE_TTL_MS + 1);
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "expired" });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "no-choice" });
  });

  it("holds one choice for the process: a second page's choice replaces the first's", async () => {
    const { share } = picker();
    const [a, b] = [{}, {}];
    await Promise.all([share.sources(a), share.sources(b)]);
    share.choose(a, "window:1:0", {});
    share.choose(b, "screen:1:0", {});
    expect(share.answer({ page: a, mainFrame: true })).toEqual({ kind: null, why: "other-window" });
    expect(share.answer({ page: b, mainFrame: true })).toMatchObject({ kind: "screen" });
  });

  it("forgets a page's listing and its choice, but not another page's choice", async () => {
    const { share } = picker();
    const [a, b] = [{}, {}];
    await Promise.all([share.sources(a), share.sources(b)]);
    share.choose(a, "window:1:0", {});
    share.forget(b);
    expect(share.answer({ page: a, mainFrame: true })).toMatchObject({ kind: "window" });
    share.choose(a, "window:1:0", {});
    share.forget(a);
    expect(share.answer({ page: a, mainFrame: true })).toEqual({ kind: null, why: "no-choice" });
    expect(share.choose(a, "window:1:0", {})).toEqual({ ok: false, reason: "unknown" });
  });

  it("counts an unreadable list of the app's windows as the app's own when answering", async () => {
    const ownSourceIds = vi.fn((): string[] => []);
    const { share } = picker({ ownSourceIds });
    const page = {};
    await share.sources(page);
    share.choose(page, "window:1:0", {});
    ownSourceIds.mockImplementation(() => {
      throw new Error("gone");
    });
    expect(share.answer({ page, mainFrame: true })).toEqual({ kind: null, why: "own-window" });
  });
});
