import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureRigOf, identifierStep, ORIGIN, passwordStep, QUIET, SIGNED, signIn, SignInStop, type CaptureRig, type Seen } from "../../../../test/capture-rig";
import { runScript } from "../../../../test/run-script";
import { CAPTURE_CHECKS_MS, CAPTURE_LINES, CAPTURE_WINDOW_MS, GIVE_UP_LINES, createCapture, saveRefusedLine } from "./copies/capture.mjs";
import { siteOf } from "./copies/sites.mjs";

const captureRig = captureRigOf({ createCapture, siteOf });

const CHECKS = [1_200, 3_000, 6_000, 12_000, 25_000, 60_000, 120_000, 300_000];
const tested = (rig: CaptureRig) => rig.port.asked.map((call) => call.at);

describe("the capture's checks", () => {
  it("tests at the fixed checks after the latest submission, and gives up at the window's end", async () => {
    const rig = captureRig();
    await rig.submit(signIn());
    await rig.advance(CAPTURE_WINDOW_MS);
    expect(CAPTURE_CHECKS_MS).toEqual(CHECKS);
    expect(tested(rig)).toEqual(CHECKS);
    expect(rig.events("signin_capture_cleared")).toEqual([{ why: "expired" }]);
    expect(rig.told).toEqual([GIVE_UP_LINES.expired]);
    expect([rig.capture.holding(), rig.time.pending()]).toEqual([false, 0]);
  });

  it("starts them again at a new submission and at a carry", async () => {
    const fresh = captureRig();
    await fresh.submit(signIn());
    await fresh.advance(2_000);
    await fresh.submit(signIn({ password: "second22!" }));
    await fresh.advance(10_000);
    expect(tested(fresh)).toEqual([1_200, 3_200, 5_000, 8_000]);

    const carry = captureRig();
    await carry.submit(identifierStep());
    await carry.advance(2_000);
    await carry.submit(passwordStep());
    await carry.advance(10_000);
    // The first is the carry's own look at the password page.
    expect(tested(carry)).toEqual([2_000, 3_200, 5_000, 8_000]);
  });

  it.each<[string, Seen]>([
    ["a pass", SIGNED],
    ["a clearing", { ...QUIET, error: true }],
  ])("stops them at %s", async (_what, seen) => {
    const rig = captureRig();
    rig.port.outcome = () => seen;
    await rig.submit(signIn());
    await rig.advance(CAPTURE_WINDOW_MS);
    expect(tested(rig)).toEqual([1_200]);
    expect(rig.time.pending()).toBe(0);
  });
});

describe("the carry from an identifier step to its password step", () => {
  it("makes one attempt of both steps, its window and start from the identifier step, its action the password form's", async () => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    await rig.advance(100_000);
    await rig.submit(passwordStep());
    expect(rig.port.asked).toEqual([{ tab: "t1", identifier: "ann@shop.example", at: 100_000 }]);
    expect(rig.events("signin_capture_cleared")).toEqual([]);
    expect(rig.events("signin_capture_held").map((fields) => fields.step)).toEqual(["identifier_first", "password_only"]);
    await rig.advance(500_000);
    expect(rig.events("signin_capture_cleared")).toEqual([{ why: "expired" }]);
  });

  it("keeps the carried attempt with its own tab, start and the password form's action", async () => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    await rig.advance(5_000);
    await rig.submit(passwordStep());
    rig.port.outcome = () => SIGNED;
    await rig.advance(1_200);
    expect(rig.captured).toEqual([
      {
        origin: ORIGIN,
        actionOrigin: "https://auth.shop.example",
        identifier: "Ann@Shop.example",
        password: "hunter22!",
        extras: [],
        identifierFrom: "typed",
        tabId: "t1",
        startedAt: 1_700_000_000_000,
      },
    ]);
    expect(rig.wiped()).toBe(true);
  });

  it.each<[string, { page?: string; tab?: string }, Seen | Error, string[]]>([
    ["a sibling subdomain", { page: "https://login.shop.example" }, QUIET, ["new_submission"]],
    ["another port", { page: "https://shop.example:8443" }, QUIET, ["new_submission"]],
    ["another tab", { tab: "t2" }, QUIET, ["another_tab"]],
    ["a page showing another account", {}, { ...QUIET, accountMismatch: true }, ["new_submission"]],
    ["a page test that fails", {}, new Error("read"), ["new_submission"]],
  ])("begins afresh on %s", async (_what, where, seen, whys) => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    rig.port.outcome = () => seen;
    await rig.submit(passwordStep(where.page ? { origin: where.page } : {}), where);
    expect(rig.events("signin_capture_cleared").map((fields) => fields.why)).toEqual(whys);
    expect(rig.events("signin_capture_held").at(-1)).toEqual({ step: "password_only", identifier: false, password: true, extras: 0 });
    expect(rig.told).toEqual([]);
  });

  it("holds nothing for a signed-in prompt alone, and continues its tab's identifier step with one", async () => {
    const alone = captureRig();
    await alone.submit(signIn());
    await alone.submit(passwordStep({ kind: "signed_in_prompt" }), { tab: "t2" });
    expect(alone.events("signin_capture_held")).toHaveLength(1);
    expect(alone.events("signin_capture_cleared")).toEqual([]);

    const after = captureRig();
    await after.submit(identifierStep());
    await after.submit(passwordStep({ kind: "signed_in_prompt" }));
    expect(after.events("signin_capture_held").map((fields) => [fields.step, fields.identifier, fields.password])).toEqual([
      ["identifier_first", true, false],
      ["password_only", true, true],
    ]);
  });

  it("holds nothing when the identifier step it was tested for is replaced during the page test", async () => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    let release: (seen: Seen) => void = () => {};
    rig.port.outcome = () => new Promise<Seen>((resolve) => (release = resolve));
    rig.port.read = passwordStep();
    const slow = rig.capture.beforePersonSubmit();
    await rig.flush();
    rig.port.outcome = () => QUIET;
    await rig.submit(identifierStep({ identifier: "bob@shop.example" }));
    release(QUIET);
    await slow;
    expect(rig.events("signin_capture_held").map((fields) => [fields.step, fields.password])).toEqual([
      ["identifier_first", false],
      ["identifier_first", false],
    ]);
    expect(rig.capture.holding()).toBe(true);
  });
});

describe("what a submission holds", () => {
  it("keeps the first three extras by name, passes over one of 513 bytes, and holds none without a password", async () => {
    const rig = captureRig();
    rig.port.outcome = () => SIGNED;
    const extras = [
      { name: "a", value: "1" },
      { name: "a", value: "2" },
      { name: "b", value: "x".repeat(513) },
      { name: "b", value: "3" },
      { name: "c", value: "4" },
      { name: "d", value: "5" },
    ];
    await rig.submit(identifierStep({ extras }));
    expect(rig.events("signin_capture_held")[0]).toMatchObject({ extras: 0 });
    await rig.submit(passwordStep({ extras }));
    await rig.advance(1_200);
    expect(rig.captured[0]?.extras).toEqual([
      { name: "a", value: "1" },
      { name: "b", value: "3" },
      { name: "c", value: "4" },
    ]);
    expect(rig.events("signin_capture_saved")).toEqual([{ entry: "entry-1", created: true, extras: 3 }]);
    expect(rig.wiped()).toBe(true);
  });

  it("gives the scrubber the identifier caselessly under its mask, and the password and extras as they are", async () => {
    const rig = captureRig();
    await rig.submit(signIn({ extras: [{ name: "pin", value: "4411" }] }));
    expect(rig.added).toEqual([
      { text: "Ann@Shop.example", how: { caseless: true, replacement: "A...@sho...example" } },
      { text: "hunter22!", how: {} },
      { text: "4411", how: {} },
    ]);
  });

  it("lets a held attempt go on an http page or a site without a vault, told, and holds nothing there", async () => {
    for (const page of ["http://shop.example", "https://other.example"]) {
      const rig = captureRig();
      await rig.submit(signIn());
      await rig.submit(signIn({ origin: page }), { page });
      expect([rig.events("signin_capture_cleared"), rig.told, rig.capture.holding()]).toEqual([
        [{ why: "another_site" }],
        [GIVE_UP_LINES.another_site],
        false,
      ]);
    }
  });

  it("lets the held attempt go at a submitted change of password, untold, and marks the origin stale", async () => {
    const rig = captureRig();
    await rig.submit(signIn());
    await rig.submit(signIn({ kind: "change_password", changePassword: false }));
    expect([rig.capture.holding(), rig.stale]).toEqual([true, []]);
    await rig.submit(signIn({ kind: "change_password", changePassword: true }));
    expect([rig.capture.holding(), rig.stale, rig.events("signin_capture_cleared"), rig.told]).toEqual([
      false,
      [ORIGIN],
      [{ why: "change_password" }],
      [],
    ]);
  });

  it("lets the held attempt go at a submission with neither value, and holds nothing", async () => {
    const rig = captureRig();
    await rig.submit(signIn());
    await rig.submit(signIn({ identifier: "", password: undefined }));
    expect([rig.capture.holding(), rig.events("signin_capture_cleared")]).toEqual([false, [{ why: "new_submission" }]]);
  });
});

describe("the account of a password asked alone", () => {
  it("takes one kept account and tests in that same check", async () => {
    const rig = captureRig();
    rig.control.accounts = () => ({ count: 1, identifier: Buffer.from("kept@shop.example") });
    rig.port.outcome = () => SIGNED;
    await rig.submit(passwordStep());
    await rig.advance(1_200);
    expect(rig.events("signin_capture_account")).toEqual([{ from: "kept" }]);
    expect(rig.port.asked).toEqual([{ tab: "t1", identifier: "kept@shop.example", at: 1_200 }]);
    expect(rig.captured.map((kept) => [kept.identifier, kept.identifierFrom])).toEqual([["kept@shop.example", "kept"]]);
  });

  it.each<[string, () => unknown, string]>([
    ["two kept accounts", () => ({ count: 2, identifier: Buffer.from("kept@shop.example") }), "no_identifier"],
    ["a count without an identifier", () => ({ count: 1 }), "no_identifier"],
    ["a failed read", () => Promise.reject(new Error("store")), "unread"],
    ["no count", () => ({ identifier: Buffer.from("kept@shop.example") }), "unread"],
  ])("with %s takes none and gives up at the window's end", async (_what, accounts, word) => {
    const rig = captureRig();
    rig.control.accounts = accounts;
    rig.port.outcome = () => SIGNED;
    await rig.submit(passwordStep());
    await rig.advance(CAPTURE_WINDOW_MS);
    expect(rig.events("signin_capture_account")).toEqual([{ from: "none" }]);
    expect([rig.port.asked, rig.captured, rig.told]).toEqual([[], [], [GIVE_UP_LINES[word as keyof typeof GIVE_UP_LINES]]]);
  });

  it("takes the page's well-formed address with none kept, and says so once kept", async () => {
    const rig = captureRig({ pageAccount: true });
    rig.control.accounts = () => ({ count: 0 });
    rig.port.outcome = () => SIGNED;
    await rig.submit(passwordStep({ shownAccount: "ann.lee@mail.shop.example" }));
    await rig.advance(1_200);
    expect(rig.events("signin_capture_account")).toEqual([{ from: "page" }]);
    expect(rig.captured.map((kept) => [kept.identifier, kept.identifierFrom])).toEqual([["ann.lee@mail.shop.example", "page"]]);
    expect(rig.said).toEqual([CAPTURE_LINES.keptFromPage("shop.example", "a...@mai...example")]);
    expect(rig.said[0]).toBe("Kept your shop.example sign in for a...@mai...example, the account the page showed.");
  });

  it.each(["Ann@shop.example", "ann@shop-.example", "ann@shop.e", "ann@shop", "ann shop@x.example"])(
    "does not take the shown %j",
    async (shownAccount) => {
      const rig = captureRig({ pageAccount: true });
      rig.control.accounts = () => ({ count: 0 });
      await rig.submit(passwordStep({ shownAccount }));
      await rig.advance(1_200);
      expect(rig.events("signin_capture_account")).toEqual([{ from: "none" }]);
    },
  );

  it("takes no shown account where the owner leaves it off", async () => {
    const rig = captureRig();
    rig.control.accounts = () => ({ count: 0 });
    await rig.submit(passwordStep({ shownAccount: "ann@shop.example" }));
    await rig.advance(1_200);
    expect(rig.events("signin_capture_account")).toEqual([{ from: "none" }]);
  });
});

const HELD: Seen = { formGone: true, signOutHeld: true, top: `${ORIGIN}/home`, path: "/home" };
const kept = (rig: CaptureRig) => rig.captured.length;

describe("the success test's judgment", () => {
  it.each<[string, Seen, boolean]>([
    ["a visible sign-out", SIGNED, true],
    ["a visible account control", { ...QUIET, account: true }, true],
    ["a visible sign-out with an account mismatch", { ...SIGNED, accountMismatch: true }, false],
    ["a visible sign-out with a code field", { ...SIGNED, code: true }, false],
    ["a visible sign-out over the form", { ...SIGNED, formGone: false }, false],
  ])("with %s, passes at the first check: %s", async (_what, seen, passes) => {
    const rig = captureRig();
    rig.port.outcome = () => seen;
    await rig.submit(signIn());
    await rig.advance(1_200);
    expect(kept(rig)).toBe(passes ? 1 : 0);
    if (!passes) {
      await rig.advance(CAPTURE_WINDOW_MS);
      expect(kept(rig)).toBe(0);
    }
  });

  it("passes on a sign-out held unshown only when checks 4,000 ms apart both saw it on one page", async () => {
    const rig = captureRig();
    rig.port.outcome = () => HELD;
    await rig.submit(signIn());
    await rig.advance(3_000);
    expect(kept(rig)).toBe(0);
    await rig.advance(3_000);
    expect([kept(rig), rig.at()]).toEqual([1, 6_000]);
  });

  it.each<[string, Seen]>([
    ["a check between that missed it", QUIET],
    ["a check between on another page", { ...HELD, path: "/other" }],
  ])("starts the count again after %s", async (_what, between) => {
    const rig = captureRig();
    rig.port.outcome = () => HELD;
    await rig.submit(signIn());
    await rig.advance(1_200);
    await rig.advance(800);
    rig.port.outcome = () => between;
    await rig.capture.check();
    rig.port.outcome = () => HELD;
    await rig.advance(4_000);
    expect(kept(rig)).toBe(0);
    await rig.advance(6_000);
    expect([kept(rig), rig.at()]).toEqual([1, 12_000]);
  });

  it("with turns counted, takes the form on the submit's page at 1,200 ms for a submit in flight", async () => {
    const rig = captureRig({ turns: true });
    rig.port.turns = 4;
    await rig.submit(signIn());
    rig.port.outcome = () => ({ ...QUIET, formGone: false, turns: 4 });
    await rig.advance(1_200);
    rig.port.outcome = () => HELD;
    await rig.advance(10_800);
    expect([kept(rig), rig.at()]).toEqual([1, 12_000]);
  });

  it.each<[string, (rig: CaptureRig) => Promise<void>]>([
    ["a press that submits nothing there", (rig) => rig.submit({ submitting: false })],
    ["no turns counted", async () => {}],
  ])("with %s, the form seen standing bars every unshown sign", async (what, between) => {
    const rig = captureRig({ turns: what !== "no turns counted" });
    await rig.submit(signIn());
    rig.port.outcome = () => ({ ...QUIET, formGone: false, turns: 0 });
    await rig.advance(1_200);
    await between(rig);
    rig.port.outcome = () => HELD;
    await rig.advance(60_000);
    expect(kept(rig)).toBe(0);
    rig.port.outcome = () => SIGNED;
    await rig.advance(60_000);
    expect(kept(rig)).toBe(1);
  });

  it.each<[string, Seen[], string]>([
    ["the form gone, then back", [QUIET, { ...QUIET, formGone: false }], "form_back"],
    ["a sign-in error", [{ ...QUIET, error: true }], "refused"],
    ["signs on another site", [{ ...SIGNED, top: "https://elsewhere.example/home" }], "another_site"],
  ])("lets the attempt go at %s, told", async (_what, seen, why) => {
    const rig = captureRig();
    let look = 0;
    rig.port.outcome = () => seen[Math.min(look++, seen.length - 1)]!;
    await rig.submit(signIn());
    await rig.advance(3_000);
    expect([rig.events("signin_capture_cleared"), rig.told, kept(rig)]).toEqual([[{ why }], [GIVE_UP_LINES[why as keyof typeof GIVE_UP_LINES]], 0]);
  });

  it("lets the attempt go when its tab is gone, and a newer attempt in another tab stays", async () => {
    const rig = captureRig();
    rig.port.outcome = () => new SignInStop();
    await rig.submit(signIn());
    await rig.advance(1_200);
    expect([rig.events("signin_capture_cleared"), rig.told]).toEqual([[{ why: "tab_gone" }], [GIVE_UP_LINES.tab_gone]]);

    const newer = captureRig();
    let fail: (why: Error) => void = () => {};
    newer.port.outcome = () => new Promise((_resolve, reject) => (fail = reject));
    await newer.submit(signIn());
    await newer.advance(1_200);
    newer.port.outcome = () => SIGNED;
    await newer.submit(signIn({ password: "second22!" }), { tab: "t2" });
    fail(new SignInStop());
    await newer.flush();
    expect([newer.capture.holding(), newer.events("signin_capture_cleared")]).toEqual([true, [{ why: "another_tab" }]]);
    await newer.advance(1_200);
    expect(newer.captured.map((each) => [each.tabId, each.password])).toEqual([["t2", "second22!"]]);
  });
});

describe("checks, submissions and the end that overlap", () => {
  it("shares the end of a check under way, and a submission during a test discards its outcome", async () => {
    const rig = captureRig();
    let answer: (seen: Seen) => void = () => {};
    rig.port.outcome = () => new Promise((resolve) => (answer = resolve));
    await rig.submit(signIn());
    const first = rig.capture.check();
    const second = rig.capture.check();
    await rig.submit(signIn({ password: "second22!" }));
    answer(SIGNED);
    await Promise.all([first, second]);
    expect([rig.port.asked.length, kept(rig), rig.capture.holding()]).toEqual([1, 0, true]);
    rig.port.outcome = () => SIGNED;
    await rig.capture.check();
    expect(rig.captured.map((each) => each.password)).toEqual(["second22!"]);
  });

  it("discards a test's outcome when a carried password came during it", async () => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    await rig.submit(passwordStep());
    let answer: (seen: Seen) => void = () => {};
    rig.port.outcome = () => new Promise((resolve) => (answer = resolve));
    const check = rig.capture.check();
    await rig.flush();
    const during = answer;
    rig.port.outcome = () => QUIET;
    await rig.submit(passwordStep({ password: "second22!" }));
    during(SIGNED);
    await check;
    expect([kept(rig), rig.capture.holding(), rig.events("signin_capture_cleared")]).toEqual([0, true, []]);
    rig.port.outcome = () => SIGNED;
    await rig.capture.check();
    expect(rig.captured.map((each) => [each.identifier, each.password])).toEqual([["Ann@Shop.example", "second22!"]]);
  });

  it.each<[string, Seen, boolean]>([
    ["another page of the site showing the identifier", { ...QUIET, identifierShown: true, top: `${ORIGIN}/home`, path: "/home" }, true],
    ["another page of the site with a held sign-out", { ...HELD }, true],
    ["the submit's own page showing the identifier", { ...QUIET, identifierShown: true, top: `${ORIGIN}/login`, path: "/login" }, false],
    ["another site showing the identifier", { ...QUIET, identifierShown: true, top: "https://elsewhere.example/home" }, false],
    ["another page of the site with no sign", QUIET, false],
  ])("ends with a last test that passes on %s: %s", async (_what, seen, passes) => {
    const rig = captureRig();
    await rig.submit(signIn());
    rig.port.outcome = () => seen;
    await rig.capture.end(true);
    expect(kept(rig)).toBe(passes ? 1 : 0);
    expect(rig.events("signin_capture_cleared")).toEqual(passes ? [] : [{ why: "ended" }]);
  });

  it("ends after 3,000 ms with a port that never answers, the attempt ended", async () => {
    const rig = captureRig();
    await rig.submit(signIn());
    rig.port.outcome = () => "never";
    let done = false;
    const ending = rig.capture.end(true).then(() => (done = true));
    await rig.advance(2_900);
    expect(done).toBe(false);
    await rig.advance(100);
    await ending;
    expect([rig.events("signin_capture_cleared"), rig.told, rig.time.pending()]).toEqual([[{ why: "ended" }], [GIVE_UP_LINES.ended], 0]);
  });

  it("ends at once without the last test, and a second end tells nothing", async () => {
    const rig = captureRig();
    await rig.submit(signIn());
    void rig.capture.end();
    expect([rig.capture.holding(), rig.events("signin_capture_cleared"), rig.port.asked]).toEqual([false, [{ why: "ended" }], []]);
    await rig.capture.end();
    await rig.submit(signIn());
    expect([rig.told, rig.capture.holding()]).toEqual([[GIVE_UP_LINES.ended], false]);
  });
});

describe("the keep", () => {
  it.each([
    ["fenced", CAPTURE_LINES.notKeptOff],
    ["exists", CAPTURE_LINES.notKeptExists],
    ["unavailable", CAPTURE_LINES.notSaved],
  ])("tells a refusal %s its line and logs its word", async (why, line) => {
    const rig = captureRig();
    rig.control.answer = () => ({ saved: false, why });
    rig.port.outcome = () => SIGNED;
    await rig.submit(signIn());
    await rig.advance(1_200);
    expect([rig.events("signin_capture_not_saved"), rig.told, saveRefusedLine(why), rig.wiped()]).toEqual([[{ why }], [line], line, true]);
  });

  it("logs, tells and wipes a vault that fails, and the failure reaches whoever waits for the check", async () => {
    const rig = captureRig();
    rig.control.answer = () => {
      throw new Error("vault down");
    };
    rig.port.outcome = () => SIGNED;
    await rig.submit(signIn());
    await expect(rig.capture.check()).rejects.toThrow("vault down");
    expect([rig.events("signin_capture_not_saved"), rig.told, rig.wiped()]).toEqual([[{ why: "failed" }], [CAPTURE_LINES.notSaved], true]);
  });

  it("clears an identifier step past its window untold, and both values with the expired line", async () => {
    const rig = captureRig();
    await rig.submit(identifierStep());
    await rig.advance(CAPTURE_WINDOW_MS);
    expect([rig.events("signin_capture_cleared"), rig.told]).toEqual([[{ why: "expired" }], []]);
  });

  it("logs closed words, counts and booleans only, never a typed value", async () => {
    const rig = captureRig({ pageAccount: true });
    rig.control.accounts = () => ({ count: 0 });
    rig.port.outcome = () => SIGNED;
    await rig.submit(identifierStep({ extras: [{ name: "pin", value: "4411" }] }));
    await rig.submit(passwordStep({ extras: [{ name: "pin", value: "4411" }], shownAccount: "ann@shop.example" }), { tab: "t2" });
    await rig.advance(1_200);
    const text = JSON.stringify(rig.logs);
    for (const value of ["Ann@", "ann@", "hunter22", "4411", "pin", "shop.example"]) expect(text).not.toContain(value);
    for (const [, fields] of rig.logs) {
      for (const value of Object.values(fields)) expect(["boolean", "number", "string"]).toContain(typeof value);
    }
    expect(rig.logs.map(([event]) => event)).toEqual([
      "signin_capture_held",
      "signin_capture_cleared",
      "signin_capture_held",
      "signin_capture_account",
      "signin_capture_saved",
    ]);
  });

  it("holds no process with its default timers", async () => {
    const copy = path.join(__dirname, "copies", "capture.mjs");
    const script = [
      `import(${JSON.stringify(copy)}).then(async ({ createCapture }) => {`,
      "  const vault = { site: 'shop.example', available: () => true, capture: async () => ({ saved: true }) };",
      "  const port = { origin: () => 'https://shop.example', tabId: () => 't1', outcomeIn: async () => ({}),",
      "    capture: async () => ({ submitting: true, kind: 'sign_in', identifier: 'a', password: 'b' }) };",
      "  const capture = createCapture({ vault, port: () => port });",
      "  await capture.beforePersonSubmit();",
      "  console.log(capture.holding());",
      "});",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "true" });
  });
});
