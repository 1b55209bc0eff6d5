import { describe, expect, it } from "vitest";
import type { BrowserRow } from "./browser-rows";
import { BROWSER_LINES, BROWSER_NAMES, failOutcome, isBrowserKind, isConnecting, ProfileAnswer, record, resultCode, SAFARI_NOT_YET, siteOf } from "./tool-lines";
import { TAB_LIMITS } from "./tabs";

describe("the browser tools' lines", () => {
  it("holds sixteen lines, the gaps filled with the tab or the browser's name", () => {
    expect(Object.keys(BROWSER_LINES)).toHaveLength(16);
    expect(BROWSER_LINES.noTab("t7")).toBe("There is no tab t7 now. List the tabs again.");
    expect(BROWSER_LINES.connecting(BROWSER_NAMES.edge!)).toBe("Edge is still connecting to Holvane. It takes a few seconds.");
    expect(BROWSER_LINES.full(BROWSER_NAMES.safari!)).toBe(
      "Zef already has 12 tabs open in Safari, and each is in use, kept or one you handed over. Close one, then ask again.",
    );
    expect(BROWSER_LINES.full("x")).toContain(`has ${TAB_LIMITS.perProfile} tabs`);
    expect(BROWSER_LINES.leftBehind("Chrome")).toBe(
      "Its Chrome window was not brought forward: the person was clicking or typing in another window. Tell them in one line that it is open in Chrome, behind.",
    );
    expect(BROWSER_LINES.safariOff).toBe(SAFARI_NOT_YET);
  });

  it("knows exactly the six kinds as browsers", () => {
    expect(["chrome", "edge", "brave", "arc", "chromium", "safari"].every(isBrowserKind)).toBe(true);
    expect([undefined, "firefox", "toString", 3].some(isBrowserKind)).toBe(false);
  });
});

describe("failOutcome", () => {
  it.each<{ args: Parameters<typeof failOutcome>; want: object }>([
    { args: ["busy", "Full.", "chrome", { reason: "tab_limit" }], want: { status: "refused", code: "busy", summary: "Full.", output: { browser: "chrome", reason: "tab_limit" } } },
    { args: ["not_connected", "No.", null], want: { status: "failed", code: "not_connected", summary: "No.", output: null } },
    { args: ["not_connected", "No.", null, { next: "Try." }], want: { status: "failed", code: "not_connected", summary: "No.", output: { next: "Try." } } },
    { args: ["stale", "Old.", ""], want: { status: "refused", code: "stale", summary: "Old.", output: null } },
    { args: ["stopped", "Stopped."], want: { status: "failed", code: "stopped", summary: "Stopped.", output: null } },
    { args: ["app_error", "x".repeat(400), "safari"], want: { status: "failed", code: "app_error", summary: "x".repeat(400), output: { browser: "safari" } } },
  ])("$args.0 answers $want.status", ({ args, want }) => {
    expect(failOutcome(...args)).toEqual(want);
  });

  it("puts the browser first in the output", () => {
    expect(Object.keys(failOutcome("busy", "Full.", "chrome", { reason: "tab_limit", browser: "edge" }).output as object)).toEqual(["browser", "reason"]);
  });
});

describe("the small rules", () => {
  const row = (over: Partial<BrowserRow>): BrowserRow => ({ browser: "chrome", label: null, state: "not_connected", installed: true, ...over });
  const setup = { developerMode: false, added: true, enabled: true, reload: false, store: true };

  it.each([
    { what: "added and on, not connected", row: row({ setup }), want: true },
    { what: "connected", row: row({ state: "connected", setup }), want: false },
    { what: "without setup", row: row({}), want: false },
    { what: "asking a reload", row: row({ setup: { ...setup, reload: true } }), want: false },
    { what: "turned off", row: row({ setup: { ...setup, enabled: false } }), want: false },
  ])("isConnecting: $what is $want", ({ row: given, want }) => {
    expect(isConnecting(given)).toBe(want);
  });

  it.each([
    ["https://www.example.com/a?b", "example.com"],
    ["https://www.www.example.com/", "www.example.com"],
    ["http://shop.example.org:8080/", "shop.example.org"],
    ["HTTPS://WWW.Example.COM", "example.com"],
    ["about:blank", null],
    ["/relative/path", null],
    ["example.com", null],
    ["", null],
    [undefined, null],
  ])("siteOf(%s) is %s", (address, site) => {
    expect(siteOf(address)).toBe(site);
  });

  it("turns any code into a result code, and reads a thrown value's fields without trusting it", () => {
    expect([resultCode("tab_limit"), resultCode("robot_check"), resultCode("busy"), resultCode(7)]).toEqual(["app_error", "robot_check", "busy", "app_error"]);
    expect([record(null), record([1]), record("x"), record({ code: "busy" })]).toEqual([{}, {}, {}, { code: "busy" }]);
  });

  it("carries a ready answer as an error whose message is its summary", () => {
    const outcome = failOutcome("not_found", "Other profile.", "chrome");
    const thrown = new ProfileAnswer(outcome);
    expect(thrown).toBeInstanceOf(Error);
    expect([thrown.message, thrown.outcome]).toEqual(["Other profile.", outcome]);
  });
});
