import { Script } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RESULT_CODES } from "../../../shared/local-agent-contract/closed-words";
import {
  asciiOnly,
  CLOSE_SCRIPT,
  codeForOsaError,
  LIST_SCRIPT,
  OPEN_SCRIPT,
  PAGE_SCRIPT,
  pageArgs,
  parseOsaError,
  parsePageAnswer,
  READY_SCRIPT,
  SAFARI_ID,
  SAFARI_LINES,
  SafariFailure,
  SELECT_SCRIPT,
  SHOW_SCRIPT,
  TAB_MOVED_LINE,
} from "./applescript";

function failureOf(read: () => unknown): { code: string; message: string; browser: string | null } {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(SafariFailure);
    const { code, message, browser } = error as SafariFailure;
    return { code, message, browser };
  }
  throw new Error("it did not fail");
}

describe("the page script's answer", () => {
  it.each([
    ["a settled poll", 'R1 1done\n{"a":1}', { state: "settled", answer: '{"a":1}', outcome: "done" }],
    ["a poll out of its own time", "RT T\nx", { state: "late", answer: "x" }],
    ["tries run out", "RT \nx", { state: "late", answer: "x" }],
    ["a poll that failed", "RE-1728 \nx", { state: "gone", answer: "x" }],
    ["a poll held past its bound", "RB \nx", { state: "blocked", answer: "x" }],
    ["no poll, no answer part", "R0 ", { state: "done", answer: "" }],
    ["an answer of several lines", "R0 \na\nb", { state: "done", answer: "a\nb" }],
    ["one more line end dropped", "R0 \nx\n", { state: "done", answer: "x" }],
    ["a carriage return and line feed dropped", "R0 \nx\r\n", { state: "done", answer: "x" }],
    ["only one more line end", "R0 \nx\n\n", { state: "done", answer: "x\n" }],
  ])("%s", (_name, out, answer) => {
    expect(parsePageAnswer(out)).toStrictEqual(answer);
  });

  it.each([
    ["N", "not_running", SAFARI_LINES.not_running],
    ["G", "not_found", TAB_MOVED_LINE],
    ["E-1712 m", "dialog_open", SAFARI_LINES.dialog_open],
    ["E-1743 not allowed", "os_permission", SAFARI_LINES.os_permission],
    ["E8 You must enable 'Allow JavaScript from Apple Events'", "needs_setting", SAFARI_LINES.needs_setting],
    ["E-1728 can't get\nwindow", "not_found", SAFARI_LINES.not_found],
    ["garbage", "app_error", SAFARI_LINES.app_error],
    ["", "app_error", SAFARI_LINES.app_error],
    ["R0", "app_error", SAFARI_LINES.app_error],
    ["RX \nx", "app_error", SAFARI_LINES.app_error],
    ["RT Q\nx", "app_error", SAFARI_LINES.app_error],
    ["E12", "app_error", SAFARI_LINES.app_error],
  ])("%j fails %s", (out, code, message) => {
    expect(failureOf(() => parsePageAnswer(out))).toEqual({ code, message, browser: "safari" });
  });
});

describe("osascript's errors", () => {
  it.each([
    ["0:48: execution error: Not authorized to send Apple events to Safari. (-1743)\n", -1743, "Not authorized to send Apple events to Safari."],
    ["execution error: Error: a (b) c  (-1728) ", -1728, "Error: a (b) c"],
    ["Safari got an error: Application isn't running. (-600)", -600, "Safari got an error: Application isn't running. (-600)"],
    ["  something broke  ", null, "something broke"],
    ["Could not start the process.", null, "Could not start the process."],
    ["", null, ""],
  ])("%j", (stderr, number, message) => {
    expect(parseOsaError(stderr)).toEqual({ number, message });
  });

  it.each([
    [-1743, "os_permission"],
    [-1744, "os_permission"],
    [-600, "not_running"],
    [-609, "not_running"],
    [-10810, "not_running"],
    [-1728, "not_found"],
    [-1719, "not_found"],
    [-1712, "timeout"],
    [-10814, "missing_app"],
    [-2700, "app_error"],
    [null, "app_error"],
  ] as const)("%s is %s", (number, code) => {
    expect(codeForOsaError(number, "any words")).toBe(code);
  });

  it("reads the setting's name in any case whatever the number, and -1712 as the caller says", () => {
    for (const number of [-1743, -1712, null]) expect(codeForOsaError(number, "Turn on ALLOW JavaScript from apple EVENTS")).toBe("needs_setting");
    expect(codeForOsaError(-1712, "x", "dialog_open")).toBe("dialog_open");
  });

  it("every line's code is a result code", () => {
    for (const code of Object.keys(SAFARI_LINES)) expect(RESULT_CODES).toContain(code);
  });
});

describe("the page script's values", () => {
  const call = { windowId: 7, tabIndex: 2, limitS: 0.2 };

  it("writes ten values in order, defaults in place", () => {
    expect(pageArgs(call)).toEqual(["7", "2", "1", "", "", "", "", "always", "0", "0.05"]);
  });

  it("escapes the expressions but not the address", () => {
    const args = pageArgs({ ...call, limitS: 3.01, guard: "g\u00e9", address: "https://x.test/\u00e9", js: "'\u2028'", poll: "p\u007f", pollWhen: "scheduled", pollMs: 1500, pollEveryMs: 30 });
    expect(args).toEqual(["7", "2", "4", "g\\u00e9", "https://x.test/\u00e9", "'\\u2028'", "p\\u007f", "scheduled", "1.5", "0.03"]);
  });

  it.each([
    [{ pollEveryMs: 5 }, 9, "0.01"],
    [{ pollMs: -20 }, 8, "0"],
    [{ pollMs: 30 }, 8, "0.03"],
    [{ limitS: 1 }, 2, "1"],
    [{ limitS: -4 }, 2, "1"],
  ])("%j", (more, at, written) => {
    expect(pageArgs({ ...call, ...more })[at]).toBe(written);
  });

  it.each([{ windowId: 1.5 }, { tabIndex: Number.NaN }, { limitS: Number.POSITIVE_INFINITY }])("%j is bad input", (more) => {
    expect(failureOf(() => pageArgs({ ...call, ...more })).code).toBe("bad_input");
  });
});

describe("asciiOnly", () => {
  it("escapes from U+007F up, an astral character as its two units", () => {
    expect(asciiOnly("a~\u007f\u00ff\uffff\u{1F600}\n")).toBe("a~\\u007f\\u00ff\\uffff\\ud83d\\ude00\n");
  });

  it("leaves a JSON string that parses back to the same text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const escaped = asciiOnly(JSON.stringify(text));
        expect([...escaped].every((c) => c.charCodeAt(0) < 0x7f)).toBe(true);
        expect(JSON.parse(escaped)).toBe(text);
      }),
    );
  });
});

describe("the script texts", () => {
  const jxa = { READY_SCRIPT, LIST_SCRIPT, OPEN_SCRIPT, SELECT_SCRIPT, CLOSE_SCRIPT, SHOW_SCRIPT };

  it.each(Object.entries(jxa))("%s parses as JavaScript and names Safari by its bundle id", (_name, text) => {
    expect(() => new Script(text)).not.toThrow();
    expect(text).toContain(`"${SAFARI_ID}"`);
    expect(text).toMatch(/function run\(argv\)/);
  });

  it("the page script names Safari by its bundle id and takes its values from argv", () => {
    expect(PAGE_SCRIPT).toContain(`application id "${SAFARI_ID}"`);
    expect(PAGE_SCRIPT).toMatch(/^on run argv$/m);
    expect(PAGE_SCRIPT).toContain("item 10 of argv");
  });

  it("only the show script activates Safari", () => {
    for (const [name, text] of Object.entries(jxa)) expect(text.includes(".activate()"), name).toBe(name === "SHOW_SCRIPT");
    expect(PAGE_SCRIPT).not.toMatch(/\bactivate\b/);
  });
});
