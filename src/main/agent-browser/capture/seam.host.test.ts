// The capture seam inside the whole agent browser object on the Chromium host, against the
// double's bridge: its world in the session tabs' top documents, keeping switched on with a fill
// key the service can verify, and a value the service sealed to that key typed into a real form
// of an HTTPS loopback page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCaptureWorld, type CaptureWorld } from "../../../../test/capture-world";
import { readFillKey, sealCookies, sealFillValue } from "./copies/device-fill.mjs";

const VALUE = "Zq-7mPx!vL2w";
const FILLS = "typeof globalThis.__holvaneCapture?.fillCheck";

let w: CaptureWorld;

beforeAll(async () => {
  w = await startCaptureWorld("holvane-seam-host-", { readFillKey, sealFillValue, sealCookies });
}, 60_000);

afterAll(async () => {
  await w?.close();
});

/** The DevTools backend node id of a field the agent focused, as the service's routine finds it. */
async function agentFocused(end: Awaited<ReturnType<CaptureWorld["session"]>>["end"], session: string, id: string): Promise<number> {
  const found = await end.command(session, "Runtime.evaluate", { expression: `document.getElementById(${JSON.stringify(id)})` });
  const objectId = (found.result as { result?: { objectId?: string } } | undefined)?.result?.objectId;
  if (!objectId) throw new Error(`no field ${id}`);
  await end.command(session, "Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { this.focus(); }" });
  const described = await end.command(session, "DOM.describeNode", { objectId });
  return (described.result as { node: { backendNodeId: number } }).node.backendNodeId;
}

describe("the seam in a real session", () => {
  it("stands in every top world, arms on signin.enabled with a fill key the service verifies, and types a sealed value", async () => {
    const { end } = await w.session();
    const login = await w.tab(end, "/login");
    expect(await login.inTopWorld(FILLS)).toBe("function");

    // Keeping switched on: the fill key comes before the answer and verifies under the device record's key.
    const enabled = await end.request("control", { t: "signin.enabled" });
    expect(enabled).toMatchObject({ t: "ok", codesFromMessages: false });
    const order = end.heard.map(({ message }) => message).filter((message) => message.t === "signin.fill_key" || message.id === enabled.id);
    expect(order.map((message) => message.t)).toEqual(["signin.fill_key", "ok"]);
    expect(end.fillKey()).toEqual({ ok: true, e: expect.any(String) });
    expect(w.lines.filter((line) => line.startsWith("capture keep_enabled"))).toEqual(["capture keep_enabled"]);

    // A tab opened after the arming carries the world too.
    const later = await w.tab(end, "/home");
    expect(await later.inTopWorld(FILLS)).toBe("function");

    // The service's fill of the password field the agent focused.
    const field = await agentFocused(end, login.session, "pw");
    const gen = end.all("gen").filter((message) => message.tab === login.tab).at(-1)?.generation ?? 0;
    const target = end.all("tab.created").map((message) => message.tab as { id: string; target?: string }).find((tab) => tab.id === login.tab)?.target ?? login.tab;
    const message = {
      t: "signin.fill",
      fill: "fill_00000001",
      which: "password",
      field,
      tab: login.tab,
      target,
      origin: w.origin,
      gen,
      attachment: end.attachment,
      name: null,
      actionOrigins: [w.origin],
    };
    expect(await end.request("control", end.sealFill(message, VALUE))).toMatchObject({ t: "ok" });
    expect(await login.page.executeJavaScript(`document.getElementById("pw").value`)).toBe(VALUE);
    expect(JSON.stringify([w.lines, w.world.lines])).not.toContain(VALUE);
  }, 60_000);
});
