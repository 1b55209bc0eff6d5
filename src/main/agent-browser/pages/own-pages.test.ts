import { describe, it, expect } from "vitest";
import {
  BRING_BACK_URL,
  BRING_BACK_WITNESS_MS,
  CONFIRM_URL,
  MARK_STOP_URL,
  RESEND_URL,
  boxHtml,
  boxTakesCode,
  createBringBackWitness,
  dimmedHtml,
  dimmedName,
  dropsDimmed,
  isBringBack,
  isMarkStop,
  markBounds,
  markFits,
  markHtml,
  markWords,
  readBoxNavigation,
  readCode,
  readConfirmState,
  readStage,
  stageInWindow,
  type ConfirmState,
  type DimmedList,
} from "./own-pages";
import { OWN_PAGES_HOST } from "../../settings";

const DATA = "data:text/html;charset=utf-8,";
const pageOf = (url: string): string => {
  expect(url.startsWith(DATA)).toBe(true);
  return decodeURIComponent(url.slice(DATA.length));
};
const POLICY = `content="default-src &#39;none&#39;; style-src &#39;unsafe-inline&#39;`;

describe("stage word", () => {
  const rect = { x: 10, y: 20, width: 640, height: 400 };

  it.each([
    ["a negative width", { ...rect, width: -1, visible: true }],
    ["no visible", { ...rect }],
    ["away as text", { ...rect, visible: true, away: "yes" }],
    ["an x past 100,000", { ...rect, x: 100_001, visible: true }],
    ["an infinite height", { ...rect, height: Infinity, visible: true }],
    ["a number as text", { ...rect, y: "20", visible: true }],
    ["no object", "stage"],
    ["null", null],
  ])("reads %s as none", (_name, value) => {
    expect(readStage(value)).toBeNull();
  });

  it("keeps the four fields and the words it knows, and nothing else", () => {
    expect(readStage({ ...rect, x: 100_000, visible: true, extra: 1, away: false })).toEqual({ ...rect, x: 100_000, visible: true, away: false });
    expect(readStage({ ...rect, visible: false, hidden: "foo" })).toEqual({ ...rect, visible: false });
    expect(readStage({ ...rect, visible: false, hidden: "covered", shown: rect })).toEqual({ ...rect, visible: false, hidden: "covered" });
    const part = { x: 10, y: 0, width: 640, height: 120, z: 9 };
    expect(readStage({ ...rect, visible: false, hidden: "outside", shown: part })).toEqual({
      ...rect,
      visible: false,
      hidden: "outside",
      shown: { x: 10, y: 0, width: 640, height: 120 },
    });
    expect(readStage({ ...rect, visible: false, hidden: "outside", shown: { ...part, width: -5 } })).toEqual({
      ...rect,
      visible: false,
      hidden: "outside",
    });
  });

  it.each([
    [1.25, { x: 13, y: 25, width: 800, height: 1 }],
    [0, { x: 10, y: 20, width: 640, height: 1 }],
    [NaN, { x: 10, y: 20, width: 640, height: 1 }],
    [-1, { x: 10, y: 20, width: 640, height: 1 }],
    [0.001, { x: 0, y: 0, width: 1, height: 1 }],
  ])("turns a page rectangle into window pixels at zoom %s", (zoom, expected) => {
    expect(stageInWindow({ x: 10, y: 20, width: 640, height: 0.4 }, zoom)).toEqual(expected);
  });
});

describe("attached mark", () => {
  it("sits inset at the stage's top right and fits only a box high enough", () => {
    expect(markBounds({ x: 0, y: 0, width: 100, height: 300 })).toEqual({ x: 8, y: 8, width: 84, height: 30 });
    expect(markBounds({ x: 50, y: 40, width: 1280, height: 800 })).toEqual({ x: 50 + 1280 - 8 - 196, y: 48, width: 196, height: 30 });
    expect(markBounds({ x: 0, y: 0, width: 10, height: 300 }).width).toBe(0);
    expect(markFits({ x: 0, y: 0, width: 100, height: 37 })).toBe(false);
    expect(markFits({ x: 0, y: 0, width: 100, height: 38 })).toBe(true);
  });

  it("says who has the tab", () => {
    expect(["agent", "person", "check", "anyone"].map(markWords)).toEqual([
      "Zef is using this tab",
      "You have control",
      "You have this tab",
      "Zef is using this tab",
    ]);
    const page = pageOf(markHtml("person"));
    expect(page).toContain(POLICY);
    expect(page).toContain(`You have control`);
    expect(page).toContain(`href="${MARK_STOP_URL}"`);
  });

  it("takes only its own addresses, exactly", () => {
    expect(MARK_STOP_URL).toBe(`https://${OWN_PAGES_HOST}/agent-browser/stop`);
    expect(OWN_PAGES_HOST.endsWith(".invalid")).toBe(true);
    for (const [test, url] of [
      [isMarkStop, MARK_STOP_URL],
      [isBringBack, BRING_BACK_URL],
    ] as const) {
      expect(test(url)).toBe(true);
      for (const other of [url + "/", url + "?x=1", url + "#", url.replace("https:", "http:"), url.toUpperCase(), ""]) {
        expect(test(other), other).toBe(false);
      }
    }
    expect(isMarkStop(BRING_BACK_URL)).toBe(false);
  });
});

describe("dimmed list", () => {
  it.each([
    ["a title over lines, tabs and controls", { url: "https://www.x.test/a", title: "  One\n\ttwo\u0000\u0007 three\u2028four\u009f " }, { name: "One two three four", site: "x.test" }],
    ["a long title", { url: "https://x.test/", title: "a".repeat(200) }, { name: "a".repeat(80), site: "x.test" }],
    ["no title on a www host", { url: "https://www.x.test/", title: "" }, { name: "x.test", site: "" }],
    ["a title of controls alone", { url: "http://y.test:8080/", title: "\u0001\r\n" }, { name: "y.test", site: "" }],
    ["no title off http", { url: "file:///etc/hosts", title: "" }, { name: "New tab", site: "" }],
    ["a title on an unreadable address", { url: "not an address", title: "Inbox" }, { name: "Inbox", site: "" }],
  ])("names %s", (_name, tab, expected) => {
    expect(dimmedName(tab)).toEqual(expected);
  });

  it("escapes every outside text, folds and cuts the note, and links every row to the bring-back", () => {
    const list: DimmedList = {
      sessionId: "s-1",
      attachment: 2,
      tabs: [
        { id: "t1", url: "https://a.test/", title: `<b>Tom & "Jerry"</b> 'x'`, active: true },
        { id: "t2", url: "https://b.test/", title: "", active: false },
      ],
      note: "Line\none " + "n".repeat(300),
    };
    const page = pageOf(dimmedHtml(list));
    expect(page).toContain(POLICY);
    expect(page).toContain("&#60;b&#62;Tom &#38; &#34;Jerry&#34;&#60;/b&#62; &#39;x&#39;");
    expect(page).toContain("Zef continues on Holvane&#39;s browser.");
    expect(page).not.toContain("<b>");
    expect(page.split(`href="${BRING_BACK_URL}"`).length - 1).toBe(3);
    expect(page).toContain(`>Line one ${"n".repeat(191)}</p>`);
    expect(pageOf(dimmedHtml({ ...list, tabs: [], note: null }))).not.toContain("<ul>");
  });

  it.each([
    ["another session", { sessionId: "s-2", attachment: 1 }, true],
    ["the same session higher", { sessionId: "s-1", attachment: 3 }, true],
    ["the same attachment", { sessionId: "s-1", attachment: 2 }, false],
    ["a lower attachment", { sessionId: "s-1", attachment: 1 }, false],
  ])("a handshake answer of %s drops the list: %s", (_name, attached, drops) => {
    expect(dropsDimmed({ sessionId: "s-1", attachment: 2 }, attached)).toBe(drops);
  });
});

describe("confirmation code box", () => {
  it.each([
    ["1234 5678", "12345678"],
    [" 12\t34\n5678 ", "12345678"],
    ["1234567", null],
    ["123456789", null],
    ["1234a678", null],
    ["１２３４５６７８", null],
    [12345678, null],
  ])("reads %j as %s", (typed, code) => {
    expect(readCode(typed)).toBe(code);
  });

  const sent: ConfirmState = { deviceId: "d-1", confirm: "sent", confirmIssuedMs: 1_700_000_000_000, confirmExpiresMs: 1_700_000_600_000, confirmTriesLeft: null };

  it("reads the state strictly and takes a code only while one is out with tries left", () => {
    expect(readConfirmState({ ...sent, extra: 1 })).toEqual(sent);
    const { confirmExpiresMs: _gone, ...lacking } = sent;
    for (const bad of [lacking, { ...sent, confirm: "done" }, { ...sent, deviceId: 1 }, { ...sent, confirmTriesLeft: 1.5 }, { ...sent, confirmIssuedMs: "1" }, null, []]) {
      expect(readConfirmState(bad)).toBeNull();
    }
    expect(boxTakesCode(sent)).toBe(true);
    expect(boxTakesCode({ ...sent, confirm: "wrong", confirmTriesLeft: 2 })).toBe(true);
    expect(boxTakesCode({ ...sent, confirmTriesLeft: 0 })).toBe(false);
    expect(boxTakesCode({ ...sent, confirmIssuedMs: null })).toBe(false);
    expect(boxTakesCode({ ...sent, confirm: "checking" })).toBe(false);
  });

  it("draws each view with its words, escaped, posting only to the caught address", () => {
    const enter = (triesLeft: number | null) => pageOf(boxHtml({ kind: "enter", triesLeft, note: null }));
    expect(enter(1)).toContain("1 try left.");
    expect(enter(3)).toContain("3 tries left.");
    expect(enter(null)).not.toContain("left.");
    const noted = pageOf(boxHtml({ kind: "enter", triesLeft: null, note: `<i>"x" & y</i>` }));
    expect(noted).toContain("&#60;i&#62;&#34;x&#34; &#38; y&#60;/i&#62;");
    expect(noted).toContain(`form-action https://${OWN_PAGES_HOST}"`);
    expect(noted).toContain(`action="${CONFIRM_URL}"`);
    expect(noted).toContain(`href="${RESEND_URL}"`);
    const ended = pageOf(boxHtml({ kind: "ended", line: "<b>gone</b>" }));
    expect(ended).toContain("&#60;b&#62;gone&#60;/b&#62;");
    expect(ended).toContain("Send a new code");
    expect(pageOf(boxHtml({ kind: "checking" }))).toContain("Checking the code");
    expect(pageOf(boxHtml({ kind: "confirmed" }))).toContain("This window closes by itself.");
  });

  it.each([
    [`${CONFIRM_URL}?code=1234+5678`, { kind: "submit", code: "12345678" }],
    [`${CONFIRM_URL}?code=1234`, { kind: "submit", code: null }],
    [`${CONFIRM_URL}`, { kind: "submit", code: null }],
    [`${RESEND_URL}`, { kind: "resend" }],
    [`${RESEND_URL}?x=1#y`, { kind: "resend" }],
    [`${CONFIRM_URL}/?code=12345678`, null],
    [`http://${OWN_PAGES_HOST}/agent-browser/confirm?code=12345678`, null],
    [`https://${OWN_PAGES_HOST}.example/agent-browser/confirm?code=12345678`, null],
    [MARK_STOP_URL, null],
    ["not an address", null],
  ])("reads the box's move to %s", (url, expected) => {
    expect(readBoxNavigation(url)).toEqual(expected);
  });
});

describe("bring-back witness", () => {
  function witnessOnTwoClocks() {
    const clock = { mono: 5_000, wall: 1_700_000_000_000 };
    const witness = createBringBackWitness({ mono: () => clock.mono, wall: () => clock.wall });
    return { clock, witness };
  }

  it("holds to the bound on both clocks and not a ms past either", () => {
    for (const [mono, wall, holds] of [
      [BRING_BACK_WITNESS_MS, BRING_BACK_WITNESS_MS, true],
      [0, 0, true],
      [BRING_BACK_WITNESS_MS + 1, BRING_BACK_WITNESS_MS, false],
      [BRING_BACK_WITNESS_MS, BRING_BACK_WITNESS_MS + 1, false],
      // a sleep the monotonic clock did not see
      [1_000, 3_600_000, false],
      // a wall clock set back
      [1_000, -1, false],
    ] as const) {
      const { clock, witness } = witnessOnTwoClocks();
      witness.note("s-1", "org/member");
      clock.mono += mono;
      clock.wall += wall;
      expect(witness.covers("s-1", "org/member", true), `${mono} ${wall}`).toBe(holds);
    }
  });

  it("never covers with the screen off, for another session or membership, or once cleared", () => {
    const { witness } = witnessOnTwoClocks();
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    witness.note("s-1", "org/member");
    expect(witness.covers("s-1", "org/member", false)).toBe(false);
    expect(witness.covers("s-2", "org/member", true)).toBe(false);
    expect(witness.covers("s-1", "org/other", true)).toBe(false);
    expect(witness.covers("s-1", "org/member", true)).toBe(true);
    witness.clear();
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    expect(witness.probe()).toBeNull();
  });

  it("keeps one click: a second replaces the first and restarts its time", () => {
    const { clock, witness } = witnessOnTwoClocks();
    witness.note("s-1", "org/member");
    clock.mono += 100_000;
    clock.wall += 100_000;
    witness.note("s-2", "org/member");
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    clock.mono += 100_000;
    clock.wall += 100_000;
    expect(witness.covers("s-2", "org/member", true)).toBe(true);
    expect(witness.probe()).toEqual({ sessionId: "s-2", ageMs: 100_000 });
  });
});
