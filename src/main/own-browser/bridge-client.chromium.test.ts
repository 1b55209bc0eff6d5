// The bridge client for real: its own helper client runs the stand-in Mac helper as a child
// process in bridge mode, and the project's test extension in a headless Chromium reaches it
// through the native host the browser starts.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { EXTENSION_FOLDER, evaluate, extensionWorker, writeStoreCopy } from "../../../test/own-browser";
import { closeAll, launchWithExtension, oneInstance, realBridge, type RealBridge } from "../../../test/own-browser/rig";
import { STORE_EXTENSION_ID } from "../../shared/own-browser-protocol";

const waitFor = <T>(find: () => T | undefined | false, wait: { timeout: number } = BROWSER_WAIT): Promise<T> =>
  vi.waitFor(() => {
    const found = find();
    if (found === undefined || found === false) throw new Error("not yet");
    return found;
  }, wait);

describe("one profile through the stand-in helper", () => {
  let bridge: RealBridge;
  let chromium: TestChromium | undefined;
  let profile: string;

  beforeAll(async () => {
    bridge = realBridge("com.microsoft.edgemac");
    await bridge.client.start();
    profile = mkdtempSync(join(tmpdir(), "holvane-bridge-client-"));
    chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER]);
  });

  afterAll(() => closeAll(chromium, bridge, profile));

  it("lists the profile with the kind of the browser that started its host", async () => {
    const instance = await oneInstance(bridge);
    // The extension's brand here is Chromium's: the verified bundle id decides.
    expect(instance).toMatchObject({ kind: "edge", label: null, extensionVersion: "1.0.6", fileAccess: true });
    expect(instance).not.toHaveProperty("store");
    const tabs = (await bridge.client.request(instance.id, "tabs.list", {}, { timeoutMs: 5_000 })) as Array<{ url: string }>;
    expect(tabs.map((tab) => tab.url)).toContain("about:blank");
  });

  it("starts a new helper a second after the last one was killed, and the host's retry lists the profile again", { timeout: 30_000 }, async () => {
    const [before] = bridge.client.instances();
    const killed = bridge.helper.pids().at(-1)!;
    const lists = bridge.lists.length;
    process.kill(killed, "SIGKILL");
    await waitFor(() => bridge.lists.length > lists);
    expect(bridge.lists.slice(lists)[0]).toEqual([]);
    expect(bridge.lines).toContain("The browser bridge stopped; it starts again in 1 s.");
    const again = await oneInstance(bridge, { timeout: 20_000 });
    expect(again).toMatchObject({ id: before!.id, kind: "edge" });
    expect(bridge.helper.pids()).toHaveLength(2);
    expect(bridge.lists.slice(lists).map((list) => list.length)).toEqual([0, 1]);
  });

  it("forgets the profile once when Chromium closes", async () => {
    const lists = bridge.lists.length;
    await chromium!.close();
    chromium = undefined;
    await waitFor(() => bridge.client.instances().length === 0);
    expect(bridge.lists.slice(lists)).toEqual([[]]);
  });
});

describe("both copies in one profile", () => {
  let bridge: RealBridge;
  let chromium: TestChromium;
  let profile: string;

  beforeAll(async () => {
    bridge = realBridge("org.chromium.Chromium");
    await bridge.client.start();
    profile = mkdtempSync(join(tmpdir(), "holvane-bridge-client-"));
    // The Web Store copy connects only when the test says, so the unpacked copy is listed first.
    const store = writeStoreCopy(join(profile, "store-copy"));
    const background = join(store, "background.js");
    const code = readFileSync(background, "utf8");
    expect(code.endsWith("\nconnect();\n")).toBe(true);
    writeFileSync(background, code.replace(/\nconnect\(\);\n$/, "\nholvaneTest.connect = connect;\n"));
    chromium = await launchWithExtension(profile, bridge.helper.socket, [EXTENSION_FOLDER, store]);
  });

  afterAll(() => closeAll(chromium, bridge, profile));

  it("lists the Web Store copy and holds the unpacked one after it let go of its tabs", async () => {
    const unpacked = await oneInstance(bridge);
    expect(unpacked).not.toHaveProperty("store");
    const worker = await extensionWorker(chromium.connection, STORE_EXTENSION_ID);
    await evaluate(worker, "holvaneTest.connect()");
    const [store] = await waitFor(() => bridge.client.instances()[0]?.store === true && bridge.client.instances());
    expect(store!.id).not.toBe(unpacked.id);
    expect(bridge.client.instances()).toHaveLength(1);

    const sent = bridge.helper.requests().filter((request) => request.op === "bridge.send");
    const frameOf = (request: (typeof sent)[number]) => (request.args as { conn: string; frame: { op: string } });
    expect(sent.filter((request) => frameOf(request).frame.op === "debugger.detachAll").map((request) => frameOf(request).conn)).toEqual(["1"]);
    expect(bridge.lines).toContain("Two copies of the Holvane extension are on in one browser profile; the app uses the Chrome Web Store copy.");
    await expect(bridge.client.request(unpacked.id, "tabs.list")).rejects.toMatchObject({ code: "not_connected" });
    await expect(bridge.client.request(unpacked.id, "debugger.detachAll", {}, { timeoutMs: 5_000 })).resolves.toBeNull();
  });
});
