import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import {
  installDeviceRoutes,
  STREAM_CAP_BYTES,
  type DeviceDoorName,
  type DeviceRoutes,
  type ScriptedAnswer,
} from "../../../../test/service-double/device-routes";
import {
  createWebDoors,
  doorFetchFrom,
  redialAnswer,
  retryAfterMs,
  type DeviceAuth,
  type RelayMaterial,
  type WebDoors,
} from "./web-doors";

const ORG = "0a1b2c3d-0000-4000-8000-00000000000a";
const MEMBER = "0a1b2c3d-0000-4000-8000-00000000000b";
const OTHER_ORG = "0a1b2c3d-0000-4000-8000-00000000000c";
const SESSION = "5e551011-aaaa-4bbb-8ccc-0123456789ab";
const HASH = "ab".repeat(32);
const KEY = randomBytes(32).toString("base64url");

const seenBody = {
  deviceId: "",
  appVersion: "1.2.3",
  machineIdHash: HASH,
  active: true,
  displayOn: true,
  idleSeconds: 4,
  resumedAt: null,
  useWhenPresent: true,
};
const linkBody = {
  orgId: OTHER_ORG,
  memberId: MEMBER,
  name: "Desk",
  platform: "darwin",
  appVersion: "1.2.3",
  machineIdHash: HASH,
  publicKey: KEY,
};
const registerBody = { orgId: ORG, name: "Desk", platform: "win32", appVersion: "1.2.3", machineIdHash: HASH, publicKey: KEY };

// Every line the client may write: the path, the status and closed words, nothing else.
const CLOSED_LINES = [
  /^agent door unreachable path=\/api\/browser\/(device\/[a-z/-]+|session\/[0-9a-f]{8}\/move)$/,
  /^agent door (link|register) refused status=\d+ outcome=[a-z_]+$/,
  /^agent door relay-token answer malformed$/,
  /^agent door relay-token refused status=\d+ word=[a-z_]+$/,
  /^agent door presence-token refused status=\d+ word=(not_admitted|device|other)( why=not_member)?$/,
  /^agent door upload failed$/,
  /^agent door move refused status=\d+ word=[a-z_0-9]+$/,
];

let double: ServiceDouble;
let routes: DeviceRoutes;
let auth: DeviceAuth;
let doors: WebDoors;
let logs: string[];

/** Each door called once with the shared auth, by the name the double knows it by. */
const calls: Record<DeviceDoorName, (d: WebDoors) => Promise<unknown>> = {
  link: (d) => d.link(auth, linkBody),
  register: (d) => d.register(registerBody),
  forget: (d) => d.forget(ORG, auth.deviceId),
  "relay-token": (d) => d.relayToken(auth, SESSION),
  "presence-token": (d) => d.presenceToken(auth),
  seen: (d) => d.seen(auth, { ...seenBody, deviceId: auth.deviceId }),
  state: (d) => d.state(auth),
  upload: (d) => d.upload(auth, SESSION, "file-1", "https://shop.example", 1024),
  move: (d) => d.move(auth, ORG, SESSION),
  confirm: (d) => d.confirm(auth, 1_700_000_000_000, "sealed-attempt"),
  resend: (d) => d.resend(auth, ORG),
};

function answer(door: DeviceDoorName, ...scripted: ScriptedAnswer[]): void {
  routes.state.answers[door] = scripted;
}

function grant(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { token: "relay.abc", home: "test", attachment: 3, streamKey: KEY, expiresAt: 17, egress: { mode: "open" }, ...extra };
}

beforeAll(async () => {
  double = await startServiceDouble();
  routes = installDeviceRoutes(double);
  routes.addSession(SESSION);
  const device = routes.addDevice(ORG, MEMBER, HASH);
  auth = { deviceId: device.deviceId, token: device.token, machineIdHash: HASH };
  doors = createWebDoors({ origin: double.origin, fetch: doorFetchFrom(fetch), log: (line) => logs.push(line) });
});

afterAll(() => double.close());

beforeEach(() => {
  logs = [];
  routes.state.answers = {};
  routes.state.received.length = 0;
  routes.state.files.set("file-1", Buffer.from("attached bytes"));
  routes.state.upload = {};
});

afterEach(() => {
  for (const line of logs) {
    expect(CLOSED_LINES.some((form) => form.test(line)), line).toBe(true);
    expect(line).not.toContain(auth.token);
    expect(line).not.toContain(KEY);
  }
});

describe("the doors as sent", () => {
  const device = () => ({
    authorization: `Bearer ${auth.token}`,
    "x-holvane-device": auth.deviceId,
    "x-holvane-machine": HASH,
    "content-type": "application/json",
  });

  it.each<[DeviceDoorName, string, string, () => Record<string, string>, () => string, unknown]>([
    [
      "link",
      "POST",
      "/api/browser/device/link",
      () => ({ ...device(), "x-holvane-client": "desktop" }),
      () => JSON.stringify(linkBody),
      expect.objectContaining({ outcome: "linked", confirmed: true }),
    ],
    [
      "register",
      "POST",
      "/api/browser/device/register",
      () => ({ "content-type": "application/json", "x-holvane-client": "desktop" }),
      () => JSON.stringify(registerBody),
      expect.objectContaining({ outcome: "registered", enrolledAt: expect.any(String) }),
    ],
    ["relay-token", "POST", "/api/browser/device/relay-token", device, () => `{"sessionId":"${SESSION}"}`, { material: expect.objectContaining({ home: "test", attachment: 0, egress: { mode: "open" } }) }],
    ["presence-token", "POST", "/api/browser/device/presence-token", device, () => "{}", { token: expect.stringMatching(/^presence\./) }],
    [
      "seen",
      "POST",
      "/api/browser/device/seen",
      device,
      () => JSON.stringify({ ...seenBody, deviceId: auth.deviceId }),
      "ok",
    ],
    ["state", "GET", "/api/browser/device/state", device, () => "", expect.objectContaining({ capabilities: { signIns: 1 } })],
    [
      "upload",
      "POST",
      "/api/browser/device/upload",
      device,
      () => `{"sessionId":"${SESSION}","fileId":"file-1","origin":"https://shop.example"}`,
      new Uint8Array(Buffer.from("attached bytes")),
    ],
    ["move", "POST", `/api/browser/session/${SESSION}/move`, device, () => `{"orgId":"${ORG}","to":"device"}`, { ok: true, line: "Zef's browser is back on this computer." }],
    // The double's device is confirmed already, so the door's own word comes back.
    ["confirm", "POST", "/api/browser/device/confirm", device, () => '{"issuedMs":1700000000000,"attempt":"sealed-attempt"}', { ok: false, word: "confirmed" }],
    ["resend", "POST", "/api/browser/device/confirm/resend", device, () => `{"orgId":"${ORG}","deviceId":"${auth.deviceId}"}`, true],
  ])("%s: %s %s with its own headers and its members in order", async (door, method, path, headers, text, expected) => {
    expect(await calls[door](doors)).toEqual(expected);
    const [sent] = routes.state.received;
    expect(sent).toMatchObject({ door, method, path, text: text(), headers: headers() });
    if (door === "register") {
      expect(sent?.headers).not.toHaveProperty("authorization");
      expect(sent?.headers).not.toHaveProperty("x-holvane-device");
    }
    // The device token rides in the bearer header only.
    expect(sent?.text).not.toContain(auth.token);
    expect(sent?.path).not.toContain(auth.token);
    expect(logs).toEqual([]);
  });

  it("forget names the client's origin and no device, and the web takes it", async () => {
    const spare = routes.addDevice(ORG, MEMBER, HASH);
    expect(await doors.forget(ORG, spare.deviceId)).toBe(true);
    const [sent] = routes.state.received;
    expect(sent?.headers).toMatchObject({ origin: double.origin, "content-type": "application/json" });
    expect(sent?.headers).not.toHaveProperty("authorization");
    expect(sent?.text).toBe(`{"orgId":"${ORG}","deviceId":"${spare.deviceId}"}`);
    expect(routes.state.devices.has(spare.deviceId)).toBe(false);
  });

  it("the three readings of the state door read the service's own answer", async () => {
    routes.state.workspaces = [
      { orgId: ORG, memberId: MEMBER, orgName: "  Acme  " },
      { orgId: OTHER_ORG, memberId: MEMBER, orgName: "Other" },
    ];
    expect(await doors.whose(auth)).toEqual({ ok: true, orgName: "Acme" });
    expect(await doors.workspaces(auth)).toEqual([
      { orgId: ORG, memberId: MEMBER },
      { orgId: OTHER_ORG, memberId: MEMBER },
    ]);
    routes.state.workspaces = [];
  });

  it("a bearer the web does not know is refused by its own word", async () => {
    const stranger = { ...auth, deviceId: "0a1b2c3d-0000-4000-8000-0000000000ff" };
    expect(await doors.seen(stranger, seenBody)).toBe("device");
    expect(await doors.relayToken(stranger, SESSION)).toEqual({ answer: { stop: "device" } });
    expect(await doors.whose(stranger)).toBe("not_yours");
    expect(logs).toEqual(["agent door relay-token refused status=401 word=device"]);
  });
});

describe("answers read into closed words and waits", () => {
  const long = "x".repeat(4_096);
  type Row = [string, DeviceDoorName, ScriptedAnswer, unknown, string[]];
  const linkRefused = (status: number, word: string) => [`agent door link refused status=${status} outcome=${word}`];
  const relayRefused = (status: number, word: string) => [`agent door relay-token refused status=${status} word=${word}`];
  const presenceRefused = (status: number, word: string, why = "") => [
    `agent door presence-token refused status=${status} word=${word}${why}`,
  ];
  const malformed = ["agent door relay-token answer malformed"];

  it.each<Row>([
    // link
    ["a device token of 42 characters", "link", { status: 200, body: { outcome: "linked", deviceId: ORG, deviceToken: "a".repeat(42) } }, { outcome: "failed" }, linkRefused(200, "unknown")],
    ["linked, confirmed only when true", "link", { status: 200, body: { outcome: "linked", deviceId: ORG, deviceToken: KEY, confirmed: "yes" } }, { outcome: "linked", deviceId: ORG, deviceToken: KEY, confirmed: false }, []],
    ["a gateway's 502 with no body", "link", { status: 502 }, { outcome: "failed", retryMs: 5_000 }, linkRefused(502, "unknown")],
    ["503 unavailable asking 120 s", "link", { status: 503, body: { outcome: "unavailable" }, retryAfter: "120" }, { outcome: "unavailable", retryMs: 30_000 }, linkRefused(503, "unavailable")],
    ["500 with a refusal's word", "link", { status: 500, body: { outcome: "exists" }, retryAfter: "2" }, { outcome: "failed", retryMs: 2_000 }, linkRefused(500, "exists")],
    ["409 exists", "link", { status: 409, body: { outcome: "exists" } }, { outcome: "exists" }, linkRefused(409, "exists")],
    ["403 with a word it does not know", "link", { status: 403, body: { outcome: "nope" } }, { outcome: "failed" }, linkRefused(403, "unknown")],
    // register
    ["500 with no body", "register", { status: 500 }, { outcome: "failed" }, ["agent door register refused status=500 outcome=unknown"]],
    ["a fresh sign-in asked for", "register", { status: 401, body: { outcome: "fresh_sign_in_required" } }, { outcome: "fresh_sign_in_required" }, ["agent door register refused status=401 outcome=fresh_sign_in_required"]],
    ["registered with no text date", "register", { status: 200, body: { outcome: "registered", deviceId: ORG, deviceToken: KEY, enrolledAt: 5 } }, { outcome: "registered", deviceId: ORG, deviceToken: KEY }, []],
    ["registered, an upper-case id", "register", { status: 200, body: { outcome: "registered", deviceId: ORG.toUpperCase(), deviceToken: KEY } }, { outcome: "failed" }, ["agent door register refused status=200 outcome=unknown"]],
    // forget
    ["forget taken", "forget", { status: 200, body: { ok: true } }, true, []],
    ["forget answered ok as a text", "forget", { status: 200, body: { ok: "true" } }, false, []],
    ["forget answered 204", "forget", { status: 204 }, false, []],
    // relay token
    ["a grant", "relay-token", { status: 200, body: grant() }, { material: { token: "relay.abc", home: "test", attachment: 3, streamKey: KEY, expiresAt: 17, egress: { mode: "open" } } }, []],
    ["a grant whose egress is a text admits nothing", "relay-token", { status: 200, body: grant({ egress: "open", expiresAt: "soon" }) }, { material: { token: "relay.abc", home: "test", attachment: 3, streamKey: KEY, expiresAt: 0, egress: { mode: "site", base: "" } } }, []],
    ["a grant without egress", "relay-token", { status: 200, body: grant({ egress: undefined }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a grant with a null egress", "relay-token", { status: 200, body: grant({ egress: null }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a key of 44 characters", "relay-token", { status: 200, body: grant({ streamKey: `${KEY}A` }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a key with a padding sign", "relay-token", { status: 200, body: grant({ streamKey: `${KEY.slice(0, 42)}=` }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["an attachment past 2^53 - 1", "relay-token", { status: 200, body: grant({ attachment: 2 ** 53 }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a fractional attachment", "relay-token", { status: 200, body: grant({ attachment: 1.5 }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a home in upper case", "relay-token", { status: 200, body: grant({ home: "Test" }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a token of 4,096 characters", "relay-token", { status: 200, body: grant({ token: long }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["a token with a line break", "relay-token", { status: 200, body: grant({ token: "abc\r\nX-Evil: 1" }) }, { answer: { retryMs: 2_000 } }, malformed],
    ["404 not_admitted", "relay-token", { status: 404, body: { error: "not_admitted" } }, { answer: { stop: "not_admitted" } }, relayRefused(404, "not_admitted")],
    ["409 device", "relay-token", { status: 409, body: { error: "device" } }, { answer: { stop: "device" } }, relayRefused(409, "device")],
    ["401 with no word", "relay-token", { status: 401 }, { answer: { stop: "device" } }, relayRefused(401, "unknown")],
    ["not_live", "relay-token", { status: 410, body: { error: "not_live" } }, { answer: { stop: "ended" } }, relayRefused(410, "not_live")],
    ["403 with another word", "relay-token", { status: 403, body: { error: "Nope!" } }, { answer: { stop: "session" } }, relayRefused(403, "unknown")],
    ["409 with no word", "relay-token", { status: 409 }, { answer: { stop: "ended" } }, relayRefused(409, "unknown")],
    ["400 with no body", "relay-token", { status: 400 }, { answer: { retryMs: 2_000 } }, relayRefused(400, "unknown")],
    ["503 asking half a second", "relay-token", { status: 503, retryAfter: "0.5" }, { answer: { retryMs: 500 } }, []],
    // presence token
    ["a presence token", "presence-token", { status: 200, body: { token: "p.q" } }, { token: "p.q" }, []],
    ["401 not_admitted", "presence-token", { status: 401, body: { error: "not_admitted" } }, { retryMs: 60_000 }, presenceRefused(401, "not_admitted")],
    ["403 device with no why", "presence-token", { status: 403, body: { error: "device" } }, { retryMs: 60_000, refused: "device" }, presenceRefused(403, "device")],
    ["403 device, not the member", "presence-token", { status: 403, body: { error: "device", why: "not_member" } }, { retryMs: 60_000, refused: "device", notMember: true }, presenceRefused(403, "device", " why=not_member")],
    ["401 device, not the member", "presence-token", { status: 401, body: { error: "device", why: "not_member" } }, { retryMs: 60_000, refused: "device" }, presenceRefused(401, "device")],
    ["401 with no word", "presence-token", { status: 401, text: "<html>" }, { retryMs: 60_000, refused: "device" }, presenceRefused(401, "other")],
    ["a deletion pending", "presence-token", { status: 403, body: { error: "deletion_pending" } }, { retryMs: 5_000, deletion: "pending" }, []],
    ["500", "presence-token", { status: 500 }, { retryMs: 30_000 }, []],
    ["200 with a token too long", "presence-token", { status: 200, body: { token: long } }, { retryMs: 30_000 }, []],
    ["503 asking a date", "presence-token", { status: 503, retryAfter: "Wed, 21 Oct 2015 07:28:00 GMT" }, { retryMs: 5_000 }, []],
    // seen
    ["seen taken", "seen", { status: 200, body: { ok: true } }, "ok", []],
    ["401 whose body is not JSON", "seen", { status: 401, text: "denied" }, "failed", []],
    ["401 device", "seen", { status: 401, body: { error: "device" } }, "device", []],
    ["403 device, not the member", "seen", { status: 403, body: { error: "device", why: "not_member" } }, "not_member", []],
    ["403 device with another why", "seen", { status: 403, body: { error: "device", why: "other" } }, "failed", []],
    // state
    ["200 whose body is not JSON", "state", { status: 200, text: "plain" }, {}, []],
    ["200 with a list", "state", { status: 200, body: [1, 2] }, [1, 2], []],
    ["401", "state", { status: 401 }, "device", []],
    ["403", "state", { status: 403, body: { error: "device" } }, undefined, []],
    // move
    ["moved, a line too long", "move", { status: 200, body: { ok: true, line: "y".repeat(301) } }, { ok: true }, []],
    ["410 with an upper-case word", "move", { status: 410, body: { error: "Gone", line: "That session ended." } }, { ok: false, word: "status_410", line: "That session ended." }, ["agent door move refused status=410 word=status_410"]],
    ["404 not_found", "move", { status: 404, body: { error: "not_found" } }, { ok: false, word: "not_found" }, ["agent door move refused status=404 word=not_found"]],
    // confirm
    ["200 ok is not taken", "confirm", { status: 200, body: { ok: true } }, { ok: false, word: "status_200" }, []],
    ["409 stale", "confirm", { status: 409, body: { error: "stale" } }, { ok: false, word: "stale" }, []],
    ["a word of 33 letters", "confirm", { status: 400, body: { error: "a".repeat(33) } }, { ok: false, word: "status_400" }, []],
    // resend
    ["resend 204", "resend", { status: 204 }, true, []],
    ["resend 429", "resend", { status: 429, body: { ok: true } }, false, []],
  ])("%s (%s)", async (_name, door, scripted, expected, lines) => {
    answer(door, scripted);
    const result = await calls[door](doors);
    expect(result).toEqual(expected);
    expect(logs).toEqual(lines);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ["ids that differ", { status: 200, body: { deviceId: ORG, capabilities: { signIns: 1 } } }, undefined],
    ["signIns 0", { status: 200, body: { deviceId: "self", capabilities: { signIns: 0 } } }, "update_web"],
    ["signIns as a text", { status: 200, body: { deviceId: "self", capabilities: { signIns: "1" } } }, "update_web"],
    ["capabilities a list", { status: 200, body: { deviceId: "self", capabilities: [1] } }, "update_web"],
    ["a name of blanks", { status: 200, body: { deviceId: "self", capabilities: { signIns: 2 }, orgName: "   " } }, { ok: true, orgName: "" }],
    ["a long name", { status: 200, body: { deviceId: "self", capabilities: { signIns: 1 }, orgName: ` ${"é".repeat(130)}` } }, { ok: true, orgName: "é".repeat(120) }],
    ["403 device", { status: 403, body: { error: "device" } }, "not_yours"],
    ["500", { status: 500 }, undefined],
  ])("whose: %s", async (_name, scripted, expected) => {
    const body = scripted.body as Record<string, unknown> | undefined;
    if (body?.deviceId === "self") body.deviceId = auth.deviceId;
    answer("state", scripted);
    expect(await doors.whose(auth)).toEqual(expected);
  });

  it("workspaces keeps the well-formed rows among the first 50 only", async () => {
    const id = (n: number) => `0a1b2c3d-0000-4000-8000-${String(n).padStart(12, "0")}`;
    const rows = Array.from({ length: 60 }, (_, n) =>
      n % 6 === 0 ? { orgId: id(n).toUpperCase(), memberId: MEMBER } : { orgId: id(n), memberId: MEMBER },
    );
    answer("state", { status: 200, body: { deviceId: auth.deviceId, workspaces: [...rows, "junk"] } });
    const found = await doors.workspaces(auth);
    const expected = rows.slice(0, 50).filter((_, n) => n % 6 !== 0);
    expect(found).toEqual(expected);
    expect(found).toHaveLength(41);
  });

  it.each<[string, ScriptedAnswer]>([
    ["another device's list", { status: 200, body: { deviceId: ORG, workspaces: [] } }],
    ["no list", { status: 200, body: { deviceId: "self", workspaces: { orgId: ORG } } }],
    ["401", { status: 401, body: { error: "device" } }],
  ])("workspaces answers nothing for %s", async (_name, scripted) => {
    const body = scripted.body as Record<string, unknown> | undefined;
    if (body?.deviceId === "self") body.deviceId = auth.deviceId;
    answer("state", scripted);
    expect(await doors.workspaces(auth)).toBeUndefined();
  });

  it.each<[string | null, number]>([
    [null, 5_000],
    ["", 5_000],
    ["0", 5_000],
    ["-3", 5_000],
    ["abc", 5_000],
    ["1e3", 5_000],
    ["Infinity", 5_000],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 5_000],
    [" 7 ", 7_000],
    ["1.25", 1_250],
    [".5", 500],
    ["30", 30_000],
    ["31", 30_000],
  ])("Retry-After %j waits %i ms", (text, ms) => {
    expect(retryAfterMs(text)).toBe(ms);
  });
});

describe("when no answer comes", () => {
  const unreachable: Array<[DeviceDoorName, unknown, string]> = [
    ["link", { outcome: "failed", retryMs: 5_000 }, "agent door unreachable path=/api/browser/device/link"],
    ["register", { outcome: "failed" }, "agent door unreachable path=/api/browser/device/register"],
    ["forget", false, "agent door unreachable path=/api/browser/device/forget"],
    ["relay-token", { answer: { retryMs: 2_000 } }, "agent door unreachable path=/api/browser/device/relay-token"],
    ["presence-token", { retryMs: 5_000 }, "agent door unreachable path=/api/browser/device/presence-token"],
    ["seen", "failed", "agent door unreachable path=/api/browser/device/seen"],
    ["state", undefined, "agent door unreachable path=/api/browser/device/state"],
    ["upload", undefined, "agent door upload failed"],
    ["move", { ok: false, word: "unreachable" }, `agent door unreachable path=/api/browser/session/${SESSION.slice(0, 8)}/move`],
    ["confirm", { ok: false, word: "unreachable" }, "agent door unreachable path=/api/browser/device/confirm"],
    ["resend", false, "agent door unreachable path=/api/browser/device/confirm/resend"],
  ];

  it.each(unreachable)("%s, with nothing listening, gives its unreachable answer", async (door, expected, line) => {
    const closed = await freePort();
    const away = createWebDoors({ origin: `http://127.0.0.1:${closed}`, fetch: doorFetchFrom(fetch), log: (l) => logs.push(l) });
    expect(await calls[door](away)).toEqual(expected);
    expect(logs).toEqual([line]);
  });

  it.each(unreachable)("%s, answered with a redirect, follows none", async (door, expected, line) => {
    answer(door, { status: 302, headers: { location: `${double.origin}/api/browser/device/state` } });
    expect(await calls[door](doors)).toEqual(expected);
    expect(logs).toEqual([line]);
    expect(routes.state.received.map((r) => r.door)).toEqual([door]);
  });

  it.each<[string, Partial<DeviceAuth>]>([
    ["a token with a header break", { token: `${"a".repeat(41)}\r\n` }],
    ["a token of 42 characters", { token: "a".repeat(42) }],
    ["a device id in upper case", { deviceId: ORG.toUpperCase() }],
    ["a machine hash too short", { machineIdHash: "ab".repeat(31) }],
  ])("an auth with %s is never sent", async (_name, change) => {
    const bad = { ...auth, ...change };
    expect(await doors.seen(bad, seenBody)).toBe("failed");
    expect(await doors.relayToken(bad, SESSION)).toEqual({ answer: { retryMs: 2_000 } });
    expect(await doors.upload(bad, SESSION, "file-1", "", 10)).toBeUndefined();
    expect(routes.state.received).toEqual([]);
  });

  it("a move for a session id in upper case sends nothing", async () => {
    expect(await doors.move(auth, ORG, SESSION.toUpperCase())).toEqual({ ok: false, word: "bad_input" });
    expect(routes.state.received).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe("upload under its byte bound", () => {
  const BOUND = 256 * 1024;
  const file = Buffer.alloc(BOUND, 7);
  const fetchFile = (bound = BOUND) => doors.upload(auth, SESSION, "big", "", bound);

  beforeEach(() => {
    routes.state.files.set("big", file);
    routes.state.lastUpload = null;
  });

  it.each([
    ["with its length", "exact" as const],
    ["without a length", "none" as const],
  ])("a file of exactly the bound arrives whole %s", async (_name, contentLength) => {
    routes.state.upload = { contentLength };
    expect(Buffer.from((await fetchFile()) as Uint8Array).equals(file)).toBe(true);
  });

  it("a length one byte over the bound is refused without reading the body", async () => {
    // The double sends the headers and then nothing: a client that read on would wait for ever.
    routes.state.upload = { contentLength: BOUND, stall: true };
    expect(await fetchFile(BOUND - 1)).toBe("too_big");
    await vi.waitFor(() => expect(routes.state.lastUpload).toEqual({ written: 0, cut: true }));
  }, 5_000);

  it("a body without a length one byte over the bound is refused once that byte arrives", async () => {
    routes.state.upload = { contentLength: "none" };
    expect(await fetchFile(BOUND - 1)).toBe("too_big");
  });

  it("a body that streams on past the bound is cut off, and the rest never sent", async () => {
    routes.state.upload = { contentLength: "none", endless: true };
    expect(await fetchFile()).toBe("too_big");
    await vi.waitFor(() => expect(routes.state.lastUpload?.cut).toBe(true));
    expect(routes.state.lastUpload?.written).toBeLessThan(BOUND + STREAM_CAP_BYTES);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ["413", { status: 413 }, "too_big"],
    ["404", { status: 404, body: { error: "not_found" } }, undefined],
    ["200 under the bound", { status: 200, text: "abc" }, new Uint8Array(Buffer.from("abc"))],
  ])("answered %s", async (_name, scripted, expected) => {
    answer("upload", scripted);
    expect(await fetchFile(10)).toEqual(expected);
    expect(logs).toEqual([]);
  });
});

describe("redialAnswer", () => {
  const first = { attachment: 2, streamKey: KEY, home: "test" };
  const fresh = (over: Partial<RelayMaterial>): RelayMaterial => ({
    token: "relay.next",
    expiresAt: 0,
    egress: { mode: "open" },
    ...first,
    ...over,
  });

  it.each<[string, Partial<RelayMaterial>, unknown]>([
    ["the same grant", {}, { token: "relay.next" }],
    ["a new stream key", { streamKey: randomBytes(32).toString("base64url") }, { stop: "ended" }],
    ["another home", { home: "eu" }, { stop: "ended" }],
    ["a higher attachment with the same key", { attachment: 3 }, { stop: "replaced" }],
    ["a higher attachment and a new key", { attachment: 3, streamKey: "k".repeat(43) }, { stop: "replaced" }],
  ])("%s", (_name, over, expected) => {
    expect(redialAnswer(first, fresh(over))).toEqual(expected);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
