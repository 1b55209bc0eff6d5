import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { type DeviceRoutes, installDeviceRoutes } from "../../../../test/service-double/device-routes";
import { installPresence, type PresenceDouble } from "../../../../test/service-double/relay";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { openRelaySocket } from "../../relay-socket";
import type { PresenceReading } from "../session/power";
import { createPresence, PRESENCE_EVERY_MS, type PresenceSocket, readWakeCall } from "./presence-socket";
import { createWebDoors, type DeviceAuth, doorFetchFrom } from "./web-doors";

const SESSION = "5f0c2b1e-8d3a-4c6f-9b2e-1a7d4e3c2b10";

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 2));
    look();
  });
}

interface Rig {
  socket: PresenceSocket;
  route: PresenceDouble;
  time: ManualTime;
  waits: number[];
  reading: PresenceReading;
  started: string[];
  logs: string[];
}

describe("the presence socket", () => {
  let double: ServiceDouble;
  let routes: DeviceRoutes;
  let auth: DeviceAuth;
  let rig: Rig | undefined;

  beforeAll(async () => {
    double = await startServiceDouble();
    routes = installDeviceRoutes(double);
    const device = routes.addDevice("org_p", "member_p", "b".repeat(64));
    auth = { deviceId: device.deviceId, token: device.token, machineIdHash: "b".repeat(64) };
  });
  afterEach(() => {
    rig?.socket.stop();
    rig?.route.close();
    rig = undefined;
  });
  afterAll(() => double?.close());

  function makeRig(supply?: (call: number) => unknown): Rig {
    const route = installPresence(double, { device: auth.deviceId, tokens: routes.state.presenceTokens });
    const doors = createWebDoors({ origin: double.origin, fetch: doorFetchFrom(fetch), log: () => undefined });
    const time = createManualTime();
    const waits: number[] = [];
    const reading: PresenceReading = { t: "presence", active: true, displayOn: true, idleSeconds: 0, resumedAt: null };
    const started: string[] = [];
    const logs: string[] = [];
    let calls = 0;
    const socket = createPresence({
      socket: openRelaySocket,
      relayUrl: `${double.origin.replace(/^http/, "ws")}/`,
      device: auth.deviceId,
      nextToken: () => {
        calls += 1;
        return supply ? supply(calls) : doors.presenceToken(auth);
      },
      presence: () => ({ ...reading }),
      onStart: (session) => started.push(session),
      log: (line) => logs.push(line),
      timers: {
        schedule: (run, ms) => {
          if (ms !== PRESENCE_EVERY_MS) waits.push(ms);
          return time.timers.schedule(run, ms);
        },
        unschedule: time.timers.unschedule,
      },
    });
    rig = { socket, route, time, waits, reading, started, logs };
    return rig;
  }

  const text = (reading: PresenceReading) =>
    `{"t":"presence","active":${reading.active},"displayOn":${reading.displayOn},"idleSeconds":${reading.idleSeconds},"resumedAt":${reading.resumedAt}}`;

  it("sends the reading at each opening, on a change only when its text differs, and every 30 s whatever", async () => {
    const r = makeRig();
    r.socket.changed();
    expect(r.socket.probe().framesSent).toBe(0);
    r.socket.start();
    const first = await r.route.next();
    expect(first.authorization).toMatch(/^Bearer presence\.[\w-]+$/);
    expect(await first.nextFrame()).toBe(text(r.reading));

    r.socket.changed();
    r.reading.idleSeconds = 42;
    r.socket.changed();
    r.socket.changed();
    expect(await first.nextFrame()).toBe(text(r.reading));
    r.time.tick(PRESENCE_EVERY_MS);
    expect(await first.nextFrame()).toBe(text(r.reading));
    expect(r.socket.probe().framesSent).toBe(3);

    // A new socket hears the reading at once though it is the one last sent.
    first.closeWith(1000);
    await waitFor(() => r.waits.length === 1);
    r.time.tick(r.waits[0]!);
    const second = await r.route.next();
    expect(await second.nextFrame()).toBe(text(r.reading));
    expect(first.frames).toHaveLength(3);
    expect(r.socket.probe()).toMatchObject({ dials: 2, framesSent: 4, closeCodes: [1000], open: true });
  });

  it("hands on only strict wake calls, once per frame", async () => {
    const r = makeRig();
    r.socket.start();
    const connection = await r.route.next();
    await connection.nextFrame();
    const call = (session: string) => JSON.stringify({ t: "start", session });
    const padded = (length: number) => {
      const bare = JSON.stringify({ t: "start", session: SESSION, pad: "" });
      return JSON.stringify({ t: "start", session: SESSION, pad: "x".repeat(length - bare.length) });
    };
    for (const frame of [
      call(SESSION.toUpperCase()),
      call(SESSION.slice(1)),
      call(`${SESSION}0`),
      padded(4097),
      "not json",
      JSON.stringify({ t: "stop", session: SESSION }),
      JSON.stringify([SESSION]),
    ]) {
      connection.send(frame);
    }
    connection.send(Buffer.from(call(SESSION)));
    connection.wake(SESSION);
    connection.send(padded(4096));
    await waitFor(() => r.started.length === 2);
    expect(r.started).toEqual([SESSION, SESSION]);
    expect(r.socket.probe().wakeCalls).toEqual([SESSION, SESSION]);
    expect(readWakeCall(padded(4096))).toBe(SESSION);
  });

  it.each([
    { close: 1000 as const, again: true },
    { close: "cut" as const, again: true },
    { close: 4001 as const, again: true },
    { close: 4004 as const, again: false },
    { close: 4008 as const, again: false },
  ])("after a close $close it dials again: $again", async ({ close, again }) => {
    const r = makeRig();
    r.socket.start();
    const connection = await r.route.next();
    await connection.nextFrame();
    if (close === "cut") connection.terminate();
    else connection.closeWith(close);
    const code = close === "cut" ? 1006 : close;
    await waitFor(() => r.socket.probe().closeCodes.length === 1);
    expect(r.socket.probe().closeCodes).toEqual([code]);
    if (again) {
      expect(r.waits).toEqual([0]);
      r.time.tick(0);
      await (await r.route.next()).nextFrame();
      expect(r.socket.probe().dials).toBe(2);
      return;
    }
    r.time.tick(120_000);
    expect(r.waits).toEqual([]);
    expect(r.socket.probe()).toMatchObject({ dials: 1, open: false });
  });

  it("backs off 0, 250, 500, 1000, 2000, 2000 ms while no socket opens", async () => {
    const r = makeRig(() => "presence.not-granted");
    r.socket.start();
    const backoff = [0, 250, 500, 1000, 2000, 2000];
    for (const [index, wait] of backoff.entries()) {
      await waitFor(() => r.waits.length === index + 1);
      expect(r.waits[index]).toBe(wait);
      r.time.tick(wait);
    }
    expect(r.route.refused).toBe(backoff.length);
    expect(r.socket.probe().closeCodes).toEqual(backoff.map(() => 1006));
  });

  it("bounds an asked wait to 250 ms to 60 s without moving the backoff, and stops for a stop word", () => {
    const answers = [{ retryMs: 90_000 }, { retryMs: 10, refused: "device" }, undefined, { stop: "device" }];
    const r = makeRig((call) => answers[call - 1]);
    r.socket.start();
    r.time.tick(60_000);
    r.time.tick(250);
    expect(r.waits).toEqual([60_000, 250, 0]);
    r.time.tick(0);
    expect(r.logs).toEqual(["agent presence refused at the door why=device"]);
    expect(r.socket.probe()).toMatchObject({ dials: 0, stopWord: "device" });
    r.time.tick(120_000);
    expect(r.waits).toHaveLength(3);
  });

  it("makes no socket for a token that comes after stop, and closes an open one with 1000 ended", async () => {
    let give: ((token: string) => void) | undefined;
    const r = makeRig((call) => (call === 1 ? new Promise<string>((resolve) => (give = resolve)) : r.route.grantToken()));
    r.socket.start();
    await waitFor(() => give !== undefined);
    r.socket.stop();
    give!(r.route.grantToken());
    await Promise.resolve();
    await Promise.resolve();
    expect(r.socket.probe().dials).toBe(0);

    const other = makeRig(() => other.route.grantToken());
    r.route.close();
    other.socket.start();
    const connection = await other.route.next();
    await connection.nextFrame();
    other.socket.stop();
    expect(await connection.closed).toEqual({ code: 1000, reason: "ended" });
    other.time.tick(120_000);
    expect(other.socket.probe()).toMatchObject({ dials: 1, open: false });
  });
});
