import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { CANONICAL_URL } from "../../settings";
import {
  judgeCommand,
  KNOWN_RULES,
  onNever,
  OWN_MARK,
  readAllowlist,
  refusalMessage,
  type Judgement,
  type JudgeContext,
} from "./allowlist";

// The shipped file as a test edits it: any member may be replaced by a value of any type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

const shippedText = readFileSync(path.join(__dirname, "allowlist.json"), "utf8");
const shipped = () => JSON.parse(shippedText) as Record<string, Loose>;
const list = readAllowlist(shipped());
const HOST = list.own.handoff.host;
const HANDOFF_URL = `https://${HOST}/api/microsoft/handoff/`;
const UPLOADS = "/var/holvane/uploads/s1";
const context: JudgeContext = { stageScale: 0.75, uploads: UPLOADS };

describe("the shipped allowlist.json", () => {
  it("reads whole through the strict reader, and the value comes back frozen", () => {
    const value = shipped();
    expect(readAllowlist(value)).toBe(value);
    expect(Object.isFrozen(value.session["DOM.getDocument"].params)).toBe(true);
  });

  it("holds 42 session methods, 8 with rules, and the 19 never patterns in order", () => {
    const methods = Object.keys(list.session);
    expect(methods).toHaveLength(42);
    expect(methods.filter((m) => Object.keys(list.session[m] ?? {}).length > 0).sort()).toEqual([
      "DOM.getDocument",
      "DOM.setFileInputFiles",
      "Emulation.setDeviceMetricsOverride",
      "Input.dispatchDragEvent",
      "Input.dispatchKeyEvent",
      "Page.bringToFront",
      "Page.createIsolatedWorld",
      "Page.navigate",
    ]);
    expect(list.never).toHaveLength(19);
    expect(list.never.slice(0, 3)).toEqual(["Fetch.*", "Target.*", "Browser.*"]);
    expect(list.never.at(-1)).toBe("Target.exposeDevToolsProtocol");
    expect(Object.keys(list.paramRules).sort()).toEqual([...KNOWN_RULES].sort());
  });

  it("carries the hand-off cookie, on the service's own host, and its two own methods", () => {
    expect(HOST).toBe(new URL(CANONICAL_URL).hostname);
    expect(list.own.methods).toEqual({ "Network.setCookie": "handoff_cookie", "Network.deleteCookies": "handoff_cookie_clear" });
    expect(list.own.handoff).toEqual({
      name: "holvane_ms_handoff",
      host: HOST,
      path: "/api/microsoft/handoff/",
      sameSite: "Lax",
      value: { alphabet: "base64url", min: 43, max: 43 },
    });
  });
});

type Edit = (file: Record<string, Loose>) => void;
const session = (edit: (s: Record<string, Loose>) => void): Edit => (f) => edit(f.session);
const handoff = (edit: (h: Record<string, Loose>) => void): Edit => (f) => edit(f.own.handoff);

describe("readAllowlist", () => {
  it.each<[string, Edit | null, string]>([
    ["a list", null, "not an object"],
    ["the text \"1\" as version", (f) => (f.version = "1"), "version"],
    ["version 2", (f) => (f.version = 2), "version"],
    ["session a list", (f) => (f.session = []), "session"],
    ["never holding a number", (f) => f.never.push(7), "never"],
    ["never an object", (f) => (f.never = {}), "never"],
    ["paramRules absent", (f) => delete f.paramRules, "paramRules"],
    ["a rule word no method uses", (f) => (f.paramRules.loose = "x"), "unknown rule loose"],
    ["a method name with a digit", session((s) => (s["DOM.get2"] = {})), "method name DOM.get2"],
    ["a method name in lower case", session((s) => (s["dom.enable"] = {})), "method name dom.enable"],
    ["a Fetch method", session((s) => (s["Fetch.enable"] = {})), "Fetch.enable is on the never list"],
    ["Network.getCookies", session((s) => (s["Network.getCookies"] = {})), "Network.getCookies is on the never list"],
    ["a rule that is a text", session((s) => (s["Page.reload"] = "any")), "rule of Page.reload"],
    ["a rule with a mistyped key", session((s) => (s["Page.reload"] = { stict: true })), "rule of Page.reload"],
    ["strict false", session((s) => (s["Page.reload"] = { params: { url: "true" }, strict: false })), "rule of Page.reload"],
    ["params a list", session((s) => (s["Page.reload"] = { params: ["true"] })), "rule of Page.reload"],
    ["an undefined rule word", session((s) => (s["Page.reload"] = { params: { ignoreCache: "truthy" } })), "Page.reload names the undefined rule truthy"],
    ["another answer", session((s) => (s["Page.reload"] = { answer: "show" })), "answer of Page.reload"],
    ["exact with strict", session((s) => (s["DOM.getDocument"].strict = true)), "exact of DOM.getDocument"],
    ["exact with an answer", session((s) => (s["DOM.getDocument"].answer = "show_without_focus")), "exact of DOM.getDocument"],
    ["exact with empty params", session((s) => (s["DOM.getDocument"] = { params: {}, exact: true })), "exact of DOM.getDocument"],
    ["exact false", session((s) => (s["DOM.getDocument"].exact = false)), "exact of DOM.getDocument"],
    ["own absent", (f) => delete f.own, "own"],
    ["own methods a list", (f) => (f.own.methods = []), "own methods"],
    ["an own method name with an underscore", (f) => (f.own.methods["Network.set_x"] = "handoff_cookie"), "own method name Network.set_x"],
    ["an own method on the never list", (f) => (f.own.methods["Storage.getCookies"] = "handoff_cookie"), "Storage.getCookies is own and on the never list"],
    ["Network.setCookie as a session method", session((s) => (s["Network.setCookie"] = {})), "Network.setCookie is own and a session method"],
    ["an unknown own shape", (f) => (f.own.methods["Network.setCookie"] = "cookie"), "unknown own shape cookie"],
    ["handoff absent", (f) => delete f.own.handoff, "own handoff"],
    ["a cookie name of 65 characters", handoff((h) => (h.name = "a".repeat(65))), "own handoff name"],
    ["a cookie name with a point", handoff((h) => (h.name = "a.b")), "own handoff name"],
    ["a host of one label", handoff((h) => (h.host = "localhost")), "own handoff host"],
    ["a host in capitals", handoff((h) => (h.host = "App.Example.com")), "own handoff host"],
    ["a host label ending in a hyphen", handoff((h) => (h.host = "app-.example.com")), "own handoff host"],
    ["a relative path", handoff((h) => (h.path = "api/x")), "own handoff path"],
    ["a path with a point", handoff((h) => (h.path = "/api/../x")), "own handoff path"],
    ["a path of 202 characters", handoff((h) => (h.path = "/" + "a".repeat(201))), "own handoff path"],
    ["sameSite in lower case", handoff((h) => (h.sameSite = "lax")), "own handoff sameSite"],
    ["another alphabet", handoff((h) => (h.value.alphabet = "base64")), "own handoff value"],
    ["a min below 16", handoff((h) => (h.value = { alphabet: "base64url", min: 15, max: 43 })), "own handoff value"],
    ["a min above the max", handoff((h) => (h.value = { alphabet: "base64url", min: 44, max: 43 })), "own handoff value"],
    ["a max above 512", handoff((h) => (h.value = { alphabet: "base64url", min: 16, max: 513 })), "own handoff value"],
    ["the first of two faults", (f) => ((f.paramRules.loose = "x"), (f.version = 2)), "version"],
  ])("refuses %s", (_name, edit, faultText) => {
    let value: unknown = [];
    if (edit) {
      const file = shipped();
      edit(file);
      value = file;
    }
    expect(() => readAllowlist(value)).toThrow(new Error(`allowlist: ${faultText}`));
  });

  it("takes the widest forms the hand-off cookie allows", () => {
    const file = shipped();
    Object.assign(file.own.handoff, {
      name: "A-z_9".padEnd(64, "x"),
      host: "a-1.b2.example",
      path: "/" + "a/_-".repeat(50),
      sameSite: "None",
      value: { alphabet: "base64url", min: 16, max: 512 },
    });
    expect(() => readAllowlist(file)).not.toThrow();
  });
});

const refused = (why: string, rule?: string): Judgement =>
  (rule === undefined ? { ok: false, why } : { ok: false, why, rule }) as Judgement;
const passes = (method: string, checks: unknown[] = []) => ({ ok: true, rule: list.session[method] ?? {}, checks });
const cookie = (extra: Record<string, unknown> = {}) => ({
  name: "holvane_ms_handoff",
  value: "a".repeat(43),
  url: HANDOFF_URL,
  path: "/api/microsoft/handoff/",
  secure: true,
  httpOnly: true,
  sameSite: "Lax",
  ...extra,
});

describe("judgeCommand", () => {
  it.each<[string, string, Record<string, unknown> | undefined, string | undefined, unknown]>([
    ["a Target method, marked", "Target.createTarget", { url: "about:blank" }, OWN_MARK, refused("never")],
    ["a Fetch method", "Fetch.enable", {}, undefined, refused("never")],
    ["a Browser method", "Browser.getVersion", undefined, undefined, refused("never")],
    ["a Storage method, marked", "Storage.getCookies", undefined, OWN_MARK, refused("never")],
    ["Network.getCookies", "Network.getCookies", { urls: [] }, undefined, refused("never")],
    ["an unlisted method", "Network.emulateNetworkConditions", {}, undefined, refused("unknown")],
    ["an unlisted method of any spelling", "not a method", undefined, undefined, refused("unknown")],
    ["the cookie without the mark", "Network.setCookie", cookie(), undefined, refused("own", "own_only")],
    ["the cookie, marked", "Network.setCookie", cookie(), OWN_MARK, { ok: true, rule: {}, checks: [] }],
    ["the cookie with a domain", "Network.setCookie", cookie({ domain: HOST }), OWN_MARK, refused("own", "handoff_cookie")],
    ["the cookie with an expiry", "Network.setCookie", cookie({ expires: 1 }), OWN_MARK, refused("own", "handoff_cookie")],
    ["a value of 42 characters", "Network.setCookie", cookie({ value: "a".repeat(42) }), OWN_MARK, refused("own", "handoff_cookie")],
    ["a value outside base64url", "Network.setCookie", cookie({ value: "a".repeat(42) + "=" }), OWN_MARK, refused("own", "handoff_cookie")],
    ["the cookie not httpOnly", "Network.setCookie", cookie({ httpOnly: false }), OWN_MARK, refused("own", "handoff_cookie")],
    ["the cookie for another host", "Network.setCookie", cookie({ url: "https://example.org/api/microsoft/handoff/" }), OWN_MARK, refused("own", "handoff_cookie")],
    ["the cookie with no parameters", "Network.setCookie", undefined, OWN_MARK, refused("own", "handoff_cookie")],
    ["the clear, marked", "Network.deleteCookies", { name: "holvane_ms_handoff", url: HANDOFF_URL }, OWN_MARK, { ok: true, rule: {}, checks: [] }],
    ["the clear with a path", "Network.deleteCookies", { name: "holvane_ms_handoff", url: HANDOFF_URL, path: "/" }, OWN_MARK, refused("own", "handoff_cookie_clear")],
    ["the clear of another cookie", "Network.deleteCookies", { name: "sid", url: HANDOFF_URL }, OWN_MARK, refused("own", "handoff_cookie_clear")],
    ["a session method, marked", "Page.navigate", { url: "https://example.org/" }, OWN_MARK, refused("own", "not_own")],
    ["an unlisted method, marked", "Page.close", undefined, OWN_MARK, refused("own", "not_own")],
    ["an empty rule, any parameters", "Runtime.evaluate", { expression: "1", anything: [1] }, undefined, passes("Runtime.evaluate")],
    ["getDocument whole", "DOM.getDocument", { depth: -1, pierce: true }, undefined, passes("DOM.getDocument")],
    ["getDocument with depth alone", "DOM.getDocument", { depth: -1 }, undefined, refused("param", "missing_param")],
    ["getDocument with no parameters", "DOM.getDocument", undefined, undefined, refused("param", "missing_param")],
    ["getDocument at depth 2", "DOM.getDocument", { depth: 2, pierce: true }, undefined, refused("param", "minus_one")],
    ["getDocument not piercing", "DOM.getDocument", { depth: -1, pierce: false }, undefined, refused("param", "true")],
    ["getDocument with a third parameter", "DOM.getDocument", { nodeId: 1 }, undefined, refused("param", "unknown_param")],
    ["metrics at the layout and the stage scale", "Emulation.setDeviceMetricsOverride", { width: 1280, height: 800, scale: 0.75 }, undefined, passes("Emulation.setDeviceMetricsOverride")],
    [
      "metrics with every named parameter",
      "Emulation.setDeviceMetricsOverride",
      {
        width: 1280,
        height: 800,
        screenWidth: 1280,
        screenHeight: 800,
        scale: 0.75,
        mobile: false,
        positionX: 0,
        positionY: 0,
        deviceScaleFactor: 1,
        screenOrientation: { angle: 0, type: "landscapePrimary" },
        dontSetVisibleSize: true,
      },
      undefined,
      passes("Emulation.setDeviceMetricsOverride"),
    ],
    ["metrics at scale 1 on a 0.75 stage", "Emulation.setDeviceMetricsOverride", { scale: 1 }, undefined, refused("param", "scale")],
    ["metrics 1024 wide", "Emulation.setDeviceMetricsOverride", { width: 1024 }, undefined, refused("param", "layout")],
    ["metrics 1280 high", "Emulation.setDeviceMetricsOverride", { height: 1280 }, undefined, refused("param", "layout")],
    ["metrics on mobile", "Emulation.setDeviceMetricsOverride", { mobile: true }, undefined, refused("param", "false")],
    ["metrics moved", "Emulation.setDeviceMetricsOverride", { positionX: 1 }, undefined, refused("param", "zero")],
    ["metrics at density 2", "Emulation.setDeviceMetricsOverride", { deviceScaleFactor: 2 }, undefined, refused("param", "one")],
    ["metrics in portrait", "Emulation.setDeviceMetricsOverride", { screenOrientation: { angle: 90, type: "portraitPrimary" } }, undefined, refused("param", "landscape")],
    ["metrics with a third orientation key", "Emulation.setDeviceMetricsOverride", { screenOrientation: { angle: 0, type: "landscapePrimary", x: 1 } }, undefined, refused("param", "landscape")],
    ["metrics with a text for a boolean", "Emulation.setDeviceMetricsOverride", { dontSetVisibleSize: "yes" }, undefined, refused("param", "boolean")],
    ["metrics with an unnamed key", "Emulation.setDeviceMetricsOverride", { width: 1280, viewport: {} }, undefined, refused("param", "unknown_param")],
    ["a key with an editing command", "Input.dispatchKeyEvent", { type: "keyDown", commands: ["paste"] }, undefined, refused("param", "no_commands")],
    ["a key with no commands", "Input.dispatchKeyEvent", { type: "keyDown" }, undefined, passes("Input.dispatchKeyEvent")],
    ["a key with an empty list", "Input.dispatchKeyEvent", { type: "keyDown", commands: [] }, undefined, passes("Input.dispatchKeyEvent")],
    ["a drag carrying files", "Input.dispatchDragEvent", { data: { items: [], files: [] } }, undefined, refused("param", "no_files")],
    ["a drag carrying files null", "Input.dispatchDragEvent", { data: { files: null } }, undefined, refused("param", "no_files")],
    ["a drag without files", "Input.dispatchDragEvent", { data: { items: [], dragOperationsMask: 1 } }, undefined, passes("Input.dispatchDragEvent")],
    ["an isolated world with universal access", "Page.createIsolatedWorld", { frameId: "F", grantUniveralAccess: true }, undefined, refused("param", "false")],
    ["an isolated world without it", "Page.createIsolatedWorld", { frameId: "F", grantUniveralAccess: false }, undefined, passes("Page.createIsolatedWorld")],
    ["an isolated world not asking", "Page.createIsolatedWorld", { frameId: "F" }, undefined, passes("Page.createIsolatedWorld")],
    ["bringToFront, answered by the app", "Page.bringToFront", undefined, undefined, passes("Page.bringToFront")],
    ["a navigation of 8,192 characters", "Page.navigate", { url: "h".repeat(8192) }, undefined, passes("Page.navigate", [{ rule: "public_http", url: "h".repeat(8192) }])],
    ["a navigation of 8,193 characters", "Page.navigate", { url: "h".repeat(8193) }, undefined, refused("param", "public_http")],
    ["a navigation to a number", "Page.navigate", { url: 42 }, undefined, refused("param", "public_http")],
  ])("%s", (_name, method, params, own, judgement) => {
    expect(judgeCommand(list, method, params, context, own)).toEqual(judgement);
  });

  it.each<[string, unknown, string | undefined, unknown]>([
    ["an empty list, with no folder known", [], undefined, passes("DOM.setFileInputFiles")],
    ["a file inside", [`${UPLOADS}/a.txt`, `${UPLOADS}/sub/b.pdf`], UPLOADS, passes("DOM.setFileInputFiles", [{ rule: "upload_folder", files: [`${UPLOADS}/a.txt`, `${UPLOADS}/sub/b.pdf`] }])],
    ["a file inside once the dots are out", [`${UPLOADS}/x/../a.txt`], `${UPLOADS}/`, passes("DOM.setFileInputFiles", [{ rule: "upload_folder", files: [`${UPLOADS}/x/../a.txt`] }])],
    ["a relative path", ["a.txt"], UPLOADS, refused("param", "upload_folder")],
    ["a path climbing out", [`${UPLOADS}/../s2/a.txt`], UPLOADS, refused("param", "upload_folder")],
    ["a sibling folder sharing the prefix", [`${UPLOADS}0/a.txt`], UPLOADS, refused("param", "upload_folder")],
    ["the folder itself", [UPLOADS], UPLOADS, refused("param", "upload_folder")],
    ["one good file and one elsewhere", [`${UPLOADS}/a.txt`, "/etc/passwd"], UPLOADS, refused("param", "upload_folder")],
    ["no folder known", [`${UPLOADS}/a.txt`], undefined, refused("param", "upload_folder")],
    ["a folder that is not absolute", ["/a.txt"], "uploads", refused("param", "upload_folder")],
    ["a number among the files", [`${UPLOADS}/a.txt`, 7], UPLOADS, refused("param", "upload_folder")],
    ["files that are no list", `${UPLOADS}/a.txt`, UPLOADS, refused("param", "upload_folder")],
  ])("setFileInputFiles with %s", (_name, files, uploads, judgement) => {
    const judged = judgeCommand(list, "DOM.setFileInputFiles", { files, backendNodeId: 3 }, { stageScale: 1, uploads });
    expect(judged).toEqual(judgement);
  });

  it("hands back a copy of the files, and the scale read from the context at each judgement", () => {
    const files = [`${UPLOADS}/a.txt`];
    const judged = judgeCommand(list, "DOM.setFileInputFiles", { files }, context);
    files.push("/etc/passwd");
    expect(judged.ok && judged.checks).toEqual([{ rule: "upload_folder", files: [`${UPLOADS}/a.txt`] }]);
    const metrics = { scale: 1 };
    expect(judgeCommand(list, "Emulation.setDeviceMetricsOverride", metrics, { stageScale: 1 }).ok).toBe(true);
    expect(judgeCommand(list, "Emulation.setDeviceMetricsOverride", metrics, { stageScale: 0.5 }).ok).toBe(false);
  });

  it("looks at every given name before any rule, and keeps the rule's order for checks", () => {
    const custom = readAllowlist({
      ...shipped(),
      session: { "Page.navigate": { params: { url: "public_http", referrer: "public_http" }, strict: true } },
    });
    expect(judgeCommand(custom, "Page.navigate", { url: "h".repeat(9000), extra: 1 }, context)).toEqual(refused("param", "unknown_param"));
    expect(judgeCommand(custom, "Page.navigate", { referrer: "r", url: "u" }, context)).toEqual({
      ok: true,
      rule: custom.session["Page.navigate"],
      checks: [
        { rule: "public_http", url: "u" },
        { rule: "public_http", url: "r" },
      ],
    });
  });
});

describe("refusalMessage and onNever", () => {
  it.each<[Judgement, string]>([
    [{ ok: false, why: "never" }, "refused: M.x"],
    [{ ok: false, why: "unknown" }, "refused: M.x"],
    [{ ok: false, why: "own", rule: "own_only" }, "refused: M.x: own_only"],
    [{ ok: false, why: "param", rule: "missing_param" }, "refused: M.x: missing_param"],
  ])("%j reads %s", (judgement, message) => {
    expect(refusalMessage("M.x", judgement)).toBe(message);
  });

  it.each([
    ["Fetch.enable", ["Fetch.*"], true],
    ["Fetch", ["Fetch.*"], false],
    ["FetchMore.enable", ["Fetch.*"], false],
    ["Network.getCookies", ["Network.getCookies"], true],
    ["Network.getCookiesX", ["Network.getCookies"], false],
    ["Page.navigate", [], false],
  ])("%s against %j: %s", (method, never, hit) => {
    expect(onNever(method, never)).toBe(hit);
  });
});
