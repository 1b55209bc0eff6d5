import { describe, expect, it } from "vitest";
import { challengeAddress, challengeFrameKind, readRobotDom, ROBOT_PROVIDERS, robotVerdict, type RobotDom, type RobotFacts } from "./robot-verdict";

const TOP = "https://shop.example/cart";
const ANCHOR = "https://www.google.com/recaptcha/api2/anchor?k=x&size=normal";
const BFRAME = "https://www.google.com/recaptcha/api2/bframe?hl=en&k=x";
const AFRAME = "https://www.recaptcha.net/recaptcha/api2/aframe";
const HCAPTCHA = "https://newassets.hcaptcha.com/captcha/v1/abc/static/hcaptcha.html#frame=checkbox&id=1";

const dom = (extra: Partial<RobotDom> = {}): RobotDom => ({ ready: "complete", interstitial: false, containers: [], bframes: { found: 0, shown: 0 }, ...extra });
const facts = (frames: string[], extra: Partial<RobotFacts> = {}): RobotFacts => ({ frames, title: "Shop", loading: false, dom: null, ...extra });

describe("the provider table", () => {
  it("holds the eleven providers in order with their host counts", () => {
    expect(ROBOT_PROVIDERS.map((p) => [p.kind, p.hosts.length])).toEqual([
      ["hcaptcha", 1], ["recaptcha", 2], ["turnstile", 1], ["arkose", 3], ["datadome", 1], ["awswaf", 1],
      ["perimeterx", 2], ["geetest", 2], ["mtcaptcha", 1], ["yandex", 1], ["tencent", 3],
    ]);
  });
});

describe("the frame kind of an address", () => {
  it.each<[string, string, boolean, string | null]>([
    ["an hCaptcha frame", HCAPTCHA, true, "hcaptcha"],
    ["an invisible hCaptcha frame", "https://newassets.hcaptcha.com/captcha/v1/x/static/hcaptcha.html#frame=checkbox-invisible", true, null],
    ["a reCAPTCHA anchor", ANCHOR, true, "recaptcha"],
    ["an invisible reCAPTCHA anchor", "https://www.google.com/recaptcha/api2/anchor?k=x&size=invisible", true, null],
    ["the search firm outside its widget path", "https://www.google.com/search/captcha", true, null],
    ["a Turnstile frame with a trailing dot, upper case", "https://CHALLENGES.cloudflare.com./cdn-cgi/x", true, "turnstile"],
    ["an Arkose frame on its older domain", "https://client-api.funcaptcha.com/fc/gc/", true, "arkose"],
    ["a host that only ends in a provider's name", "https://nothcaptcha.com/", false, null],
    ["a captcha word in a frame", "https://widgets.example/CAPTCHA/box", true, "captcha"],
    ["a captcha word with words off", "https://widgets.example/captcha/box", false, null],
    ["a captcha word only in the query", "https://widgets.example/box?captcha=1", true, null],
    ["not http", "ftp://hcaptcha.com/", true, null],
    ["not an address", "::", true, null],
  ])("%s", (_name, address, word, kind) => {
    expect(challengeFrameKind(address, { word })).toBe(kind);
  });

  it.each<[string, boolean]>([
    ["https://site.example/?__cf_chl_tk=abc", true],
    ["https://site.example/?a=1&__cf_chl_rt_tk=abc", true],
    ["https://site.example/?__CF_CHL_JSCHL_TK__=abc", true],
    ["https://site.example/?x__cf_chl_tk=abc", false],
    ["https://site.example/?__cf_chl_t1k=abc", false],
    ["https://site.example/cdn-cgi/challenge-platform/h/b/orchestrate", true],
    ["https://site.example/a/cdn-cgi/challenge-platform/", false],
    ["not an address", false],
  ])("challenge address %s", (address, is) => {
    expect(challengeAddress(address)).toBe(is);
  });
});

describe("reading the read's answer", () => {
  const item = (kind: string, answered: unknown = false, shown: unknown = true) => ({ kind, answered, shown });
  it.each<[string, unknown, unknown]>([
    ["not an object", "complete", null],
    ["a list", [], null],
    ["the plain answer", { ready: "complete", interstitial: true, containers: [item("hcaptcha")], bframes: { found: 2, shown: 1 } }, { ready: "complete", interstitial: true, containers: [{ kind: "hcaptcha", answered: false, shown: true }], bframes: { found: 2, shown: 1 } }],
    ["unknown kinds, bad answered and truthy shown", { containers: [item("captcha"), item("turnstile", "yes"), item("turnstile", true, 1), 7] }, { ready: "", interstitial: false, containers: [{ kind: "turnstile", answered: true, shown: false }], bframes: null }],
    ["containers not a list", { ready: 5, interstitial: "true", containers: {}, bframes: { found: 0, shown: 0 } }, { ready: "", interstitial: false, containers: null, bframes: { found: 0, shown: 0 } }],
    ["a count past 200", { ready: "complete", containers: [], bframes: { found: 201, shown: 0 } }, { ready: "complete", interstitial: false, containers: [], bframes: null }],
    ["shown above found", { ready: "complete", containers: [], bframes: { found: 1, shown: 2 } }, { ready: "complete", interstitial: false, containers: [], bframes: null }],
    ["a fractional count", { ready: "complete", containers: [], bframes: { found: 1.5, shown: 0 } }, { ready: "complete", interstitial: false, containers: [], bframes: null }],
    ["a long ready state is cut", { ready: "x".repeat(30), containers: [] }, { ready: "x".repeat(20), interstitial: false, containers: [], bframes: null }],
  ])("%s", (_name, value, read) => {
    expect(readRobotDom(value)).toEqual(read);
  });

  it("keeps the first 24 of 25 containers", () => {
    const read = readRobotDom({ ready: "complete", containers: Array.from({ length: 25 }, (_, i) => item("geetest", i === 24)) });
    expect(read?.containers).toHaveLength(24);
    expect(read?.containers?.every((container) => !container.answered)).toBe(true);
  });
});

describe("the verdict", () => {
  const yes = (kind: string, loading = false) => ({ check: true, kind, loading });
  const no = (loading = false) => ({ check: false, kind: null, loading });
  it.each<[string, RobotFacts, unknown]>([
    ["the challenge title in any case and spacing", facts([TOP, ANCHOR], { title: "  JUST A MOMENT...  " }), yes("interstitial")],
    ["the one-character ellipsis", facts([TOP], { title: "Just a moment\u2026" }), yes("interstitial")],
    ["the firm's block page", facts([TOP], { title: "Attention Required! | Cloudflare" }), yes("interstitial")],
    ["the challenge token", facts(["https://shop.example/?__cf_chl_rt_tk=1"]), yes("interstitial")],
    ["interstitial markup", facts([TOP], { dom: dom({ interstitial: true }) }), yes("interstitial")],
    ["a captcha word at the top is no check", facts(["https://shop.example/captcha-help"]), no()],
    ["the same word in a frame", facts([TOP, "https://widgets.example/captcha/frame"]), yes("captcha")],
    ["a provider's own top page", facts(["https://geo.captcha-delivery.com/captcha/?x=1"]), yes("datadome")],
    ["an invisible widget's frame", facts([TOP, "https://www.google.com/recaptcha/api2/anchor?size=invisible"]), no()],
    ["an aframe alone", facts([TOP, AFRAME]), no()],
    ["a bframe with no read", facts([TOP, BFRAME]), yes("recaptcha")],
    ["a bframe whose element is hidden", facts([TOP, BFRAME], { dom: dom({ bframes: { found: 1, shown: 0 } }) }), no()],
    ["a bframe shown", facts([TOP, BFRAME], { dom: dom({ bframes: { found: 1, shown: 1 } }) }), yes("recaptcha")],
    ["a bframe with the counts unread", facts([TOP, BFRAME], { dom: dom({ bframes: null }) }), yes("recaptcha")],
    ["a solved widget keeps its frame", facts([TOP, HCAPTCHA], { dom: dom({ containers: [{ kind: "hcaptcha", answered: true, shown: true }] }) }), no()],
    ["one of two widgets unanswered", facts([TOP, HCAPTCHA], { dom: dom({ containers: [{ kind: "hcaptcha", answered: true, shown: true }, { kind: "hcaptcha", answered: false, shown: false }] }) }), yes("hcaptcha")],
    ["a widget of another kind answered holds nothing back", facts([TOP, HCAPTCHA], { dom: dom({ containers: [{ kind: "turnstile", answered: true, shown: true }] }) }), yes("hcaptcha")],
    ["a container drawn by the page's script", facts([TOP], { dom: dom({ containers: [{ kind: "geetest", answered: false, shown: true }] }) }), yes("geetest")],
    ["the same container out of view", facts([TOP], { dom: dom({ containers: [{ kind: "geetest", answered: false, shown: false }] }) }), no()],
    ["loading whatever the check", facts([TOP, HCAPTCHA], { loading: true }), yes("hcaptcha", true)],
    ["interactive reads as loading", facts([TOP], { dom: dom({ ready: "interactive" }) }), no(true)],
    ["an empty ready state is not loading", facts([TOP], { dom: dom({ ready: "" }) }), no()],
    ["no frames", facts([]), { check: null, kind: null, loading: false }],
    ["an empty top address", facts(["", HCAPTCHA], { loading: true }), { check: null, kind: null, loading: true }],
  ])("%s", (_name, given, verdict) => {
    expect(robotVerdict(given)).toEqual(verdict);
  });
});
