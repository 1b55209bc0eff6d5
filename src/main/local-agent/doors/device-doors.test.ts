import { freshKeyPair } from "../../agent-browser/key-pairs";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDeviceStore, signBytes, type ProgramRunner } from "../../agent-browser/enrolment/device-store";
import { doorFetchFrom, type DeviceAuth } from "../../agent-browser/enrolment/web-doors";
import { createSafeStorage } from "../../host/safe-storage";
import { installComputerDoors, RESULT_DOOR_MAX_BYTES, type ComputerAnswer, type ComputerDoors } from "../../../../test/service-double/computer-doors";
import { closeServer } from "../../../../test/close-server";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import {
  CLAIM_ANSWER_MAX_BYTES,
  computerName,
  createDeviceDoors,
  DOOR_ANSWER_MAX_BYTES,
  DOOR_BODY_MAX_BYTES,
  DOOR_PATHS,
  isDoorRefusal,
  rememberComputerName,
  textOptOutsFor,
  type DeviceDoors,
  type DeviceDoorsDeps,
  type DoorName,
  type DoorTimers,
} from "./device-doors";
import { createDeviceRecords, doorSignatureText, RECORDS_FOLDER, type DeviceRecords } from "./device-records";
import { verifyCommand } from "../ground/verify";

const ORG = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const MEMBER = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const TOKEN = "T".repeat(42) + "g";
const MEMBERSHIP = { orgId: ORG, memberId: MEMBER };
const COMMAND_ID = "9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a";

// Every line the doors may write; each names a door, a status and a word at most.
const LOG_LINES = [
  /^computer door refused a web origin this build does not trust door=[A-Za-z]+$/,
  /^computer door clock corrected door=[A-Za-z]+$/,
  /^computer door has no enrolled key door=[A-Za-z]+$/,
  /^computer door unreachable door=[A-Za-z]+$/,
  /^computer door refused door=[A-Za-z]+ status=\d{3} word=[a-z_]+( why=not_member)?$/,
  /^computer door answer malformed door=[A-Za-z]+$/,
  /^computer door answer too long door=[A-Za-z]+$/,
  /^computer door claim dropped malformed commands count=\d+$/,
];

let userData: string;
let double: ServiceDouble;
let computer: ComputerDoors;
let records: DeviceRecords;
let auth: DeviceAuth;
let lines: string[];
let signings: number;

const noRunner: ProgramRunner = async () => {
  throw new Error("no tool runs on this platform");
};

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "device-doors-"));
  const box = createSafeStorage({ userData, platform: "linux" });
  const store = createDeviceStore({ folder: join(userData, RECORDS_FOLDER), box });
  const publicKey = store.enrolment(ORG, MEMBER);
  store.enrolled(ORG, MEMBER, DEVICE, TOKEN);
  records = createDeviceRecords({ userData, secretBox: box, platform: "linux", run: noRunner, log: () => undefined });
  const found = await records.auth(MEMBERSHIP);
  if (!found) throw new Error("the test device did not enrol");
  auth = found;
  double = await startServiceDouble();
  computer = installComputerDoors(double);
  computer.enrol({ deviceId: DEVICE, token: TOKEN, machineIdHash: auth.machineIdHash, publicKey });
});

afterAll(async () => {
  await double.close();
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  signings = 0;
  computer.state.answers = {};
  computer.state.received.length = 0;
  computer.state.clockSkewMs = 0;
  computer.state.commands.length = 0;
});

afterEach(() => {
  for (const line of lines) expect(LOG_LINES.some((form) => form.test(line)), line).toBe(true);
});

function doors(over: Partial<DeviceDoorsDeps> = {}): DeviceDoors {
  return createDeviceDoors({
    origin: double.origin,
    fetch: doorFetchFrom((url, init) => fetch(url, init)),
    signDoor: (method, path, digest, at) => {
      signings++;
      return records.signDoor(MEMBERSHIP, method, path, digest, at);
    },
    auth: () => records.auth(MEMBERSHIP),
    log: (line) => void lines.push(line),
    e2eReadable: true,
    ...over,
  });
}

// Timers that only run when the test runs them, keeping the limit each was set for.
function heldTimers(): DoorTimers & { set: number[]; fire(): void } {
  const due = new Map<number, () => void>();
  const set: number[] = [];
  let next = 0;
  return {
    set,
    schedule(run, ms) {
      set.push(ms);
      due.set(++next, run);
      return next;
    },
    unschedule(handle) {
      due.delete(handle as number);
    },
    fire() {
      for (const [id, run] of [...due]) {
        due.delete(id);
        run();
      }
    },
  };
}

const script = (door: DoorName, ...answers: ComputerAnswer[]) => {
  computer.state.answers[door] = answers;
};

const CLAIM = { waitMs: 0, max: 8, running: [] as string[] };

// One well-formed body per door, as its builder would give it.
const BODIES: { [D in DoorName]: Record<string, unknown> } = {
  claim: CLAIM,
  start: { id: COMMAND_ID, claimEpoch: 1 },
  events: { id: COMMAND_ID, claimEpoch: 1, events: [{ seq: 1, at: 1, kind: "progress", data: {} }] },
  result: { v: 1, id: COMMAND_ID, claimEpoch: 1, status: "succeeded", output: null },
  report: { v: 1, platform: "linux" },
  uploadUrl: { id: COMMAND_ID, claimEpoch: 1, name: "a.txt", mime: "text/plain", bytes: 3, sha256: "ab".repeat(32) },
  fileUrl: { id: COMMAND_ID, claimEpoch: 1, fileId: "f1" },
  textsMatch: { handles: ["+15551234567"] },
  textsBatch: { items: [{ id: "t1", contactName: "Ana" }], replay: false },
  textsChanges: { changes: [{ id: "c1" }] },
  contactsSync: { pass: 1, passId: "p", page: 0, done: true, cards: [], gone: [] },
  map: { entries: [{ kind: "app" }] },
  textOptOuts: { commandId: COMMAND_ID, handles: ["+15551234567"] },
  tovikSign: { bodySha256: "cd".repeat(32), clientKey: "5b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d", memberId: MEMBER, authorityVersion: 1 },
};

function callDoor(d: DeviceDoors, door: DoorName, body: Record<string, unknown> = BODIES[door], signal?: AbortSignal) {
  const call = d[door] as (body: unknown, signal?: AbortSignal) => Promise<unknown>;
  return call(body, signal);
}

describe("the device doors on the service double", () => {
  it.each(Object.keys(BODIES) as DoorName[])("%s goes out signed to its route and comes back checked", async (door) => {
    const answer = await callDoor(doors(), door);
    expect(isDoorRefusal(answer), JSON.stringify(answer)).toBe(false);
    expect(computer.state.received).toHaveLength(1);
    const [request] = computer.state.received;
    expect(request?.door).toBe(door);
    expect(request?.signed).toBe(true);
    expect(request?.text).toBe(JSON.stringify(BODIES[door]));
    expect(request?.headers["x-holvane-device-sig"]).toMatch(/^\d+\.[A-Za-z0-9_-]{86}$/);
    expect(double.requests.at(-1)).toEqual({ method: "POST", path: DOOR_PATHS[door] });
    expect(lines).toEqual([]);
  });

  it("takes the claim's commands so the channel can verify them", async () => {
    const d = doors();
    const held = d.claim({ waitMs: 25_000, max: 8, running: [] });
    await computer.holding();
    const now = Date.now();
    const sent = computer.queue(
      {
        actor: { callId: "c", jobId: null, memberId: MEMBER, runId: null, threadId: "t", turnId: "u", via: "conversation" },
        device: DEVICE,
        expiresAt: now + 60_000,
        id: COMMAND_ID,
        idem: "i",
        input: { app: "Notes" },
        issuedAt: now - 1_000,
        keyId: computer.commandKey.id,
        kind: "tool",
        member: MEMBER,
        org: ORG,
        power: "apps_control",
        tool: "computer_apps",
        v: 1,
      },
      3,
    );
    const answer = await held;
    if (isDoorRefusal(answer)) throw new Error(answer.refused);
    expect(answer.commands).toEqual([sent]);
    const verified = verifyCommand(answer.commands[0], {
      orgId: ORG,
      memberId: MEMBER,
      deviceId: DEVICE,
      keys: [computer.commandKey],
      revokedKeyIds: answer.revokedKeyIds,
      serverOffsetMs: answer.serverTime - Date.now(),
      now: Date.now(),
      teamReachUntil: answer.teamReachUntil,
    });
    expect(verified).toMatchObject({ claimEpoch: 3, envelope: { id: COMMAND_ID } });
  });
});

describe("refused before anything is sent", () => {
  it.each([
    ["this build's own origin in a released build", { e2eReadable: false }, "refused a web origin this build does not trust door=claim"],
    ["an origin with a path", { origin: "http://127.0.0.1:1/app" }, "refused a web origin this build does not trust door=claim"],
    ["no credential", { auth: () => null }, null],
    ["a credential out of form", { auth: () => ({ ...auth, token: "bad token" }) }, null],
    ["a failing signature", { signDoor: () => Promise.reject(new Error("not_enrolled")) }, "has no enrolled key door=claim"],
    ["a malformed signature", { signDoor: () => Promise.resolve("A".repeat(85)) }, "has no enrolled key door=claim"],
  ] as Array<[string, Partial<DeviceDoorsDeps>, string | null]>)("%s answers device", async (_name, over, line) => {
    expect(await doors(over).claim(CLAIM)).toEqual({ refused: "device", retryMs: 60_000 });
    expect(computer.state.received).toEqual([]);
    expect(lines).toEqual(line === null ? [] : [`computer door ${line}`]);
  });

  it.each([
    ["events", { ...BODIES.events, events: Array.from({ length: 201 }, () => ({})) }],
    ["textsMatch", { handles: Array.from({ length: 201 }, () => "h") }],
    ["textsBatch", { items: Array.from({ length: 101 }, () => ({})) }],
    ["textsChanges", { changes: Array.from({ length: 101 }, () => ({})) }],
    ["contactsSync", { ...BODIES.contactsSync, gone: Array.from({ length: 501 }, () => "g") }],
    ["map", { entries: Array.from({ length: 51 }, () => ({})) }],
    ["textOptOuts", { commandId: COMMAND_ID, handles: Array.from({ length: 31 }, () => "h") }],
    ["textOptOuts", { commandId: null, handles: [] }],
  ] as Array<[DoorName, Record<string, unknown>]>)("%s over its count limit answers bad_input unsigned", async (door, body) => {
    expect(await callDoor(doors(), door, body)).toEqual({ refused: "bad_input", retryMs: 0 });
    expect(signings).toBe(0);
    expect(computer.state.received).toEqual([]);
  });

  it("refuses a body one byte over the size limit unsigned and sends one at the limit", async () => {
    const padded = (bytes: number) => {
      const bare = JSON.stringify({ entries: [], pad: "" }).length;
      return { entries: [], pad: "x".repeat(bytes - bare) };
    };
    const before = double.requests.length;
    expect(await doors().map(padded(DOOR_BODY_MAX_BYTES + 1))).toEqual({ refused: "too_big", retryMs: 0 });
    expect(signings).toBe(0);
    expect(double.requests.length).toBe(before);
    // The double reads no such body, but it did arrive.
    await doors().map(padded(DOOR_BODY_MAX_BYTES));
    expect(signings).toBe(1);
    expect(double.requests.length).toBe(before + 1);
  });

  it("answers a stop that came before the request with no wait, sending nothing", async () => {
    const stop = new AbortController();
    stop.abort();
    expect(await doors().claim(CLAIM, stop.signal)).toEqual({ refused: "unreachable", retryMs: 0 });
    expect(computer.state.received).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("no answer", () => {
  it("a network failure is unreachable for 2 s", async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    expect(await doors({ origin: `http://127.0.0.1:${closed}` }).start(BODIES.start as never)).toEqual({
      refused: "unreachable",
      retryMs: 2_000,
    });
    expect(lines).toEqual(["computer door unreachable door=start"]);
  });

  it.each([
    [302, { location: "/elsewhere" }],
    [307, { location: "https://holvane.example.com/api/computer/device/claim" }],
    [304, {}],
  ])("a %d is unreachable for 2 s", async (status, headers) => {
    script("claim", { status, headers });
    expect(await doors().claim(CLAIM)).toEqual({ refused: "unreachable", retryMs: 2_000 });
    expect(computer.state.received).toHaveLength(1);
    expect(lines).toEqual(["computer door unreachable door=claim"]);
  });

  it.each([
    [{ waitMs: 25_000, max: 8, running: [] }, 55_000],
    [{ waitMs: 0, max: 8, running: [] }, 30_000],
    [{ waitMs: 40_000, max: 8, running: [] }, 55_000],
  ])("the claim %j is cut off after %d ms", async (body, limit) => {
    script("claim", { status: 200, stall: true });
    const timers = heldTimers();
    const call = doors({ timers }).claim(body);
    await computer.arrived(1);
    expect(timers.set).toEqual([limit]);
    timers.fire();
    expect(await call).toEqual({ refused: "unreachable", retryMs: 2_000 });
    expect(lines).toEqual(["computer door unreachable door=claim"]);
  });

  it("another door is cut off after 30 s", async () => {
    script("textsMatch", { status: 200, stall: true });
    const timers = heldTimers();
    const call = doors({ timers }).textsMatch(BODIES.textsMatch);
    await computer.arrived(1);
    expect(timers.set).toEqual([30_000]);
    timers.fire();
    expect(await call).toEqual({ refused: "unreachable", retryMs: 2_000 });
  });

  it("a stop during the request cancels it with no wait and no log line", async () => {
    script("claim", { status: 200, stall: true });
    const stop = new AbortController();
    const left = computer.state.left;
    const call = doors().claim(CLAIM, stop.signal);
    await computer.arrived(1);
    stop.abort();
    expect(await call).toEqual({ refused: "unreachable", retryMs: 0 });
    expect(lines).toEqual([]);
    // The double sees the client go.
    await new Promise<void>((resolve) => {
      const look = (): void => (computer.state.left > left ? resolve() : void setImmediate(look));
      look();
    });
  });
});

describe("an answer past its bound", () => {
  // Answers 200 and streams JSON text until the client goes; counts what it wrote.
  async function endless(): Promise<{ origin: string; left: Promise<number>; close(): Promise<void> }> {
    let left = (_sent: number): void => undefined;
    const gone = new Promise<number>((resolve) => (left = resolve));
    const chunk = "x".repeat(65_536);
    const server = createHttpServer((request, response: ServerResponse) => {
      request.resume();
      response.writeHead(200, { "Content-Type": "application/json" });
      let sent = 0;
      response.on("close", () => left(sent));
      const pump = (): void => {
        for (let more = true; more && !response.destroyed; sent += chunk.length) more = response.write(sent === 0 ? `{"pad":"${chunk}` : chunk);
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    return { origin: `http://127.0.0.1:${port}`, left: gone, close: () => closeServer(server) };
  }

  it.each([
    ["claim", CLAIM_ANSWER_MAX_BYTES],
    ["start", DOOR_ANSWER_MAX_BYTES],
  ] as Array<[DoorName, number]>)("an endless %s answer is unavailable once past %d bytes, the connection dropped", async (door, bound) => {
    const server = await endless();
    try {
      // The time limit never fires here: only the byte bound can end the call.
      const timers = heldTimers();
      expect(await callDoor(doors({ origin: server.origin, timers }), door)).toEqual({ refused: "unavailable", retryMs: 5_000 });
      const sent = await server.left;
      expect(sent).toBeGreaterThan(bound);
      expect(sent).toBeLessThan(bound + 16 * 1_048_576);
      expect(lines).toEqual([`computer door answer too long door=${door}`]);
    } finally {
      await server.close();
    }
  });

  it("takes an answer of exactly the bound and refuses one byte more", async () => {
    const answer = (bytes: number) => {
      const text = JSON.stringify({ ok: true, leaseUntil: 5 });
      return { status: 200, text: text + " ".repeat(bytes - text.length) };
    };
    script("start", answer(DOOR_ANSWER_MAX_BYTES), answer(DOOR_ANSWER_MAX_BYTES + 1));
    expect(await doors().start(BODIES.start as never)).toEqual({ ok: true, leaseUntil: 5 });
    expect(await doors().start(BODIES.start as never)).toEqual({ refused: "unavailable", retryMs: 5_000 });
    expect(lines).toEqual(["computer door answer too long door=start"]);
  });
});

describe("the web's refusals", () => {
  const rows: Array<[string, DoorName, ComputerAnswer, unknown, string]> = [
    ["403 cookie, not a member", "claim", { status: 403, body: { error: "cookie", why: "not_member" } }, { refused: "cookie", retryMs: 60_000, notMember: true }, "status=403 word=cookie why=not_member"],
    ["403 cookie", "claim", { status: 403, body: { error: "cookie" } }, { refused: "cookie", retryMs: 60_000 }, "status=403 word=cookie"],
    ["403 cookie, another why", "report", { status: 403, body: { error: "cookie", why: "other" } }, { refused: "cookie", retryMs: 60_000 }, "status=403 word=cookie"],
    ["403 device", "start", { status: 403, body: { error: "device" } }, { refused: "device", retryMs: 60_000 }, "status=403 word=device"],
    ["403 other", "start", { status: 403, body: { error: "forbidden" } }, { refused: "unavailable", retryMs: 60_000 }, "status=403 word=forbidden"],
    ["403 with a word out of form", "start", { status: 403, body: { error: "Cookie" } }, { refused: "unavailable", retryMs: 60_000 }, "status=403 word=none"],
    ["401 without the web's time", "claim", { status: 401, body: { error: "device" } }, { refused: "device", retryMs: 60_000 }, "status=401 word=device"],
    ["404 on an older door", "claim", { status: 404, body: { error: "not_found" } }, { refused: "unavailable", retryMs: 30_000 }, "status=404 word=not_found"],
    ["404 on the opt-outs door", "textOptOuts", { status: 404 }, { refused: "not_live", retryMs: 3_600_000 }, "status=404 word=none"],
    ["404 on the sign door", "tovikSign", { status: 404 }, { refused: "not_live", retryMs: 3_600_000 }, "status=404 word=none"],
    ["404 on the changes door", "textsChanges", { status: 404 }, { refused: "not_live", retryMs: 3_600_000 }, "status=404 word=none"],
    ["404 on the contacts door", "contactsSync", { status: 404 }, { refused: "not_live", retryMs: 3_600_000 }, "status=404 word=none"],
    ["413", "events", { status: 413 }, { refused: "too_big", retryMs: 0 }, "status=413 word=none"],
    ["400", "events", { status: 400, body: { error: "bad_input" } }, { refused: "bad_input", retryMs: 0 }, "status=400 word=bad_input"],
    ["422", "uploadUrl", { status: 422 }, { refused: "bad_input", retryMs: 0 }, "status=422 word=none"],
    ["429 with 120 s", "claim", { status: 429, retryAfter: "120" }, { refused: "unavailable", retryMs: 120_000 }, "status=429 word=none"],
    ["503 with 0 s", "claim", { status: 503, retryAfter: "0" }, { refused: "unavailable", retryMs: 1_000 }, "status=503 word=none"],
    ["502 with 100,000 s", "claim", { status: 502, retryAfter: "100000" }, { refused: "unavailable", retryMs: 600_000 }, "status=502 word=none"],
    ["500 with a past date", "claim", { status: 500, retryAfter: "Thu, 01 Jan 2015 00:00:00 GMT" }, { refused: "unavailable", retryMs: 1_000 }, "status=500 word=none"],
    ["503 with neither", "claim", { status: 503, retryAfter: "soon" }, { refused: "unavailable", retryMs: 5_000 }, "status=503 word=none"],
    ["503 without Retry-After", "claim", { status: 503, text: "busy" }, { refused: "unavailable", retryMs: 5_000 }, "status=503 word=none"],
    ["409", "start", { status: 409, body: { error: "conflict" } }, { refused: "unavailable", retryMs: 30_000 }, "status=409 word=conflict"],
    ["201", "map", { status: 201, body: { ok: true, stored: 1 } }, { refused: "unavailable", retryMs: 30_000 }, "status=201 word=none"],
  ];
  it.each(rows)("%s", async (_name, door, answer, expected, logged) => {
    script(door, answer);
    expect(await callDoor(doors(), door)).toEqual(expected);
    expect(computer.state.received).toHaveLength(1);
    expect(lines).toEqual([`computer door refused door=${door} ${logged}`]);
  });

  it("a 503 with a date 30 s ahead waits 30 s", async () => {
    const now = Math.floor(Date.now() / 1000) * 1000;
    script("claim", { status: 503, retryAfter: new Date(now + 30_000).toUTCString() });
    expect(await doors({ now: () => now }).claim(CLAIM)).toEqual({ refused: "unavailable", retryMs: 30_000 });
    expect(lines).toEqual(["computer door refused door=claim status=503 word=none"]);
  });

  it.each([
    ["another bearer", { token: "U".repeat(42) + "g" }],
    ["another machine", { machineIdHash: "0".repeat(64) }],
    ["an unknown device", { deviceId: "d0000000-0000-4000-8000-000000000009" }],
  ])("%s is the web's 401", async (_name, over) => {
    expect(await doors({ auth: () => ({ ...auth, ...over }) }).claim(CLAIM)).toEqual({ refused: "device", retryMs: 60_000 });
    expect(computer.state.received.map((r) => r.signed)).toEqual([false]);
  });

  it("a signature under another key is the web's 401", async () => {
    const { privateKey } = freshKeyPair("ed25519");
    const signDoor = async (method: string, path: string, digest: string, at: number) =>
      signBytes(privateKey, Buffer.from(doorSignatureText(method, path, digest, at), "utf8"));
    expect(await doors({ signDoor }).claim(CLAIM)).toEqual({ refused: "device", retryMs: 60_000 });
    expect(computer.state.received.map((r) => r.signed)).toEqual([false]);
    expect(lines).toEqual(["computer door refused door=claim status=401 word=device"]);
  });

  it.each([
    ["a body that is not JSON", { status: 200, text: "<html>ok</html>" }],
    ["a claim without lowerTo", { status: 200, body: { serverTime: 1, stopEpoch: 0, reportWanted: false, confirmed: true, commands: [] } }],
    ["a claim withdrawing an upper-case key id", { status: 200, body: { serverTime: 1, stopEpoch: 0, lowerTo: null, reportWanted: false, confirmed: true, commands: [], revokedKeyIds: ["WEB-1"] } }],
  ] as Array<[string, ComputerAnswer]>)("a 200 with %s is unavailable for 5 s", async (_name, answer) => {
    script("claim", answer);
    expect(await doors().claim(CLAIM)).toEqual({ refused: "unavailable", retryMs: 5_000 });
    expect(lines).toEqual(["computer door answer malformed door=claim"]);
  });

  it("the result door refuses a body over its own bound as too big", async () => {
    const result = { ...BODIES.result, output: { text: "x".repeat(RESULT_DOOR_MAX_BYTES) } };
    expect(await callDoor(doors(), "result", result)).toEqual({ refused: "too_big", retryMs: 0 });
    expect(lines).toEqual(["computer door refused door=result status=413 word=too_big"]);
  });

  it("never takes an accepted answer's own refused field for a refusal", async () => {
    script("start", { status: 200, body: { ok: true, leaseUntil: 5, refused: "device", retryMs: 0 } });
    const answer = await doors().start(BODIES.start as never);
    expect(isDoorRefusal(answer)).toBe(false);
    expect(answer).toEqual({ ok: true, leaseUntil: 5, refused: "device", retryMs: 0 });
  });

  it("logs the count of the claim's malformed commands and passes the rest", async () => {
    const good = (envelope: string) => ({ envelope, sig: "s".repeat(86), keyId: "web-1", claimEpoch: 2 });
    script("claim", {
      status: 200,
      body: { serverTime: Date.now(), stopEpoch: 0, lowerTo: null, reportWanted: true, confirmed: true, commands: [good("a"), { envelope: "b", keyId: "web-1", claimEpoch: 2 }, good("c")] },
    });
    const answer = await doors().claim(CLAIM);
    expect(answer).toMatchObject({ commands: [good("a"), good("c")], reportWanted: true });
    expect(lines).toEqual(["computer door claim dropped malformed commands count=1"]);
  });
});

describe("the clock", () => {
  it("corrects itself once from a 401 and the correction serves the object's later calls", async () => {
    computer.state.clockSkewMs = 3_600_000;
    const d = doors();
    const claimed = await d.claim(CLAIM);
    expect(isDoorRefusal(claimed)).toBe(false);
    expect(computer.state.received.map((r) => r.signed)).toEqual([false, true]);
    expect(lines).toEqual(["computer door clock corrected door=claim"]);
    // Another call of the same object signs on the web's clock at once.
    computer.state.received.length = 0;
    expect(isDoorRefusal(await d.start(BODIES.start as never))).toBe(false);
    expect(computer.state.received.map((r) => r.signed)).toEqual([true]);
    // A new object starts from this computer's clock again.
    computer.state.received.length = 0;
    expect(isDoorRefusal(await doors().start(BODIES.start as never))).toBe(false);
    expect(computer.state.received.map((r) => r.signed)).toEqual([false, true]);
  });

  it("answers device after a second 401", async () => {
    const late = { status: 401, body: { error: "device", serverTime: Date.now() } };
    script("claim", late, late);
    expect(await doors().claim(CLAIM)).toEqual({ refused: "device", retryMs: 60_000 });
    expect(computer.state.received).toHaveLength(2);
    expect(lines).toEqual(["computer door clock corrected door=claim", "computer door refused door=claim status=401 word=device"]);
  });

  it("takes the web's clock from every accepted claim answer", async () => {
    const serverTime = Date.now() + 3_600_000;
    script("claim", { status: 200, body: { serverTime, stopEpoch: 0, lowerTo: null, reportWanted: false, confirmed: true, commands: [] } });
    const d = doors();
    expect(isDoorRefusal(await d.claim(CLAIM))).toBe(false);
    computer.state.clockSkewMs = 3_600_000;
    computer.state.received.length = 0;
    await d.start(BODIES.start as never);
    expect(computer.state.received.map((r) => r.signed)).toEqual([true]);
  });
});

describe("names from Contacts in a batch", () => {
  const batch = () => ({
    replay: true,
    items: [{ id: "t1", contactName: "Ana Lima", contactNames: ["Ana", "Ana Lima"] }, { id: "t2", contactName: null }, "raw"],
  });
  const nameless = { replay: true, items: [{ id: "t1", contactName: null }, { id: "t2", contactName: null }, "raw"] };

  it.each([
    ["on throughout", () => true, batch(), 1],
    ["off from the start", () => false, nameless, 1],
  ])("with the power %s", async (_name, allowed, sent, signed) => {
    const body = batch();
    expect(isDoorRefusal(await doors().textsBatch(body, undefined, { allowed }))).toBe(false);
    expect(JSON.parse(computer.state.received[0]?.text ?? "")).toEqual(sent);
    expect(signings).toBe(signed);
    expect(body).toEqual(batch());
  });

  it.each([
    ["while the batch signs", false],
    ["right before the request, with its signal", true],
  ])("a power gone %s sends the batch again signed anew without names", async (_name, fire) => {
    let on = true;
    const gone = new AbortController();
    const body = batch();
    const d = doors({
      signDoor: async (method, path, digest, at) => {
        signings++;
        const signature = await records.signDoor(MEMBERSHIP, method, path, digest, at);
        if (signings === 1) {
          on = false;
          if (fire) gone.abort();
        }
        return signature;
      },
    });
    expect(isDoorRefusal(await d.textsBatch(body, undefined, { allowed: () => on, signal: gone.signal }))).toBe(false);
    expect(signings).toBe(2);
    expect(computer.state.received).toHaveLength(1);
    expect(computer.state.received[0]?.signed).toBe(true);
    expect(JSON.parse(computer.state.received[0]?.text ?? "")).toEqual(nameless);
    expect(body).toEqual(batch());
  });

  it("a power gone during the request ends it", async () => {
    script("textsBatch", { status: 200, stall: true });
    const gone = new AbortController();
    let on = true;
    const call = doors().textsBatch(batch(), undefined, { allowed: () => on, signal: gone.signal });
    await computer.arrived(1);
    on = false;
    gone.abort();
    expect(await call).toEqual({ refused: "unreachable", retryMs: 0 });
  });

  it("a batch without names is not stopped by the guard's signal", async () => {
    const gone = new AbortController();
    gone.abort();
    expect(isDoorRefusal(await doors().textsBatch(nameless, undefined, { allowed: () => false, signal: gone.signal }))).toBe(false);
  });
});

describe("textOptOutsFor", () => {
  it("answers the door's opt-outs, or null without a door or on any refusal", async () => {
    expect(await textOptOutsFor(doors(), COMMAND_ID, ["+15551234567", "__proto__"])).toEqual(
      JSON.parse(`{"+15551234567":null,"__proto__":null}`),
    );
    expect(await textOptOutsFor({}, COMMAND_ID, ["a"])).toBeNull();
    expect(await textOptOutsFor(null, COMMAND_ID, ["a"])).toBeNull();
    computer.state.received.length = 0;
    expect(await textOptOutsFor(doors(), COMMAND_ID, Array.from({ length: 31 }, (_, i) => `+1555000${i}`))).toBeNull();
    expect(computer.state.received).toEqual([]);
    script("textOptOuts", { status: 404 });
    expect(await textOptOutsFor(doors(), COMMAND_ID, ["a"])).toBeNull();
  });
});

describe("this computer's name", () => {
  it("is kept per device from the newest claim that names one", () => {
    const id = "d0000000-0000-4000-8000-000000000001";
    const other = "d0000000-0000-4000-8000-000000000002";
    expect(computerName(id)).toBe("this computer");
    rememberComputerName(id, "  Studio Mac  ");
    expect(computerName(id)).toBe("Studio Mac");
    for (const blank of ["", "   ", null, 7]) rememberComputerName(id, blank);
    expect(computerName(id)).toBe("Studio Mac");
    rememberComputerName(id, ` ${"é".repeat(130)} `);
    expect(computerName(id)).toBe("é".repeat(120));
    expect(computerName(other)).toBe("this computer");
  });
});
