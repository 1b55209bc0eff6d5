import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { holdTab, type HeldTab } from "../../../test/own-browser/held-tab";
import { inPage, nodeIn } from "../../../test/own-browser/page-calls";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import type { CdpRecord } from "./tab-session";
import { checkUploadPaths, DISK_UPLOAD_CHECKS, UPLOAD_LINES, UploadFailure, type UploadFile } from "./upload-disk";
import { chooseFilesWith, setFilesWith, type UploadListener, type UploadSend } from "./upload-steps";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;
let folder: string;
let files: UploadFile[];

const READ_FIELD = `(() => [...document.getElementById("f").files].map((file) => file.name + ":" + file.size))()`;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  folder = mkdtempSync(join(tmpdir(), "holvane-upload-page-"));
  writeFileSync(join(folder, "one.txt"), "12345");
  writeFileSync(join(folder, "two.csv"), "a,b\n");
  files = await checkUploadPaths([join(folder, "one.txt"), join(folder, "two.csv")], { home: folder, otherWorkspaces: null });
  const button = `<button id="b" style="position:absolute;left:10px;top:10px;width:100px;height:40px" onclick="document.getElementById('f').click()">Add</button>`;
  sites.page("a.test", "/many", `${button}<input id="f" type="file" multiple style="display:none">`);
  sites.page("a.test", "/single", `${button}<input id="f" type="file" style="display:none">`);
  sites.page("a.test", "/field", `<input id="f" type="file" multiple>`);
  sites.page("a.test", "/nothing", `<button id="b" style="position:absolute;left:10px;top:10px;width:100px;height:40px">Nothing</button><input id="f" type="file">`);
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

interface Tab {
  held: HeldTab;
  sent: Array<{ method: string; params: Record<string, unknown> }>;
  send: UploadSend;
  listen(listener: UploadListener): () => void;
  listeners: Set<UploadListener>;
  click(): Promise<void>;
}

async function openTab(path: string): Promise<Tab> {
  const listeners = new Set<UploadListener>();
  const held = holdTab(transport, await transport.open(sites.url("a.test", path)), {
    onEvent: (method, params, sessionId) => listeners.forEach((listener) => listener(method, params, sessionId)),
  });
  // The blank page a tab opens on is complete too: wait for the page asked for.
  await vi.waitFor(
    () => held.session.use(async () => expect(await inPage(held.session, `document.readyState === "complete" ? location.pathname : ""`)).toBe(path)),
    BROWSER_WAIT,
  );
  const sent: Tab["sent"] = [];
  const send: UploadSend = (method, params, sessionId) => {
    sent.push({ method, params });
    return held.session.send(sessionId, method as "DOM.setFileInputFiles", params as CdpRecord as never);
  };
  const click = async () => {
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await held.session.send(null, "Input.dispatchMouseEvent", { type, x: 50, y: 30, button: "left", clickCount: 1 });
    }
  };
  return { held, sent, send, listeners, click, listen: (listener) => (listeners.add(listener), () => listeners.delete(listener)) };
}

const choosersSince = (tab: Tab, from: number) => tab.held.events.slice(from).filter((event) => event.method === "Page.fileChooserOpened");
const release = () => Promise.resolve();

describe("setting files on a file input", () => {
  it("gives the page the files, and answers the browser's Not allowed as the setting line", async () => {
    const tab = await openTab("/field");
    await tab.held.session.use(async () => {
      const node = { backendNodeId: await nodeIn(tab.held.session, `document.getElementById("f")`) };
      await setFilesWith(DISK_UPLOAD_CHECKS, tab.send, files, node, null);
      expect(await inPage(tab.held.session, READ_FIELD)).toEqual(["one.txt:5", "two.csv:4"]);

      const refusing: UploadSend = (method, params, sessionId) =>
        method === "DOM.setFileInputFiles" ? Promise.reject(new Error("Not allowed")) : tab.send(method, params, sessionId);
      await expect(setFilesWith(DISK_UPLOAD_CHECKS, refusing, files, node, null)).rejects.toMatchObject({ code: "needs_setting", line: UPLOAD_LINES.needs_setting });
      const other = new Error("No node with given id found");
      const failing: UploadSend = () => Promise.reject(other);
      await expect(setFilesWith(DISK_UPLOAD_CHECKS, failing, files, node, null)).rejects.toBe(other);
    });
  });
});

describe("catching the chooser a click opens", () => {
  it("sets the files on the hidden field, then turns interception off", async () => {
    const tab = await openTab("/many");
    await tab.held.session.use(async () => {
      const chosen = await chooseFilesWith(DISK_UPLOAD_CHECKS, tab, { session: null, click: tab.click, files, release });
      expect(chosen).toEqual({ backendNodeId: await nodeIn(tab.held.session, `document.getElementById("f")`), sessionId: null });
      expect(await inPage(tab.held.session, READ_FIELD)).toEqual(["one.txt:5", "two.csv:4"]);
      expect(tab.sent.at(-1)).toEqual({ method: "Page.setInterceptFileChooserDialog", params: { enabled: false } });
      expect(tab.listeners.size).toBe(0);

      const from = tab.held.events.length;
      await tab.click();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(choosersSince(tab, from)).toEqual([]);
    });
  });

  it.each<[what: string, path: string, session: string | null, answer: { code: string; line: string }]>([
    ["no chooser", "/nothing", null, { code: "not_found", line: UPLOAD_LINES.no_chooser }],
    ["a chooser on another session", "/many", "another-session", { code: "not_found", line: UPLOAD_LINES.no_chooser }],
    ["two files for a single field", "/single", null, { code: "bad_input", line: UPLOAD_LINES.one_file }],
  ])("answers %s, with interception off after", async (_what, path, session, answer) => {
    const tab = await openTab(path);
    const sends: UploadSend = (method, params, sessionId) => tab.send(method, params, sessionId === "another-session" ? null : sessionId);
    await tab.held.session.use(async () => {
      const started = Date.now();
      const failure = await chooseFilesWith(DISK_UPLOAD_CHECKS, { send: sends, listen: tab.listen }, { session, click: tab.click, files, release }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UploadFailure);
      expect(failure).toMatchObject(answer);
      // The wait for a chooser is the whole bound, counted from the click's end.
      if (answer.line === UPLOAD_LINES.no_chooser) expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
      expect(tab.sent.at(-1)).toEqual({ method: "Page.setInterceptFileChooserDialog", params: { enabled: false } });
      expect(await inPage(tab.held.session, READ_FIELD)).toEqual([]);
    });
  });

  it("lets go of the tab when interception will not turn off, and the step's answer stands", async () => {
    const tab = await openTab("/many");
    let offTries = 0;
    let released = 0;
    const stuck: UploadSend = (method, params, sessionId) => {
      if (method === "Page.setInterceptFileChooserDialog" && params.enabled === false) return Promise.reject(new Error(`refused ${++offTries}`));
      return tab.send(method, params, sessionId);
    };
    await tab.held.session.use(async () => {
      const chosen = await chooseFilesWith(DISK_UPLOAD_CHECKS, { send: stuck, listen: tab.listen }, {
        session: null,
        click: tab.click,
        files,
        release: () => (released++, Promise.reject(new Error("already gone"))),
      });
      expect(chosen.backendNodeId).toBeGreaterThan(0);
      expect([offTries, released]).toEqual([2, 1]);
      await tab.send("Page.setInterceptFileChooserDialog", { enabled: false }, null);
    });
  });
});
