import { createPublicKey, type KeyObject, randomBytes, randomUUID } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { startTcpPass, type TcpPass } from "../../../../test/tcp-pass";
import { type DeviceRoutes, installDeviceRoutes, type ScriptedAnswer } from "../../../../test/service-double/device-routes";
import {
  installRelay,
  type RelayCloseCode,
  type RelayDouble,
  type RelayMessage,
} from "../../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { openRelaySocket } from "../../relay-socket";
import type { GateLink } from "../cdp-gate/link";
import {
  createRelayLink,
  FIRST_CONNECT_MS,
  type LinkHow,
  reasonWord,
  type RelayLink,
  SERVICE_HELLO_WAIT_MS,
} from "./relay";
import type { ServiceSignKey } from "../enrolment/service-keys";
import { createDbsStream, readHello } from "../stream/dbs-stream";
import { createWebDoors, type DeviceAuth, doorFetchFrom, type RelayMaterial, redialAnswer } from "../enrolment/web-doors";

const ORG = "org_relay";
const MEMBER = "member_relay";
const MACHINE = "a".repeat(64);

const signingKey = () => freshKeyPair("ed25519").privateKey;
const pinned = (id: string, key: KeyObject): ServiceSignKey => ({
  id,
  key: createPublicKey(key).export({ format: "jwk" }).x as string,
});

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 2));
    look();
  });
}

type GateEvent = ["receive", string, unknown] | ["attach"] | ["resumed"] | ["dead"] | ["onDead", string, LinkHow];

interface Rig {
  link: RelayLink;
  relay: RelayDouble;
  time: ManualTime;
  /** Every wait the link asked of its timers, the first-connect bound left out. */
  waits: number[];
  events: GateEvent[];
  /** What onVerified was told. */
  verified: ServiceSignKey[];
  heard: RelayMessage[];
  logs: string[];
  gateLink(): GateLink;
  received(): unknown[];
  /** Runs the redial the link scheduled once its socket is down. */
  redial(): Promise<void>;
}

describe("the relay link", () => {
  let double: ServiceDouble;
  let routes: DeviceRoutes;
  let auth: DeviceAuth;
  let rig: Rig | undefined;
  let pass: TcpPass | undefined;
  const deviceKey = freshKeyPair("ed25519");

  beforeAll(async () => {
    double = await startServiceDouble();
    routes = installDeviceRoutes(double);
    const device = routes.addDevice(ORG, MEMBER, MACHINE);
    auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
  });
  afterEach(async () => {
    rig?.link.close();
    rig?.relay.close();
    rig = undefined;
    routes.state.answers = {};
    await pass?.close();
    pass = undefined;
  });
  afterAll(() => double?.close());

  interface RigOptions {
    /** The home's pinned keys; the first signs unless `signer` says otherwise. */
    keys?: KeyObject[];
    signer?: KeyObject;
    /** Puts the supply in place of the door's. */
    supply?: (call: number) => unknown;
    viaPass?: boolean;
    pairing?: boolean;
  }

  async function makeRig(options: RigOptions = {}): Promise<Rig> {
    const session = randomUUID();
    const keys = options.keys ?? [signingKey()];
    const streamKey = randomBytes(32).toString("base64url");
    routes.state.relay = { home: "test", attachment: 3, streamKey, egress: { mode: "open" } };
    const heard: RelayMessage[] = [];
    const relay = installRelay(double, {
      session,
      attachment: 3,
      org: ORG,
      member: MEMBER,
      device: auth.deviceId,
      sessionKey: streamKey,
      serviceKey: options.signer ?? keys[0]!,
      deviceKey: deviceKey.publicKey,
      tokens: routes.state.relayTokens,
      onMessage: (message) => heard.push(message),
    });
    relay.pairing = options.pairing ?? true;
    const logs: string[] = [];
    const doors = createWebDoors({ origin: double.origin, fetch: doorFetchFrom(fetch), log: (line) => logs.push(line) });
    const granted = await doors.relayToken(auth, session);
    if (!("material" in granted)) throw new Error("the double granted no material");
    const first: RelayMaterial = granted.material;
    let calls = 0;
    const doorSupply = async () => {
      calls += 1;
      if (calls === 1) return first.token;
      const again = await doors.relayToken(auth, session);
      return "material" in again ? redialAnswer(first, again.material) : again.answer;
    };
    const time = createManualTime();
    const waits: number[] = [];
    const events: GateEvent[] = [];
    const verified: ServiceSignKey[] = [];
    let held: GateLink | undefined;
    if (options.viaPass) pass = await startTcpPass(Number(new URL(double.origin).port));
    const relayUrl = options.viaPass ? `ws://127.0.0.1:${pass!.port}/` : `${relay.relayUrl}/`;
    let supplyCalls = 0;
    const link = createRelayLink({
      createDbsStream,
      readHello,
      socket: openRelaySocket,
      relayUrl,
      session,
      attachment: first.attachment,
      org: ORG,
      member: MEMBER,
      device: auth.deviceId,
      sessionKey: first.streamKey,
      privateKey: deviceKey.privateKey,
      servicePublicKeys: keys.map((key, index) => pinned(`test-${index + 1}`, key)),
      nextToken: () => {
        supplyCalls += 1;
        return options.supply ? options.supply(supplyCalls) : doorSupply();
      },
      gate: {
        receive: (lane, message) => events.push(["receive", lane, message]),
        attachLink: (given) => {
          held = given;
          events.push(["attach"]);
        },
        linkResumed: () => events.push(["resumed"]),
        linkDead: () => events.push(["dead"]),
      },
      onDead: (reason, how) => events.push(["onDead", reason, how]),
      onVerified: (key) => verified.push(key),
      log: (line) => logs.push(line),
      timers: {
        now: time.mono,
        schedule: (run, ms) => {
          if (ms !== FIRST_CONNECT_MS) waits.push(ms);
          return time.timers.schedule(run, ms);
        },
        unschedule: time.timers.unschedule,
      },
    });
    const made: Rig = {
      link,
      relay,
      time,
      waits,
      events,
      verified,
      heard,
      logs,
      gateLink: () => {
        if (!held) throw new Error("no link attached yet");
        return held;
      },
      received: () => events.filter((event) => event[0] === "receive").map((event) => event[2]),
      async redial() {
        await waitFor(() => link.state() === "down" || link.state() === "dead");
        time.tick(0);
      },
    };
    rig = made;
    return made;
  }

  const opened = (r: Rig) => waitFor(() => r.link.state() === "open" && r.relay.stream.state() === "open");
  const dead = (r: Rig) => waitFor(() => r.events.some((event) => event[0] === "onDead"));
  const deathOf = (r: Rig) => r.events.find((event) => event[0] === "onDead");

  it("carries the gate's messages both ways, in order and whole, across a dropped socket, a relay close and a cut", async () => {
    const r = await makeRig({ viaPass: true });
    expect(() => r.gateLink()).toThrow();
    r.link.start();
    await opened(r);
    const connection = r.relay.connections[0]!;
    expect(connection.target).toBe(`/v1/device/${r.relay.stream.session}`);
    expect(connection.authorization).toMatch(/^Bearer relay\.[\w-]+$/);

    let n = 0;
    const serviceSends = (count: number) => {
      for (let i = 0; i < count; i += 1) r.relay.stream.send(i % 2 ? "cdp" : "control", { t: "svc", n: (n += 1) });
    };
    let d = 0;
    const deviceSends = (count: number) => {
      for (let i = 0; i < count; i += 1) r.gateLink().send(i % 2 ? "cdp" : "control", { t: "dev", d: (d += 1) });
    };
    serviceSends(3);
    deviceSends(3);
    await waitFor(() => r.received().length === 3 && r.heard.length === 3);

    const losses: Array<() => void> = [
      () => expect(r.link.dropSocket()).toBe(true),
      () => r.relay.connections.at(-1)!.closeWith(4001),
      () => pass!.cut(),
    ];
    for (const lose of losses) {
      lose();
      await waitFor(() => r.link.state() === "down");
      // Sent while no socket carries the stream: held by both ends and sent after the resume.
      serviceSends(2);
      deviceSends(2);
      await r.redial();
      await opened(r);
      serviceSends(1);
      deviceSends(1);
      await waitFor(() => r.received().length === n && r.heard.length === d);
    }

    expect(r.received()).toEqual(Array.from({ length: n }, (_, i) => ({ t: "svc", n: i + 1 })));
    expect(r.heard.map((h) => (h.lane === "bulk" ? null : h.message))).toEqual(
      Array.from({ length: d }, (_, i) => ({ t: "dev", d: i + 1 })),
    );
    const shape = r.events.filter((event) => event[0] !== "receive").map((event) => event[0]);
    expect(shape).toEqual(["attach", "resumed", "resumed", "resumed"]);
    // Each resume is heard before any message that connection brought.
    const firstAfter = (index: number) => r.events.findIndex((event, at) => at > index && event[0] === "receive");
    r.events.forEach((event, at) => {
      if (event[0] === "resumed") expect(firstAfter(at)).toBeGreaterThan(at);
    });
    expect(r.link.probe()).toMatchObject({ openings: 4, resumptions: 3, dials: 4, how: null });
    expect(r.logs).toContain("agent relay down code=4999 reason=dropped");
    expect(r.logs).toContain("agent relay down code=4001 reason=replaced");
    expect(r.logs.join("\n")).not.toMatch(/relay\.[\w-]{8}|Bearer/);
    expect(r.logs.join("\n")).not.toContain(routes.state.relay.streamKey);
  });

  it("learns the signing key from the service's hello in a two-key home", async () => {
    const keys = [signingKey(), signingKey()];
    const r = await makeRig({ keys, signer: keys[1] });
    expect(r.link.state()).toBe("down");
    expect(r.link.serviceKey()).toBeUndefined();
    r.link.start();
    await opened(r);
    expect(r.link.serviceKey()).toEqual(pinned("test-2", keys[1]!));
    expect(r.logs).toContain("agent relay service verified key_id=test-2");
    expect(r.link.probe().keyId).toBe("test-2");
    expect(r.verified).toEqual([pinned("test-2", keys[1]!)]);
    // Later sockets attach at once under the key chosen.
    r.link.dropSocket();
    await r.redial();
    await opened(r);
    expect(r.events.filter((event) => event[0] === "resumed")).toHaveLength(1);
  });

  it.each([
    { name: "a hello under no listed key", first: undefined, reason: "bad_sig" },
    { name: "a binary first frame", first: Buffer.from([1, 2, 3]), reason: "protocol" },
  ])("ends on $name with the stream's own reason and how lost", async ({ first, reason }) => {
    const keys = [signingKey(), signingKey()];
    const r = await makeRig({ keys, signer: signingKey(), pairing: first === undefined });
    r.link.start();
    if (first) {
      const connection = await r.relay.next();
      await waitFor(() => r.link.state() === "connecting");
      connection.send(first);
    }
    await dead(r);
    expect(r.logs).toContain("agent relay service hello under no listed key");
    expect(deathOf(r)).toEqual(["onDead", reason, "lost"]);
    expect(r.events.map((event) => event[0])).toEqual(["dead", "onDead"]);
    expect(r.link.serviceKey()).toBeUndefined();
  });

  it("closes a waiting socket that heard no hello in 8 s with 1000 no_hello, and dials again on the backoff", async () => {
    const keys = [signingKey(), signingKey()];
    const r = await makeRig({ keys, pairing: false });
    r.link.start();
    for (const wait of [0, 250]) {
      const connection = await r.relay.next();
      await waitFor(() => r.link.state() === "connecting");
      r.time.tick(SERVICE_HELLO_WAIT_MS);
      expect(await connection.closed).toEqual({ code: 1000, reason: "no_hello" });
      await waitFor(() => r.waits.at(-1) === wait && r.link.state() === "down");
      r.time.tick(wait);
    }
    expect(r.logs.filter((line) => line === "agent relay no service hello")).toHaveLength(2);
    expect(r.waits).toEqual([SERVICE_HELLO_WAIT_MS, 0, SERVICE_HELLO_WAIT_MS, 250]);
  });

  it("backs off 0, 250, 500, 1000, 2000, 2000 ms on failed dials, says so once, and starts again at 0 after an opening", async () => {
    let good = false;
    const r = await makeRig({ supply: () => (good ? r.relay.grantToken() : "relay.not-granted") });
    r.link.start();
    const backoff = [0, 250, 500, 1000, 2000, 2000, 2000];
    for (const [index, wait] of backoff.entries()) {
      await waitFor(() => r.waits.length === index + 1);
      expect(r.waits[index]).toBe(wait);
      r.time.tick(wait);
    }
    expect(r.relay.refused).toBe(backoff.length);
    expect(r.logs.filter((line) => line === "agent relay dials failing")).toHaveLength(1);
    expect(r.link.probe().failedDials).toBe(backoff.length);
    good = true;
    await waitFor(() => r.waits.length === backoff.length + 1);
    r.time.tick(2000);
    await opened(r);
    r.link.dropSocket();
    await waitFor(() => r.waits.at(-1) === 0 && r.link.state() === "down");
    expect(r.logs.filter((line) => line === "agent relay dials failing")).toHaveLength(1);
  });

  it("bounds an asked wait to 250 ms to 30 s without moving the backoff, and ends when nothing opens in 60 s", async () => {
    const asked = [100, 120_000];
    const r = await makeRig({ supply: (call) => (call <= asked.length ? { retryMs: asked[call - 1] } : undefined) });
    r.link.start();
    expect(r.waits).toEqual([250]);
    r.time.tick(250);
    expect(r.waits).toEqual([250, 30_000]);
    // The first no-token answer after the asked waits is still the backoff's first step.
    r.time.tick(30_000);
    r.time.tick(0);
    expect(r.waits).toEqual([250, 30_000, 0, 250]);
    expect(r.logs).toContain("agent relay no token");
    r.time.tick(FIRST_CONNECT_MS);
    await dead(r);
    expect(r.logs).toContain("agent relay never opened");
    expect(deathOf(r)).toEqual(["onDead", "ended", "lost"]);
    expect(r.link.probe()).toMatchObject({ askedWaits: 2, dials: 0 });
  });

  interface CloseRow {
    close: "terminate" | RelayCloseCode;
    code: number;
    redials: boolean;
    how?: LinkHow;
    invented?: string;
    beforeOpening?: string;
  }
  it.each<CloseRow>([
    { close: "terminate", code: 1006, redials: true },
    { close: 4001, code: 4001, redials: true },
    { close: 4002, code: 4002, redials: true, invented: "the relay's own words" },
    { close: 4007, code: 4007, redials: true },
    { close: 4004, code: 4004, redials: false, how: "lost" },
    { close: 4008, code: 4008, redials: false, how: "replaced" },
    { close: 4008, code: 4008, redials: false, how: "replaced", beforeOpening: "before the opening" },
  ])(
    "a relay close $code dials again: $redials $beforeOpening",
    async ({ close, redials, code, how, invented, beforeOpening }) => {
      const r = await makeRig();
      r.link.start();
      const connection = await r.relay.next();
      const before = beforeOpening !== undefined;
      if (!before) await opened(r);
      if (close === "terminate") connection.terminate();
      else if (invented !== undefined) connection.close(close, invented);
      else connection.closeWith(close);
      if (redials) {
        await r.redial();
        await opened(r);
        expect(r.events.map((event) => event[0])).toEqual(["attach", "resumed"]);
        expect(r.logs.some((line) => line.startsWith(`agent relay down code=${code} reason=`))).toBe(true);
        if (invented !== undefined) {
          expect(r.logs).toContain(`agent relay down code=4002 reason=other`);
          expect(r.logs.join("\n")).not.toContain("own words");
        }
        return;
      }
      await dead(r);
      expect(deathOf(r)).toEqual(["onDead", "ended", how]);
      expect(r.events.map((event) => event[0])).toEqual(before ? ["dead", "onDead"] : ["attach", "dead", "onDead"]);
      r.time.tick(FIRST_CONNECT_MS);
      expect(r.link.probe().dials).toBe(1);
      expect(r.link.state()).toBe("dead");
    },
  );

  it.each([
    { name: "an attachment raised at the door", answer: "raise", word: "replaced", how: "replaced" },
    { name: "401", answer: { status: 401, body: { error: "device" } }, word: "device", how: "lost" },
    { name: "404", answer: { status: 404, body: {} }, word: "session", how: "lost" },
    { name: "409", answer: { status: 409, body: {} }, word: "ended", how: "lost" },
    { name: "not_admitted", answer: { status: 403, body: { error: "not_admitted" } }, word: "not_admitted", how: "lost" },
  ] as const)("ends on the door's stop word after $name", async ({ answer, word, how }) => {
    const r = await makeRig();
    r.link.start();
    await opened(r);
    if (answer === "raise") routes.state.relay.attachment += 1;
    else routes.state.answers["relay-token"] = [answer as ScriptedAnswer];
    r.link.dropSocket();
    await r.redial();
    await dead(r);
    expect(r.logs).toContain(`agent relay refused at the door why=${word}`);
    expect(deathOf(r)).toEqual(["onDead", "ended", how]);
    r.link.close();
    expect(r.link.probe()).toMatchObject({ how, stopWord: word, dials: 1 });
  });

  it.each([
    { end: "the service's end frame ended", act: (r: Rig) => r.relay.stream.close("ended"), how: "peer", reason: "ended" },
    { end: "the service's end frame bad_sig", act: (r: Rig) => r.relay.stream.close("bad_sig"), how: "lost", reason: "bad_sig" },
    { end: "the host's close", act: (r: Rig) => r.link.close(), how: "app", reason: "ended" },
  ])("after $end: linkDead, then onDead with how $how, and no dial after", async ({ act, how, reason }) => {
    const r = await makeRig();
    r.link.start();
    await opened(r);
    act(r);
    await dead(r);
    expect(r.events.map((event) => event[0])).toEqual(["attach", "dead", "onDead"]);
    expect(deathOf(r)).toEqual(["onDead", reason, how]);
    await waitFor(() => r.relay.stream.state() === "dead");
    r.time.tick(FIRST_CONNECT_MS);
    expect(r.link.probe().dials).toBe(1);
    expect(r.logs).toContain(`agent relay dead reason=${reason} how=${how}`);
  });

  it("ignores a token that comes after the link died", async () => {
    let late: ((token: string) => void) | undefined;
    const r = await makeRig({
      supply: (call) => (call === 1 ? r.relay.grantToken() : new Promise<string>((resolve) => (late = resolve))),
    });
    r.link.start();
    await opened(r);
    r.link.dropSocket();
    await r.redial();
    await waitFor(() => late !== undefined);
    r.link.close();
    late!(r.relay.grantToken());
    await Promise.resolve();
    await Promise.resolve();
    expect(r.link.probe().dials).toBe(1);
    expect(deathOf(r)).toEqual(["onDead", "ended", "app"]);
  });

  it("drops bulk sends and logs a refused send once until the stream drains", async () => {
    const r = await makeRig();
    r.link.start();
    await opened(r);
    const link = r.gateLink();
    expect(link.up?.()).toBe(true);
    link.send("bulk", { t: "ignored" });
    const big = () => ({ t: "cdp.event", data: randomBytes(150 * 1024).toString("base64") });
    const paused = () => r.logs.filter((line) => line === "agent relay stream_paused lane=control").length;
    let sent = 0;
    for (const round of [1, 2]) {
      r.link.dropSocket();
      await waitFor(() => r.link.state() === "down");
      expect(link.up?.()).toBe(false);
      for (let i = 0; i < 10; i += 1) {
        link.send("control", big());
        sent += 1;
      }
      expect(paused()).toBe(round);
      await r.redial();
      await opened(r);
      await waitFor(() => r.heard.length === sent && r.link.probe().stream!.heldBytes.control === 0);
    }
    expect(r.heard.every((h) => h.lane === "control")).toBe(true);
    expect(r.link.probe()).toMatchObject({ pausedNotes: 2, stream: { sent: { bulk: 0 } } });
  });

  it("fails without a pinned key, and writes only known reason words", () => {
    expect(() =>
      createRelayLink({ servicePublicKeys: [] } as unknown as Parameters<typeof createRelayLink>[0]),
    ).toThrow("no service key");
    const good = pinned("test-1", signingKey());
    expect(() =>
      createRelayLink({
        createDbsStream,
        readHello,
        session: randomUUID(),
        attachment: 0,
        org: ORG,
        member: MEMBER,
        device: "device-1",
        sessionKey: randomBytes(32).toString("base64url"),
        privateKey: deviceKey.privateKey,
        servicePublicKeys: [good, { id: "test-2", key: "not a key" }],
      } as unknown as Parameters<typeof createRelayLink>[0]),
    ).toThrow();
    const words: Array<[unknown, string]> = [
      [undefined, ""],
      ["", ""],
      ["ended", "ended"],
      ["peer_bad_sig", "peer_bad_sig"],
      ["stale_attachment", "stale_attachment"],
      ["socket_1006", "socket_1006"],
      ["socket_10060", "other"],
      ["Peer_Ended", "other"],
      ["token relay.abc", "other"],
    ];
    for (const [reason, word] of words) expect(reasonWord(reason)).toBe(word);
  });
});
