// The two carriers between a browser and the application, without the browser: the native host
// started here as the browser starts it, on framed standard input and output, and the stand-in
// helper's bridge reached through the helper client.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHelperClient, MAX_LINE_BYTES, type HelperClient } from "../../src/main/local-agent/ground/helper-client";
import { BRIDGE_LINES, createBridgeClient } from "../../src/main/own-browser/bridge-client";
import { EXTENSION_IDS } from "../../src/shared/own-browser-protocol";
import { BROWSER_WAIT } from "../chromium";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../mac-helper";
import { installNativeHost } from ".";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function bridgeOf(script: StandInScript) {
  const helper: StandInHelper = makeStandInHelper(script);
  const client: HelperClient = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  cleanups.push(() => helper.dispose(), () => client.close());
  const events: Array<Record<string, unknown>> = [];
  const listen = () => client.call("bridge.listen", {}, { onEvent: (event) => events.push(event as Record<string, unknown>) });
  return { helper, client, events, listen };
}

/** Starts the host as the browser does, with the extension's origin as its argument. */
function startHost(socket: string) {
  const profile = mkdtempSync(join(tmpdir(), "holvane-host-"));
  installNativeHost(profile, socket);
  const host: ChildProcessWithoutNullStreams = spawn(join(profile, "holvane-host", "holvane-browser-host"), ["chrome-extension://x/"], { stdio: "pipe" });
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }), () => host.kill("SIGKILL"));
  let out = Buffer.alloc(0);
  host.stdout.on("data", (chunk: Buffer) => (out = Buffer.concat([out, chunk])));
  const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
  return {
    write(text: string) {
      const body = Buffer.from(text, "utf8");
      const head = Buffer.alloc(4);
      head.writeUInt32LE(body.length, 0);
      host.stdin.write(Buffer.concat([head, body]));
    },
    output: () => out,
    /** The browser closes the port. */
    end: () => host.stdin.end(),
    exited,
  };
}

const until = <T>(find: () => T | undefined): Promise<T> =>
  vi.waitFor(() => {
    const found = find();
    if (found === undefined) throw new Error("not yet");
    return found;
  }, BROWSER_WAIT);

describe("the host and the helper's bridge", () => {
  it("refuses bridge mode as unavailable when the helper will not run it", async () => {
    const bridge = bridgeOf({ bridge: { refuse: "The bridge runs only in the signed app." } });
    await expect(bridge.listen()).rejects.toMatchObject({ code: "unavailable", message: "The bridge runs only in the signed app." });
  });

  it("holds the browser's frames until the bridge answers, then carries frames both ways unchanged", async () => {
    const bridge = bridgeOf({ bridge: { bundleId: "com.google.Chrome" } });
    const host = startHost(bridge.helper.socket);
    // Sent before anything listens: the host keeps it and tries the socket again.
    const hello = { t: "hello", v: 1, label: "Größe \u2028 \"quoted\" \\ 名前", n: 1.5 };
    host.write(JSON.stringify(hello));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const listening = bridge.listen();
    await until(() => bridge.events.find((event) => event.kind === "listening"));
    const open = await until(() => bridge.events.find((event) => event.kind === "open"));
    expect(open).toEqual({ kind: "open", conn: "1", parent: { bundleId: "com.google.Chrome" } });
    expect(await until(() => bridge.events.find((event) => event.kind === "frame"))).toEqual({ kind: "frame", conn: "1", frame: hello });

    const request = { t: "req", id: 1, op: "ping", args: { gzip: true, text: "ä€😀" } };
    await bridge.client.call("bridge.send", { conn: "1", frame: request });
    const text = JSON.stringify(request);
    await until(() => (host.output().length >= 4 + Buffer.byteLength(text) ? true : undefined));
    expect(host.output().readUInt32LE(0)).toBe(Buffer.byteLength(text));
    expect(host.output().subarray(4).toString("utf8")).toBe(text);

    await expect(bridge.client.call("bridge.send", { conn: "9", frame: request })).rejects.toMatchObject({ code: "not_connected" });
    await bridge.client.call("bridge.stop", {});
    await expect(listening).resolves.toEqual({});
    // The bridge is lost, so the host ends and the browser closes the extension's port.
    expect(await host.exited).toBe(0);
  });

  it("lets the bridge close one connection, and reports a host the browser ended", async () => {
    const bridge = bridgeOf({});
    void bridge.listen().catch(() => {});
    await until(() => bridge.events.find((event) => event.kind === "listening"));
    const first = startHost(bridge.helper.socket);
    await until(() => bridge.events.find((event) => event.kind === "open"));
    const second = startHost(bridge.helper.socket);
    await until(() => bridge.events.find((event) => event.kind === "open" && event.conn === "2"));
    expect(bridge.events.find((event) => event.kind === "open")).not.toHaveProperty("parent");

    await bridge.client.call("bridge.close", { conn: "1" });
    expect(await first.exited).toBe(0);
    second.write("{}");
    expect(await until(() => bridge.events.find((event) => event.kind === "frame"))).toEqual({ kind: "frame", conn: "2", frame: {} });
    // The browser closes the port: the host ends, and the bridge says that connection closed.
    second.end();
    expect(await second.exited).toBe(0);
    await until(() => bridge.events.find((event) => event.kind === "close"));
    expect(bridge.events.filter((event) => event.kind === "close")).toEqual([{ kind: "close", conn: "2" }]);
  });
});

/** The extension's end of a host: it answers each request the host hands it with `answer`'s frame. */
function extensionOn(host: ReturnType<typeof startHost>, answer: (request: { id: number; op: string }) => string) {
  let read = 0;
  const ops: string[] = [];
  const timer = setInterval(() => {
    const out = host.output();
    while (out.length >= read + 4 && out.length >= read + 4 + out.readUInt32LE(read)) {
      const size = out.readUInt32LE(read);
      const request = JSON.parse(out.subarray(read + 4, read + 4 + size).toString("utf8")) as { id: number; op: string };
      read += 4 + size;
      ops.push(request.op);
      host.write(answer(request));
    }
  }, 10);
  cleanups.push(() => clearInterval(timer));
  return { ops };
}

describe("the bridge client over the carriers", () => {
  it("fails only the request a reply too long for the bridge answers, and keeps the bridge and the connection", async () => {
    const helper = makeStandInHelper({ bridge: { bundleId: "com.google.Chrome" } });
    const lines: string[] = [];
    const client = createBridgeClient({ helperPath: helper.path, resourcesPath: null, log: (line) => lines.push(line) });
    cleanups.push(() => helper.dispose(), () => void client.stop());
    await client.start();
    const host = startHost(helper.socket);
    let tabLists = 0;
    const extension = extensionOn(host, ({ id, op }) => {
      const result = op !== "tabs.list" ? "{}" : (tabLists += 1) === 2 ? JSON.stringify("x".repeat(MAX_LINE_BYTES)) : '[{"id":5}]';
      return `{"t":"res","id":${id},"ok":true,"result":${result}}`;
    });
    host.write(JSON.stringify({ t: "hello", v: 1, instance: "0f0e0d0c-0b0a-4908-8706-050403020100", ext: { id: EXTENSION_IDS[0], version: "1.0.6" }, label: null }));
    const [instance] = await until(() => (client.instances().length === 1 ? client.instances() : undefined));

    await expect(client.request(instance!.id, "tabs.list")).rejects.toMatchObject({ code: "frame_too_large", message: "The browser's reply is too large to read." });
    await expect(client.request(instance!.id, "tabs.list")).resolves.toEqual([{ id: 5 }]);
    expect(extension.ops).toEqual(["ping", "tabs.list", "tabs.list", "tabs.list"]);
    expect(client.instances()).toEqual([instance]);
    expect(helper.pids()).toHaveLength(1);
    expect(lines).toEqual([BRIDGE_LINES.replyTooLong]);
  });
});
