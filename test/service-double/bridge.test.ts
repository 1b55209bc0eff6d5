// The double's bridge against the app's real relay link and a real gate over a stage on the
// Chromium host, all on loopback: the door's material and words, the handshake, the lease at the
// bridge's pace, a tab driven over DevTools, the release, the Stop's messages and the redials.
import { randomUUID } from "node:crypto";
import { freshKeyPair } from "../../src/main/agent-browser/key-pairs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fenceNavigation } from "../../src/main/agent-browser/egress/fences";
import { createGate, type Gate } from "../../src/main/agent-browser/cdp-gate";
import type { GateLinkReceiver } from "../../src/main/agent-browser/cdp-gate/link";
import { hostAdmitted } from "../../src/main/agent-browser/egress/egress-policy";
import { isPrivateAddress } from "../../src/main/agent-browser/egress/net-guard";
import { createRelayLink, type LinkHow, type RelayLink } from "../../src/main/agent-browser/session/relay";
import { serviceKeys, serviceSignKeys } from "../../src/main/agent-browser/enrolment/service-keys";
import { createStopState, type StopState } from "../../src/main/agent-browser/session/stop-state";
import { createDbsStream, readHello } from "../../src/main/agent-browser/stream/dbs-stream";
import { createWebDoors, type DeviceAuth, doorFetchFrom, redialAnswer, RELAY_TOKEN_RETRY_MS } from "../../src/main/agent-browser/enrolment/web-doors";
import { openRelaySocket } from "../../src/main/relay-socket";
import { createAgentStage, type AgentStage } from "../agent-stage";
import { useBridgeGround } from "../bridge-ground";
import { SHIPPED_ALLOWLIST } from "../gate-stage";
import type { CloudSession, CloudSessionOptions, ServiceEnd } from "./bridge";

const ORG = "00000000-0000-4000-8000-00000000000a";
const MEMBER = "00000000-0000-4000-8000-00000000000b";
const MACHINE = "b".repeat(64);
const WAIT = { timeout: 10_000, interval: 20 } as const;

const ground = useBridgeGround("holvane-bridge-");
let auth: DeviceAuth;
const deviceKey = freshKeyPair("ed25519");
const doors = () => createWebDoors({ origin: ground.double.origin, fetch: doorFetchFrom(fetch), log: () => {} });

beforeAll(() => {
  const device = ground.routes.addDevice(ORG, MEMBER, MACHINE);
  device.publicKey = String(deviceKey.publicKey.export({ format: "jwk" }).x);
  auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
});

interface Rig {
  cloud: CloudSession;
  link: RelayLink;
  gate: Gate & GateLinkReceiver;
  stop: StopState;
  stage: AgentStage;
  lines: string[];
  destroyed: string[];
  dead: Array<[string, LinkHow]>;
  /** The service's end of the first attachment once the handshake is done. */
  end: ServiceEnd;
}
const rigs: Rig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.link.close();
    rig.gate.release();
    await rig.stage.close();
  }
});

/** One session as a start would make it: the door's first material, a gate over a stage, the link dialled. */
async function startSession(options: CloudSessionOptions = {}): Promise<Rig> {
  const session = randomUUID();
  const cloud = ground.bridge.session(session, options);
  const answer = await doors().relayToken(auth, session);
  if (!("material" in answer)) throw new Error("the bridge granted no material");
  const first = answer.material;
  // The test's own pinned keys file, read as the app reads it.
  const pinned = serviceSignKeys(serviceKeys(JSON.stringify(ground.bridge.serviceKeys())), first.home);
  const stage = createAgentStage(ground.host, { membership: { orgId: ORG, memberId: MEMBER } });
  const stop = createStopState({ now: Date.now });
  const lines: string[] = [];
  const destroyed: string[] = [];
  const dead: Array<[string, LinkHow]> = [];
  const gate = createGate({
    session,
    device: auth.deviceId,
    attachment: first.attachment,
    app: { version: "1.2.3", platform: "linux", shell: "", chromium: "" },
    host: stage,
    shown: () => true,
    stop,
    allowlist: SHIPPED_ALLOWLIST,
    judgeContext: () => ({ stageScale: 1 }),
    fence: (url, kind, policy) => fenceNavigation(url, { kind, policy, shellOrigins: new Set(), tools: { isPrivateAddress, hostAdmitted } }),
    publicHost: async () => true,
    policyFloor: first.egress,
    log: (line) => lines.push(line),
    now: Date.now,
    handoff: { onDestroyed: ({ why }) => void destroyed.push(why) },
  });
  stage.tell(gate);
  let kept: string | undefined = first.token;
  const link = createRelayLink({
    createDbsStream,
    readHello,
    socket: openRelaySocket,
    relayUrl: `${ground.double.origin.replace(/^http/, "ws")}/`,
    session,
    attachment: first.attachment,
    org: ORG,
    member: MEMBER,
    device: auth.deviceId,
    sessionKey: first.streamKey,
    privateKey: deviceKey.privateKey,
    servicePublicKeys: pinned,
    gate,
    nextToken: async () => {
      if (kept !== undefined) {
        const token = kept;
        kept = undefined;
        return token;
      }
      const again = await doors().relayToken(auth, session);
      return "material" in again ? redialAnswer(first, again.material) : again.answer;
    },
    onDead: (reason, how) => void dead.push([reason, how]),
    log: (line) => lines.push(line),
  });
  link.start();
  const end = await cloud.end(first.attachment);
  await end.next("hello");
  await vi.waitFor(() => expect(stop.attached(session)).toBe(true), WAIT);
  const rig = { cloud, link, gate, stop, stage, lines, destroyed, dead, end };
  rigs.push(rig);
  return rig;
}

describe("the bridge's door", () => {
  it("grants the home's material, pinned by the keys file it offers, and answers the words the test sets", async () => {
    const session = randomUUID();
    const cloud = ground.bridge.session(session, { attachment: 4, floor: { mode: "site", base: "example.com" } });
    const granted = await doors().relayToken(auth, session);
    expect(granted).toMatchObject({ material: { home: "double", attachment: 4, egress: { mode: "site", base: "example.com" } } });
    expect(serviceSignKeys(serviceKeys(JSON.stringify(ground.bridge.serviceKeys())), "double")).toEqual([ground.bridge.signKey]);
    cloud.raise();
    const raised = await doors().relayToken(auth, session);
    expect("material" in raised && raised.material.attachment).toBe(5);
    expect("material" in raised && "material" in granted && raised.material.streamKey).not.toBe(
      "material" in granted && granted.material.streamKey,
    );
    const words = [];
    for (const mode of ["device", "not_admitted", "ended", "session", "wait", "malformed"] as const) {
      cloud.door = mode;
      words.push((await doors().relayToken(auth, session)) as unknown);
    }
    expect(words).toEqual([
      { answer: { stop: "device" } },
      { answer: { stop: "not_admitted" } },
      { answer: { stop: "ended" } },
      { answer: { stop: "session" } },
      { answer: { retryMs: 1_000 } },
      { answer: { retryMs: RELAY_TOKEN_RETRY_MS } },
    ]);
    expect(cloud.doorAsks).toBe(8);
  });

  it("closes a dial bearing the token of an attachment it moved past as stale", async () => {
    const session = randomUUID();
    const cloud = ground.bridge.session(session);
    const granted = await doors().relayToken(auth, session);
    if (!("material" in granted)) throw new Error("no material");
    cloud.raise();
    const socket = openRelaySocket(`${ground.double.origin.replace(/^http/, "ws")}/v1/device/${session}`, {
      Authorization: `Bearer ${granted.material.token}`,
    });
    const closed = await new Promise<[number, string]>((resolve) => socket.on("close", (code, reason) => resolve([code, reason])));
    expect(closed).toEqual([4008, "stale_attachment"]);
  });
});

describe("the bridge behind the relay", () => {
  it("takes the handshake, leases, opens a tab, drives it over DevTools, hands control and releases", async () => {
    const { end, cloud, destroyed, stage } = await startSession({ lease: { ms: 30_000, everyMs: 200 } });
    const hello = end.all("hello")[0];
    expect(hello).toMatchObject({ session: cloud.sessionId, device: auth.deviceId, attachment: 1, tabs: [] });
    await vi.waitFor(() => expect(end.all("ok").filter((ok) => "shown" in ok).length).toBeGreaterThanOrEqual(2), WAIT);

    const tab = await end.openTab();
    const session = await end.attach(tab);
    const answer = await end.command(session, "Runtime.evaluate", { expression: "6 * 7", returnByValue: true });
    expect(answer).toMatchObject({ t: "cdp.result", result: { result: { value: 42 } } });
    expect(await end.control("person")).toMatchObject({ t: "ok" });

    expect(await end.release("drain")).toEqual({ t: "released", id: expect.any(Number), attachment: 1, tabs: 1 });
    expect(destroyed).toEqual(["release"]);
    expect(stage.tabs.every((view) => view.closed())).toBe(true);
  });

  it("lets a short lease lapse a second after the last renewal, and hears the destroy", async () => {
    const { end, destroyed, lines } = await startSession({ lease: { ms: 1_000, everyMs: 250 } });
    await end.openTab();
    end.pace(null);
    expect(await end.next("destroyed")).toEqual({ t: "destroyed", attachment: 1, why: "lapse" });
    expect(destroyed).toEqual(["lapse"]);
    expect(lines).toContain("gate pages destroyed why=lapse tabs=1");
  });

  it("hears the Stop: every bridge session detached, then stopped", async () => {
    const { end, gate } = await startSession();
    const session = await end.attach(await end.openTab());
    await gate.stop();
    const detached = await end.next("session.detached");
    expect(detached).toEqual({ t: "session.detached", session, why: "stopped" });
    expect(await end.next("stopped")).toEqual({ t: "stopped", session: end.stream.session, why: "person" });
    const order = end.heard.map(({ message }) => message.t);
    expect(order.indexOf("session.detached")).toBeLessThan(order.indexOf("stopped"));
    expect(await end.command(session, "Runtime.evaluate", { expression: "1" })).toMatchObject({ error: { code: -32095 } });
  });

  it("asks the door afresh at each redial after a dropped socket, and a raised attachment ends the link replaced", async () => {
    const { end, cloud, link, dead } = await startSession();
    expect(cloud.doorAsks).toBe(1);
    expect(cloud.dropSocket()).toBe(true);
    await vi.waitFor(() => expect(end.connections).toHaveLength(2), WAIT);
    await vi.waitFor(() => expect(link.state()).toBe("open"), WAIT);
    expect(cloud.doorAsks).toBe(2);
    // What was said before the drop is not said again; the stream goes on.
    expect(end.all("hello")).toHaveLength(1);

    cloud.raise();
    cloud.dropSocket();
    await vi.waitFor(() => expect(dead).toHaveLength(1), WAIT);
    expect(dead[0]?.[1]).toBe("replaced");
    expect(cloud.doorAsks).toBe(3);
  });

  it("ends the stream from the service's side, which the link hears as the peer's end", async () => {
    const { end, dead } = await startSession();
    end.end();
    await vi.waitFor(() => expect(dead).toEqual([["ended", "peer"]]), WAIT);
  });
});
