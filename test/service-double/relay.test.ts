import { createPublicKey, randomBytes } from "node:crypto";
import { freshKeyPair } from "../../src/main/agent-browser/key-pairs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DbsStream, CLOSE_CODE, createDbsStream, type Lane } from "../../src/main/agent-browser/stream/dbs-stream";
import { dialStream, openWebSocket } from "../dbs-socket";
import { createManualTime } from "../manual-time";
import { installDeviceRoutes } from "./device-routes";
import { installRelay, type RelayDouble, type RelayMessage, type RelayOptions } from "./relay";
import { startServiceDouble, type ServiceDouble } from "./server";

const SESSION = "0b7c6a2e-1d4f-4a6b-9c8d-7e6f5a4b3c2d";
const NAMES = { org: "org_7", member: "mem_7", device: "dev_7" } as const;

const signingKey = () => freshKeyPair("ed25519").privateKey;

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 5));
    look();
  });
}

describe("the relay's device route on the double", () => {
  let double: ServiceDouble;
  let relay: RelayDouble | undefined;
  let device: DbsStream | undefined;
  beforeAll(async () => {
    double = await startServiceDouble();
  });
  afterEach(() => {
    device?.close();
    relay?.close();
  });
  afterAll(() => double?.close());

  const setUp = (options: Partial<Pick<RelayOptions, "deviceKey" | "tokens" | "timers">> = {}) => {
    const serviceKey = signingKey();
    const deviceKey = signingKey();
    const sessionKey = randomBytes(32).toString("base64url");
    const heard: RelayMessage[] = [];
    relay = installRelay(double, {
      session: SESSION,
      attachment: 1,
      ...NAMES,
      sessionKey,
      serviceKey,
      deviceKey: createPublicKey(deviceKey),
      onMessage: (message) => heard.push(message),
      ...options,
    });
    const deviceHeard: Array<[Lane, unknown]> = [];
    const downs: Array<{ reason: string; code: number | undefined }> = [];
    device = createDbsStream({
      side: "device",
      session: SESSION,
      attachment: 1,
      ...NAMES,
      key: sessionKey,
      privateKey: deviceKey,
      peerPublicKey: createPublicKey(serviceKey).export({ format: "jwk" }).x,
      onMessage: (lane, message) => deviceHeard.push([lane, message]),
      onDown: (info) => downs.push(info),
    });
    return { relay, device, heard, deviceHeard, downs };
  };

  it("carries all three lanes both ways and resends what a dropped socket lost", async () => {
    const { relay, device, heard, deviceHeard, downs } = setUp();
    const token = relay.grantToken();
    await dialStream(device, relay.url, { token });
    const first = await relay.next();
    expect(first.authorization).toBe(`Bearer ${token}`);
    await waitFor(() => device.state() === "open" && relay.stream.state() === "open");

    const large = { t: "cdp.event", data: randomBytes(300 * 1024).toString("base64") };
    device.send("control", { t: "tab.active", tab: 3 });
    device.send("cdp", large);
    device.sendBulk(9, Buffer.from("file bytes"));
    relay.stream.send("control", { t: "gen", gen: 2 });
    await waitFor(() => heard.length === 3 && deviceHeard.length === 1);
    expect(heard).toEqual([
      { lane: "control", message: { t: "tab.active", tab: 3 } },
      { lane: "cdp", message: large },
      { lane: "bulk", id: 9, bytes: Buffer.from("file bytes") },
    ]);

    // The relay drops the socket hard; what the service sends meanwhile waits for the redial.
    first.terminate();
    await waitFor(() => device.state() === "down");
    expect(downs).toEqual([{ reason: "socket_1006", code: 1006 }]);
    relay.stream.send("cdp", { t: "cdp.result", id: 4 });
    await dialStream(device, relay.url, { token: relay.grantToken() });
    await waitFor(() => deviceHeard.length === 2);
    expect(deviceHeard).toEqual([
      ["control", { t: "gen", gen: 2 }],
      ["cdp", { t: "cdp.result", id: 4 }],
    ]);
    expect(relay.stream.stats().connections).toBe(2);
  });

  it("refuses a missing, wrong or spent bearer before the upgrade, and takes one the relay-token door granted", async () => {
    const routes = installDeviceRoutes(double);
    const { relay, device } = setUp({ tokens: routes.state.relayTokens });
    await expect(openWebSocket(relay.url)).rejects.toThrow("refused 401");
    await expect(openWebSocket(relay.url, "relay.made-up")).rejects.toThrow("refused 401");
    const granted = routes.addDevice(NAMES.org, NAMES.member, "machine-hash");
    const answer = await fetch(double.url("/api/browser/device/relay-token"), {
      method: "POST",
      headers: {
        authorization: `Bearer ${granted.token}`,
        "x-holvane-device": granted.deviceId,
        "x-holvane-machine": "machine-hash",
        "content-type": "application/json",
      },
      body: JSON.stringify({ sessionId: SESSION }),
    });
    const { token } = (await answer.json()) as { token: string };
    await dialStream(device, relay.url, { token });
    await waitFor(() => device.state() === "open");
    await expect(openWebSocket(relay.url, token)).rejects.toThrow("refused 401");
    expect(relay.refused).toBe(3);
    expect(relay.connections).toHaveLength(1);
  });

  it("ends the service's stream on a device hello under a key it does not hold", async () => {
    const { relay, device } = setUp({ deviceKey: createPublicKey(signingKey()) });
    const { ws } = await dialStream(device, relay.url, { token: relay.grantToken() });
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    expect(await closed).toBe(CLOSE_CODE);
    expect(relay.stream.deadReason()).toBe("bad_sig");
  });

  it("passes the service's hello on before the device speaks, and closes a device silent for 10 s", async () => {
    const time = createManualTime();
    const { relay } = setUp({ timers: time.timers });
    const heard: Array<{ binary: boolean; text: string }> = [];
    let closed: Promise<[number, string]> | undefined;
    await openWebSocket(relay.url, relay.grantToken(), (ws) => {
      ws.on("message", (data: Buffer, binary) => heard.push({ binary, text: data.toString("utf8") }));
      closed = new Promise((resolve) => ws.once("close", (code, reason) => resolve([code, reason.toString("utf8")])));
    });
    await waitFor(() => heard.length === 1);
    expect(heard[0]!.binary).toBe(false);
    expect(JSON.parse(heard[0]!.text)).toMatchObject({ side: "service" });
    time.tick(10_000);
    expect(await closed).toEqual([1008, "silent"]);
  });
});
