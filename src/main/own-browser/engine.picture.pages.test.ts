import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSites, SITES, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { engineRig, type Around, type EngineRig, type Sent } from "../../../test/own-browser/engine-rig";
import { BAR_HIDE_FUNCTION, BAR_PUT_FUNCTION, BAR_REMOVE_FUNCTION, BAR_SHOW_FUNCTION, BAR_TAG } from "./bar";
import { PICTURE_LINES, type EngineOptions, type ReadAnswer } from "./engine";
import { PICTURE_MASK_FUNCTION, PICTURE_RESTORE_FUNCTION } from "./mask";
import { connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;

const HOSTS = [...SITES, "newassets.hcaptcha.com"];
// Put together by the page, so that no script text holds a card number.
const CARD = (groups: readonly string[]) => `${JSON.stringify(groups)}.join(" ")`;

function secretsPage(values: { pw: string; otp: string; cvc: string; groups: readonly string[] }, frame: string): string {
  return `<style>input { font: 16px monospace; width: 220px; } p { font: 16px monospace; }</style>
<input type="password" value="${values.pw}"><input autocomplete="cc-number">
<input autocomplete="one-time-code" value="${values.otp}"><input name="cvc" value="${values.cvc}">
<p id="card"></p><script>
document.getElementById("card").textContent = "Card " + ${CARD(values.groups)};
document.querySelector('[autocomplete="cc-number"]').value = ${CARD(values.groups)};
</script>
<iframe src="${frame}" width="400" height="160" style="border: 0"></iframe>`;
}

beforeAll(async () => {
  sites = await startSites();
  chromium = await launchTestChromium({ extraSwitches: [`--host-resolver-rules=${HOSTS.map((host) => `MAP ${host} 127.0.0.1`).join(",")}`, "--site-per-process"] });
  transport = await connectTestTransport(chromium.wsEndpoint);
  sites.page("a.test", "/doc", `<title>Doc</title><h1>Doc</h1><button>One</button>`);
  sites.page("a.test", "/focus", `<input type="password" id="pw" autofocus><script>document.getElementById("pw").focus()</script>`);
  sites.page("a.test", "/framed", `<p>Top</p><iframe src="${sites.url("b.test", "/inner")}"></iframe>`);
  sites.page("b.test", "/inner", `<p>Inner</p>`);
  sites.page("b.test", "/inner2", `<p>Inner two</p>`);
  sites.page("a.test", "/offscreen", `<p>Top</p><iframe src="${sites.url("c.test", "/inner")}" style="position:absolute;left:-5000px;top:0"></iframe>`);
  sites.page("c.test", "/inner", `<p>Far</p>`);
  sites.page("a.test", "/check", `<p>Hello</p><iframe id="c" src="${sites.url("newassets.hcaptcha.com", "/captcha/v1/frame")}"></iframe>`);
  sites.page("newassets.hcaptcha.com", "/captcha/v1/frame", `<p>check</p>`);
  for (const [path, values] of [
    ["/one", { pw: "hunter22", otp: "123456", cvc: "737", groups: ["4111", "1111", "1111", "1111"] }],
    ["/two", { pw: "zebra-99", otp: "654321", cvc: "042", groups: ["4242", "4242", "4242", "4242"] }],
  ] as const) {
    sites.page("a.test", path, secretsPage(values, sites.url("b.test", `${path}-frame`)));
    sites.page("b.test", `${path}-frame`, `<style>input, p { font: 16px monospace; }</style><input type="password" value="${values.pw}"><p id="c"></p><script>document.getElementById("c").textContent = "Card " + ${CARD(values.groups)};</script>`);
  }
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

const fnOf = (sent: Sent): string => (sent.method === "Runtime.callFunctionOn" ? String(sent.params.functionDeclaration) : "");

function recorded(options: Partial<EngineOptions> = {}, answer?: (sent: Sent) => Promise<Record<string, unknown>> | undefined): EngineRig & { sent: Sent[] } {
  const sent: Sent[] = [];
  const around: Around = (one, go) => {
    sent.push(one);
    return answer?.(one) ?? go();
  };
  return { ...engineRig(transport, options, around), sent };
}

const calls = (sent: readonly Sent[], fn: string): number => sent.filter((one) => fnOf(one) === fn).length;

const inPage = (r: EngineRig, tabId: number, expression: string): Promise<unknown> => {
  const session = r.engine.tab(tabId).session;
  return session.use(async () => (await session.send(null, "Runtime.evaluate", { expression, returnByValue: true })).result?.value);
};

async function readUntil(r: EngineRig, tabId: number, words: string, input: Record<string, unknown> = {}): Promise<ReadAnswer> {
  let answer: ReadAnswer | undefined;
  await vi.waitFor(async () => {
    answer = await r.engine.read(tabId, { full: true, ...input });
    expect(answer.page ?? "").toContain(words);
  }, BROWSER_WAIT);
  return answer as ReadAnswer;
}

/** A JPEG's width and height from its frame header. */
function jpegSize(bytes: Uint8Array): [number, number] {
  for (let at = 2; at + 8 < bytes.length; ) {
    if (bytes[at] !== 0xff) throw new Error("not a JPEG");
    const marker = bytes[at + 1] ?? 0;
    if (marker >= 0xc0 && marker <= 0xc2) return [((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0), ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0)];
    at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }
  throw new Error("no frame header");
}

describe("pictures", () => {
  it("refuses a focused password field before masking anything", async () => {
    const r = recorded();
    const tab = await transport.open(sites.url("a.test", "/focus"));
    await readUntil(r, tab, "value=\"\" focused");
    const answer = await r.engine.read(tab, { mode: "page_and_screenshot" });
    expect([answer.page?.split("\n").pop(), calls(r.sent, PICTURE_MASK_FUNCTION)]).toEqual([PICTURE_LINES.focused, 0]);
  });

  it("refuses a picture while a child frame's setup failed", async () => {
    const r = recorded({}, (sent) => (sent.method === "Page.enable" && sent.sessionId !== null ? Promise.reject(new Error("refused")) : undefined));
    const tab = await transport.open(sites.url("a.test", "/framed"));
    await vi.waitFor(async () => {
      await r.engine.read(tab, {});
      expect(r.engine.tab(tab).session.incomplete()).toBe(true);
    }, BROWSER_WAIT);
    const answer = await r.engine.read(tab, { mode: "screenshot" });
    expect([answer.page?.split("\n").pop(), calls(r.sent, PICTURE_MASK_FUNCTION)]).toEqual([PICTURE_LINES.unmasked, 0]);
  });

  it("takes a masked picture scaled to 1280 at quality 70, and none that would show a secret", async () => {
    const r = recorded();
    const pictures: Uint8Array[] = [];
    for (const path of ["/one", "/two"]) {
      const tab = await transport.open(sites.url("a.test", path));
      await vi.waitFor(async () => expect((await r.engine.read(tab, { full: true, scope: "all" })).page?.split("(card ending").length).toBe(3), BROWSER_WAIT);
      const session = r.engine.tab(tab).session;
      await session.use(() => session.send(null, "Emulation.setDeviceMetricsOverride", { width: 1200, height: 800, deviceScaleFactor: 1, mobile: false }));
      const answer = await r.engine.read(tab, { mode: "screenshot" });
      expect(answer.page).toBeNull();
      pictures.push(answer.picture?.bytes ?? new Uint8Array());
      const text = JSON.stringify({ ...answer, picture: null });
      for (const secret of ["hunter22", "zebra-99", "4111", "4242", "123456", "654321"]) expect(text).not.toContain(secret);
    }
    expect(Buffer.from(pictures[0] ?? []).equals(Buffer.from(pictures[1] ?? []))).toBe(true);
    const shots = r.sent.filter((one) => one.method === "Page.captureScreenshot");
    expect(shots[0]?.params).toEqual({ format: "jpeg", quality: 70, captureBeyondViewport: false, fromSurface: true });
    expect(jpegSize(pictures[0] ?? new Uint8Array())).toEqual([1200, 800]);
    expect(calls(r.sent, PICTURE_RESTORE_FUNCTION)).toBe(calls(r.sent, PICTURE_MASK_FUNCTION));
    const unmasked = await Promise.all(
      (await transport.tabs()).filter((one) => /\/(one|two)$/.test(one.url)).map(async (one) => (await transport.send(one.tabId, "Page.captureScreenshot", { format: "jpeg", quality: 70 })).data),
    );
    expect(unmasked[0]).not.toEqual(unmasked[1]);
    for (const [event, fields] of r.logs) expect(JSON.stringify([event, fields])).toMatch(/^\["own_browser_[a-z_]+",\{("[a-z]+":("[a-z_]+"|\d+|true|false),?)*\}\]$/);
  });

  it("clips a large viewport to a longest side of 1280", async () => {
    const r = recorded();
    const tab = await transport.open(sites.url("a.test", "/doc"));
    await readUntil(r, tab, "One");
    const session = r.engine.tab(tab).session;
    await session.use(() => session.send(null, "Emulation.setDeviceMetricsOverride", { width: 1920, height: 1080, deviceScaleFactor: 2, mobile: false }));
    const answer = await r.engine.read(tab, { mode: "screenshot" });
    const clip = r.sent.find((one) => one.method === "Page.captureScreenshot")?.params.clip as Record<string, number>;
    expect(clip).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(clip.scale).toBeCloseTo(1 / 3, 6);
    expect(Math.max(...jpegSize(answer.picture?.bytes ?? new Uint8Array()))).toBe(1280);
  });

  it.each([
    ["a bar the hide leaves shown", "bar"],
    ["a capture past 4 MiB", "tooBig"],
    ["a frame that navigates before the capture", "changed"],
  ] as const)("answers %s with its line and restores every frame", async (_case, line) => {
    let tabId = -1;
    const r = recorded({}, (sent) => {
      if (sent.tabId !== tabId) return undefined;
      if (line === "bar" && fnOf(sent) === BAR_HIDE_FUNCTION) return Promise.resolve({ result: { value: JSON.stringify({ hidden: 0, failed: 1 }) } });
      if (line === "tooBig" && sent.method === "Page.captureScreenshot") return Promise.resolve({ data: Buffer.alloc(4_194_305).toString("base64") });
      if (line === "changed" && sent.method === "Page.captureScreenshot") {
        return (async () => {
          const frame = r.engine.tab(tabId).session.frames().find((one) => one.parentId !== null || one.session !== null);
          const gen = frame?.gen ?? 0;
          await transport.send(tabId, "Runtime.evaluate", { expression: `document.querySelector("iframe").src = ${JSON.stringify(sites.url("b.test", "/inner2"))}` });
          await vi.waitFor(() => expect(r.engine.tab(tabId).session.frame(frame?.id ?? "")?.gen ?? gen + 1).toBeGreaterThan(gen), BROWSER_WAIT);
          return transport.send(tabId, sent.method, sent.params, sent.sessionId);
        })();
      }
      return undefined;
    });
    tabId = await transport.open(sites.url("a.test", "/framed"));
    await readUntil(r, tabId, "Inner", { bar: line === "bar" });
    const answer = await r.engine.read(tabId, { mode: "page_and_screenshot" }, undefined, { bar: line === "bar" });
    expect(answer.page?.split("\n").pop()).toBe(PICTURE_LINES[line]);
    expect(answer.picture).toBeNull();
    expect(calls(r.sent, PICTURE_RESTORE_FUNCTION)).toBe(calls(r.sent, PICTURE_MASK_FUNCTION));
    if (line === "bar") {
      expect(r.sent.some((one) => one.method === "Page.captureScreenshot")).toBe(false);
      expect(calls(r.sent, BAR_SHOW_FUNCTION)).toBe(1);
    }
  });

  it("activates a tab whose off-screen frame does not paint once, then answers the background line", async () => {
    const activated: number[] = [];
    const r = recorded({ activate: (tabId) => void activated.push(tabId) });
    const tab = await transport.open(sites.url("a.test", "/offscreen"));
    // The far frame's own document, in its own process, before the picture.
    await readUntil(r, tab, "Far", { scope: "all" });
    const answer = await r.engine.read(tab, { mode: "screenshot" });
    expect([answer.page?.split("\n").pop(), activated]).toEqual([PICTURE_LINES.background, [tab]]);
  });

  it("pictures a background tab once it is brought forward", async () => {
    const r = recorded({ activate: (tabId) => transport.activate(tabId) });
    const tab = await transport.open(sites.url("a.test", "/doc"), { background: true });
    await readUntil(r, tab, "One");
    const answer = await r.engine.read(tab, { mode: "screenshot" });
    expect(answer.picture?.mime).toBe("image/jpeg");
  });

  it("answers a robot check's note with the head in a screenshot read", async () => {
    const r = recorded();
    const tab = await transport.open(sites.url("a.test", "/check"));
    // Once the check's frame has loaded: a picture taken while it moves into its own process says the page changed.
    await readUntil(r, tab, "robot check");
    await vi.waitFor(async () => expect(await inPage(r, tab, "document.readyState")).toBe("complete"), BROWSER_WAIT);
    const answer = await r.engine.read(tab, { mode: "screenshot" });
    expect(answer.page?.split("\n")).toEqual([expect.stringContaining("rev"), expect.stringMatching(/^screen /), expect.stringContaining("robot check")]);
  });
});

describe("the bar", () => {
  const bars = (r: EngineRig, tabId: number): Promise<unknown> => inPage(r, tabId, `document.querySelectorAll("${BAR_TAG}").length`);

  it("is put, comes back on each new document, needs no call when intact, and is put again when changed", async () => {
    const r = recorded();
    const tab = await transport.open(sites.url("a.test", "/doc"));
    await readUntil(r, tab, "One");
    await r.engine.putBar(tab);
    expect(await bars(r, tab)).toBe(1);
    await inPage(r, tab, "document.documentElement.dataset.old = 'yes'");
    await transport.send(tab, "Page.reload", {});
    // Each of the new document's events queues bar work: judge the read once it has loaded and that work is done.
    await vi.waitFor(async () => expect(await inPage(r, tab, "(document.documentElement.dataset.old ?? '') + document.readyState")).toBe("complete"), BROWSER_WAIT);
    await r.engine.tab(tab).barChain;
    expect(await bars(r, tab)).toBe(1);
    const before = calls(r.sent, BAR_PUT_FUNCTION);
    await r.engine.read(tab, {}, undefined, { bar: true });
    expect(calls(r.sent, BAR_PUT_FUNCTION)).toBe(before);
    await transport.send(tab, "Runtime.evaluate", { expression: `document.documentElement.appendChild(document.createElement("${BAR_TAG}"))` });
    await r.engine.read(tab, {}, undefined, { bar: true });
    expect([calls(r.sent, BAR_PUT_FUNCTION), await bars(r, tab)]).toEqual([before + 1, 1]);
    await transport.send(tab, "Runtime.evaluate", { expression: `document.querySelector("${BAR_TAG}").remove()` });
    await r.engine.read(tab, {}, undefined, { bar: true });
    expect(await bars(r, tab)).toBe(1);
    await r.engine.read(tab, {}, undefined, { bar: false });
    expect([calls(r.sent, BAR_REMOVE_FUNCTION), await bars(r, tab)]).toEqual([1, 0]);
  });

  it("waits out a robot check to take the bar off, goes at Done, and does nothing after a Stop", async () => {
    const r = recorded();
    const tab = await transport.open(sites.url("a.test", "/check"));
    await readUntil(r, tab, "robot check", { bar: true });
    expect(calls(r.sent, BAR_PUT_FUNCTION)).toBe(0);
    const other = await transport.open(sites.url("a.test", "/check"));
    await readUntil(r, other, "robot check", { bar: true });
    const session = r.engine.tab(other).session;
    await session.use(() => session.send(null, "Runtime.evaluate", { expression: `document.getElementById("c").remove()` }));
    await r.engine.read(other, {}, undefined, { bar: true });
    expect([calls(r.sent, BAR_PUT_FUNCTION), r.engine.held()]).toEqual([1, [tab]]);
    await r.engine.dropBar(tab);
    expect(r.logs).toContainEqual(["own_browser_bar_drop_waits", { why: "robot_check" }]);
    r.engine.personDone(tab);
    await r.engine.stopAll();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.logs).toContainEqual(["own_browser_bar_drop_dropped", { why: "stopped" }]);
    expect(calls(r.sent, BAR_REMOVE_FUNCTION)).toBe(0);
    await r.engine.dropBar(tab);
    expect([r.engine.attached(), calls(r.sent, BAR_REMOVE_FUNCTION)]).toEqual([[], 0]);
  });

  it("lets a waiting removal go at the hold's bound and gives it up when the tab is forgotten", async () => {
    const r = recorded({ holdMaxMs: 300 });
    const tab = await transport.open(sites.url("a.test", "/check"));
    await readUntil(r, tab, "robot check");
    await r.engine.dropBar(tab);
    await vi.waitFor(() => expect(r.logs).toContainEqual(["own_browser_bar_drop_now", { why: "hold_ended" }]), BROWSER_WAIT);
    const other = await transport.open(sites.url("a.test", "/check"));
    await readUntil(r, other, "robot check");
    await r.engine.dropBar(other);
    await r.engine.forget(other);
    expect(r.logs).toContainEqual(["own_browser_bar_drop_dropped", { why: "closed" }]);
  });

  it("takes the bar off at the idle let-go, keeps the tab while a dialog shows, and attaches nothing after", async () => {
    const r = recorded({ idleMs: 200 });
    const tab = await transport.open(sites.url("a.test", "/doc"));
    await readUntil(r, tab, "One", { bar: true });
    await r.engine.putBar(tab);
    await transport.send(tab, "Runtime.evaluate", { expression: `setTimeout(() => alert("wait"), 0)` });
    await vi.waitFor(() => expect(r.engine.tab(tab).session.dialog()).not.toBeNull(), BROWSER_WAIT);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(r.engine.attached()).toEqual([tab]);
    await transport.send(tab, "Page.handleJavaScriptDialog", { accept: true });
    await vi.waitFor(() => expect(r.engine.attached()).toEqual([]), BROWSER_WAIT);
    expect(calls(r.sent, BAR_REMOVE_FUNCTION)).toBe(1);
    const before = r.sent.length;
    await r.engine.dropBar(tab);
    expect([r.sent.length, r.engine.attached()]).toEqual([before, []]);
  });
});
