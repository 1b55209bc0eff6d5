import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import { makeBrowserlessHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import { bindDeskShell, createDeskPower, DESK_LINES, power, type DeskPower } from "./desk";

let rig: DesktopRig;
let host: Host;
let folder: string;
let desk: DeskPower;

beforeEach(() => {
  rig = desktopRig();
  // The host's services exist from its making; nothing of Chromium is needed for these.
  ({ host, folder } = makeBrowserlessHost("holvane-desk-host-"));
  desk = createDeskPower(host.services);
});
afterEach(() => {
  rig.close();
  rmSync(folder, { recursive: true, force: true });
});

const notify = (input: Record<string, unknown>, context = rig.context()) => desk.tools.computer_notify!(input, context);
const astral = (n: number) => "\u{1F600}".repeat(n);

describe("computer_notify on the Chromium host", () => {
  it.each([
    ["a blank title", { title: "  " }],
    ["a title of 61 astral characters (122 units)", { title: astral(61) }],
    ["a title of 121 units", { title: "t".repeat(121) }],
    ["a body of 501 units", { title: "Done", body: "b".repeat(501) }],
    ["a body that is not text", { title: "Done", body: 5 }],
  ])("refuses %s with the words line", async (_, input) => {
    expect(await notify(input)).toEqual({ status: "refused", code: "bad_input", summary: DESK_LINES.words, output: null });
    expect(host.notifications).toHaveLength(0);
  });

  it("shows 60 astral characters and a body of 500 units, and answers at once", async () => {
    const result = await notify({ title: astral(60), body: "b".repeat(500) });
    expect(result).toEqual({ status: "succeeded", code: null, summary: "Notice shown.", output: null });
    expect(host.notifications.map((n) => [n.title, n.body, n.shown])).toEqual([[astral(60), "b".repeat(500), true]]);
    await notify({ title: "No body" });
    expect(host.notifications[1]!.body).toBeUndefined();
  });

  it.each([
    ["2,000 characters that take 2,001 units", "https://example.com/" + "a".repeat(1_979) + astral(1), DESK_LINES.linkLength],
    ["a link that is not text", 7, DESK_LINES.linkLength],
    ["a relative link", "/notes/today", DESK_LINES.linkOpen],
    ["a file link", "file:///Users/ana/.ssh/id_ed25519", DESK_LINES.linkOpen],
    ["a share", "smb://server/share/run.app", DESK_LINES.linkOpen],
    ["a script", "javascript:alert(1)", DESK_LINES.linkOpen],
    ["an app's own scheme", "holvane-test://open?x=1", DESK_LINES.linkOpen],
  ])("refuses %s", async (_, url, line) => {
    expect(await notify({ title: "Done", url })).toEqual({ status: "refused", code: "bad_input", summary: line, output: null });
    expect(host.notifications).toHaveLength(0);
  });

  it("opens the normalised link on a click after the command answered, and nothing without one", async () => {
    expect((await notify({ title: "Report", url: "HTTPS://Example.COM/a b?q=1#top" })).status).toBe("succeeded");
    expect(await notify({ title: "Plain" })).toMatchObject({ status: "succeeded" });
    expect(host.systemShell.opened).toEqual([]);
    host.notifications[0]!.click();
    host.notifications[1]!.click();
    await Promise.resolve();
    expect(host.systemShell.opened).toEqual(["https://example.com/a%20b?q=1#top"]);
  });

  it("holds each notice until it is closed or failed", async () => {
    const context = rig.context();
    await notify({ title: "One", url: "https://example.com/1" }, context);
    await notify({ title: "Two" }, context);
    expect(desk.held()).toBe(2);
    host.notifications[0]!.close();
    host.notifications[1]!.fail();
    expect(desk.held()).toBe(0);
    expect(context.lines).toEqual(["Computer notice could not be shown."]);
  });

  it("answers not_supported without notices, and app_error when the show throws", async () => {
    host.notificationControl.supported = false;
    expect(await notify({ title: "Done" })).toEqual({ status: "refused", code: "not_supported", summary: "Notices are not available on this computer.", output: null });
    host.notificationControl.supported = true;
    host.notificationControl.showFails = true;
    expect(await notify({ title: "Done" })).toEqual({ status: "failed", code: "app_error", summary: "This computer could not finish the action.", output: null });
    expect(desk.held()).toBe(0);
  });

  it("logs a link that could not be opened, and answers a stopped command stopped", async () => {
    const failing = createDeskPower({ ...host.services, shell: { openExternal: async () => Promise.reject(new Error("no handler")) } });
    const context = rig.context();
    await failing.tools.computer_notify!({ title: "Go", url: "https://example.com" }, context);
    host.notifications[0]!.click();
    await new Promise((resolve) => setImmediate(resolve));
    expect(context.lines).toEqual(["Computer notice link could not be opened."]);

    const stopped = rig.context();
    stopped.stop();
    expect(await notify({ title: "Done" }, stopped)).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
    expect(host.notifications).toHaveLength(1);
  });
});

describe("the clipboard tools on the Chromium host", () => {
  const read = () => desk.tools.computer_clipboard_read!({}, rig.context());
  const write = (text: unknown) => desk.tools.computer_clipboard_write!({ text }, rig.context());
  // {"text":"..."} adds 11 bytes to the text's own.
  const ofJson = (bytes: number) => "a".repeat(bytes - 11);

  it("reads empty as the empty text, and the largest answer that fits", async () => {
    expect(await read()).toEqual({ status: "succeeded", code: null, summary: "Clipboard read.", output: { text: "" } });
    host.clipboard.text = ofJson(262_144);
    expect((await read()).output).toEqual({ text: ofJson(262_144) });
    host.clipboard.text = ofJson(262_145);
    expect(await read()).toEqual({ status: "failed", code: "too_big", summary: "The clipboard text is too large to return.", output: null });
  });

  it("writes plain text in place of what was there, and refuses none or too much", async () => {
    host.clipboard.text = "old";
    expect(await write("x")).toEqual({ status: "succeeded", code: null, summary: "Text copied to the clipboard.", output: null });
    expect(host.clipboard.text).toBe("x");
    for (const text of ["", 3, "a".repeat(1_000_001)]) {
      expect(await write(text)).toEqual({ status: "refused", code: "bad_input", summary: DESK_LINES.clipboardText, output: null });
    }
    expect(host.clipboard.text).toBe("x");
  });
});

describe("the process's desk tools", () => {
  it("answer app_error until the shell is bound, then use it", async () => {
    expect((await power.tools.computer_clipboard_read!({}, rig.context())).code).toBe("app_error");
    bindDeskShell(host.services);
    await power.tools.computer_clipboard_write!({ text: "bound" }, rig.context());
    expect(host.clipboard.text).toBe("bound");
  });
});
