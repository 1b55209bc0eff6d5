import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { challengeFrameKind, containerKind, createHolds, isRobotLabel, PROVIDERS, ROBOT_MAX_MS, siteOf, type RobotElement, type RobotHolds } from "./robot";

describe("the providers", () => {
  it("stand in the order that decides, with 18 outside hosts", () => {
    expect(PROVIDERS.map((p) => [p.kind, p.hosts.length])).toEqual([
      ["hcaptcha", 1],
      ["recaptcha", 2],
      ["turnstile", 1],
      ["arkose", 3],
      ["datadome", 1],
      ["awswaf", 1],
      ["perimeterx", 2],
      ["geetest", 2],
      ["mtcaptcha", 1],
      ["yandex", 1],
      ["tencent", 3],
    ]);
    // Every host is a check word as well.
    for (const host of PROVIDERS.flatMap((p) => p.hosts)) expect(challengeFrameKind(`https://a.test/x/${host}`)).toBe("captcha");
  });
});

describe("challengeFrameKind", () => {
  const hcaptcha = PROVIDERS[0]?.hosts[0] ?? "";
  const [google, recaptchaOwn] = PROVIDERS[1]?.hosts ?? [];
  const perimeter = PROVIDERS[6]?.hosts[0] ?? "";
  it.each<[string, string, { waiting?: boolean; word?: boolean; title?: string }, string | null]>([
    ["a provider's host", `https://${hcaptcha}/captcha/v1`, {}, "hcaptcha"],
    ["a subdomain of it", `https://newassets.${hcaptcha}/captcha/v1#frame=challenge`, {}, "hcaptcha"],
    ["any case and a final dot", `https://Assets.${perimeter.toUpperCase()}./x`, {}, "perimeterx"],
    ["a look-alike host is only a word", `https://evil${perimeter}/x`, {}, "captcha"],
    ["a look-alike host without words", `https://evil${perimeter}/x`, { word: false }, null],
    ["an invisible checkbox, waiting", `https://${hcaptcha}/captcha/v1#frame=checkbox-invisible`, {}, null],
    ["an invisible checkbox, not waiting", `https://${hcaptcha}/captcha/v1#frame=checkbox-invisible`, { waiting: false }, "hcaptcha"],
    ["a visible anchor", `https://www.${google}/recaptcha/api2/anchor?k=1&size=normal`, {}, "recaptcha"],
    ["an invisible anchor, waiting", `https://www.${google}/recaptcha/api2/anchor?k=1&size=invisible`, {}, null],
    ["an invisible anchor, not waiting", `https://www.${google}/recaptcha/api2/anchor?k=1&size=invisible`, { waiting: false }, "recaptcha"],
    ["an aframe, waiting", `https://www.${recaptchaOwn}/recaptcha/api2/aframe`, {}, null],
    ["an aframe, not waiting", `https://www.${recaptchaOwn}/recaptcha/api2/aframe`, { waiting: false }, "recaptcha"],
    ["the challenge frame", `https://www.${recaptchaOwn}/recaptcha/api2/bframe?k=1`, {}, "recaptcha"],
    ["Google's main domain outside the widget path", `https://www.${google}/search/captcha?q=recaptcha`, { title: "captcha" }, null],
    ["a title holding the word", "https://shop.a.test/checkout", { title: "Solve the CAPTCHA" }, "captcha"],
    ["a title holding the word, words off", "https://shop.a.test/checkout", { title: "Solve the CAPTCHA", word: false }, null],
    ["a path holding the word", "https://shop.a.test/geetest/box", {}, "captcha"],
    ["a plain page", "https://shop.a.test/checkout", { title: "Checkout" }, null],
    ["another scheme", `ftp://${hcaptcha}/x`, {}, null],
    ["no address", "captcha", {}, null],
  ])("%s", (_what, address, options, kind) => {
    expect(challengeFrameKind(address, options)).toBe(kind);
  });
});

describe("containerKind", () => {
  const element = (parts: Partial<RobotElement>): RobotElement => ({ tag: "div", id: "", classes: [], attrs: {}, ...parts });
  it.each<[string, Partial<RobotElement>, string | null]>([
    ["hCaptcha's class", { classes: ["x", "h-captcha"] }, "hcaptcha"],
    ["reCAPTCHA's class", { classes: ["g-recaptcha"], attrs: { "data-size": "normal" } }, "recaptcha"],
    ["reCAPTCHA's invisible widget", { classes: ["g-recaptcha"], attrs: { "data-size": "invisible" } }, null],
    ["AWS WAF's id with its attribute", { id: "captcha-container", attrs: { "data-captcha": "" } }, "awswaf"],
    ["AWS WAF's id alone", { id: "captcha-container" }, null],
    ["AWS WAF's tag", { tag: "awswaf-captcha" }, "awswaf"],
    ["the interstitial's form", { tag: "form", id: "challenge-form" }, "cloudflare"],
    ["the interstitial's class", { classes: ["cf-browser-verification"] }, "cloudflare"],
    ["Akamai's container", { id: "sec-cpt" }, "akamai"],
    ["a plain element", { id: "main", classes: ["captcha-help"] }, null],
  ])("%s", (_what, parts, kind) => {
    expect(containerKind(element(parts))).toBe(kind);
  });
});

describe("isRobotLabel and siteOf", () => {
  it.each([
    ["I\u2019m not a robot.", true],
    ["I\u2019m not a robot. Really", false],
    ["  Press &\n hold!! ", true],
    ["Verify that you are a human:", true],
    ["verify you are human ?", true],
    ["I am a human", true],
    ["Im not a robot", true],
    ["not a robot", false],
    ["I am human . ! . ?", true],
    [`${" .".repeat(50)}I am human`, false],
    [undefined, false],
  ])("%s is a robot label: %s", (name, label) => {
    expect(isRobotLabel(name)).toBe(label);
  });

  it.each([
    ["https://www.shop.a.test/x", "shop.a.test"],
    ["https://wwwshop.a.test/x", "wwwshop.a.test"],
    ["not an address", "This site"],
    ["about:blank", "This site"],
  ])("the site of %s is %s", (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});

describe("the holds", () => {
  let holds: RobotHolds;
  let told: number[][];
  let ended: number[];
  let logs: Array<[string, unknown]>;
  const robot = { site: "a.test", kind: "hcaptcha" };

  beforeEach(() => {
    vi.useFakeTimers();
    told = [];
    ended = [];
    logs = [];
    holds = createHolds({
      log: (event, fields) => void logs.push([event, fields]),
      waiting: (ids) => void told.push(ids),
      ended: (id) => void ended.push(id),
    });
  });
  afterEach(() => vi.useRealTimers());

  it("keeps the first sighting's time and bound through a second one, and ends at the bound", () => {
    const since = Date.now();
    expect(holds.start(1, robot)).toBe(true);
    vi.advanceTimersByTime(600_000);
    expect(holds.start(1, { site: "a.test", kind: "turnstile" })).toBe(false);
    expect(holds.get(1)).toEqual({ tabId: 1, robot: { site: "a.test", kind: "turnstile" }, since, heard: null });
    vi.advanceTimersByTime(ROBOT_MAX_MS - 600_001);
    expect(holds.held()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect([holds.held(), told, ended]).toEqual([[], [[1], []], [1]]);
    expect(logs).toEqual([
      ["own_browser_robot_hold", { kind: "hcaptcha" }],
      ["own_browser_robot_hold_ended", { why: "bound" }],
    ]);
  });

  it("answers the next wait with a Done heard while nobody waited, never replaced by a change, and then forgets it", async () => {
    holds.start(1, robot);
    holds.signal(1, "done");
    holds.signal(1, "changed");
    await expect(holds.wait(1, 1000)).resolves.toBe("done");
    const next = holds.wait(1, 1000);
    vi.advanceTimersByTime(1000);
    await expect(next).resolves.toBe("timeout");
  });

  it("a signal wakes every wait on the tab and is not kept", async () => {
    holds.start(1, robot);
    const both = Promise.all([holds.wait(1, 5000), holds.wait(1, 5000)]);
    holds.signal(1, "changed");
    await expect(both).resolves.toEqual(["changed", "changed"]);
    expect(holds.get(1)?.heard).toBeNull();
  });

  it.each([
    ["no signal: its time", (_stop: AbortController) => vi.advanceTimersByTime(2000), "timeout"],
    ["a stop signal", (stop: AbortController) => stop.abort(), "stopped"],
    ["the hold's end wakes nobody", (_stop: AbortController) => (holds.end(1, "clear"), vi.advanceTimersByTime(2000)), "timeout"],
  ])("a wait ends on %s", async (_what, act, answer) => {
    holds.start(1, robot);
    const stop = new AbortController();
    let settled: string | null = null;
    const waiting = holds.wait(1, 2000, stop.signal).then((why) => (settled = why));
    await Promise.resolve();
    vi.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(settled).toBeNull();
    act(stop);
    await waiting;
    expect(settled).toBe(answer);
  });

  it("answers at once for a stop that already fired and for no time at all", async () => {
    holds.start(1, robot);
    await expect(holds.wait(1, 5000, AbortSignal.abort())).resolves.toBe("stopped");
    const none = holds.wait(1, -5);
    vi.advanceTimersByTime(0);
    await expect(none).resolves.toBe("timeout");
  });

  it("hears nothing on a tab without a hold", async () => {
    const waiting = holds.wait(2, 1000);
    holds.signal(2, "done");
    vi.advanceTimersByTime(1000);
    await expect(waiting).resolves.toBe("timeout");
    expect(holds.get(2)).toBeUndefined();
  });

  it("endAll ends every hold, telling waiting once each, in the order they began", async () => {
    holds.start(2, robot);
    holds.start(1, robot);
    const waiting = holds.wait(1, 3000);
    told.length = 0;
    holds.endAll("stopped");
    expect([told, ended, holds.held()]).toEqual([[[1], []], [2, 1], []]);
    vi.advanceTimersByTime(3000);
    await expect(waiting).resolves.toBe("timeout");
    // No bound of an ended hold fires later.
    vi.advanceTimersByTime(ROBOT_MAX_MS);
    expect(ended).toEqual([2, 1]);
  });

  it("shrugs off the owner's failing hooks", () => {
    const rough = createHolds({
      waiting: () => {
        throw new Error("no");
      },
      ended: () => {
        throw new Error("no");
      },
      log: () => {
        throw new Error("no");
      },
    });
    expect(rough.start(1, robot)).toBe(true);
    rough.end(1, "clear");
    expect(rough.held()).toEqual([]);
  });
});
