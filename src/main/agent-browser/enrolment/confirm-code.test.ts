// Sealing a confirmation attempt with node's crypto, and the confirmation flow against the service
// double's state, confirm and resend doors, with the box's window left out and timers moved by hand.
import { createPublicKey, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { installDeviceRoutes, type DeviceRoutes, type DoubleDevice } from "../../../../test/service-double/device-routes";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import {
  CONFIRM_LINES,
  CONFIRM_READ_MS,
  createConfirmCode,
  sealAttempt,
  SealError,
  type ConfirmBox,
  type ConfirmBoxDeps,
  type ConfirmCodeAnswer,
} from "./confirm-code";
import type { EnrolledRecord } from "./device-store";
import type { BoxView } from "../pages/own-pages";
import { createWebDoors, doorFetchFrom, type DeviceAuth } from "./web-doors";

const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const MACHINE = "ab".repeat(32);
const CODE = "24681357";

const rawPublic = (key: KeyObject): string => String(createPublicKey(key).export({ format: "jwk" }).x);

describe("sealing an attempt", () => {
  const deviceKey = freshKeyPair("ed25519").privateKey;
  const confirmPrivate = freshKeyPair("x25519").privateKey;
  const input = {
    device: "0b6e1a2c-1111-4222-8333-444455556666",
    issuedMs: 1_700_000_000_000,
    code: CODE,
    at: 1_700_000_001_000,
    deviceKey,
    confirmPublic: rawPublic(confirmPrivate),
  };

  it("gives one text for a fixed ephemeral key and nonce, and a new one each time otherwise", () => {
    const fixed = { ...input, ephemeral: new Uint8Array(32).fill(7), nonce: new Uint8Array(12).fill(9) };
    const once = sealAttempt(fixed);
    expect(sealAttempt(fixed)).toBe(once);
    const attempt = JSON.parse(once) as Record<string, string>;
    expect(Object.keys(attempt)).toEqual(["v", "e", "n", "c", "s"]);
    expect(attempt.e).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(attempt.n).toBe(Buffer.alloc(12, 9).toString("base64url"));
    // The plaintext's JSON and the 16-byte tag.
    expect(Buffer.from(attempt.c ?? "", "base64url").length).toBe(JSON.stringify({ device: input.device, issuedMs: input.issuedMs, code: CODE, at: input.at }).length + 16);
    expect(Buffer.from(attempt.s ?? "", "base64url").length).toBe(64);
    expect(once).not.toContain(CODE);

    const first = JSON.parse(sealAttempt(input)) as Record<string, string>;
    const second = JSON.parse(sealAttempt(input)) as Record<string, string>;
    expect(first.e).not.toBe(second.e);
    expect(first.n).not.toBe(second.n);
    expect(first.c).not.toBe(second.c);
  });

  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64url")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64url")],
    ["nothing", ""],
  ])("fails bad_confirm_key for a confirm key of %s", (_name, confirmPublic) => {
    expect(() => sealAttempt({ ...input, confirmPublic })).toThrow(new SealError("bad_confirm_key"));
  });

  it("overwrites the plaintext, the shared secret and the derived key with zeros", () => {
    let wiped: readonly Uint8Array[] = [];
    sealAttempt({ ...input, afterWipe: (buffers) => (wiped = buffers) });
    expect(wiped.map((buffer) => buffer.length)).toEqual([expect.any(Number), 32, 32]);
    for (const buffer of wiped) expect(buffer.every((byte) => byte === 0)).toBe(true);
  });
});

describe("confirming against the double", () => {
  let double: ServiceDouble;
  let routes: DeviceRoutes;
  let device: DoubleDevice;
  let record: EnrolledRecord;
  let auth: DeviceAuth;
  let time: ManualTime;
  let boxes: Array<Omit<ConfirmBoxDeps, "BrowserWindow" | "parent" | "log" | "timers"> & { close(ok: boolean): void }>;
  let enrolled: string[];
  let lines: string[];
  let pinned: string | undefined;
  let current: { orgId: string; memberId: string } | null;

  beforeAll(async () => {
    double = await startServiceDouble();
    routes = installDeviceRoutes(double);
  });
  afterAll(async () => {
    await double?.close();
  });

  beforeEach(() => {
    const keys = freshKeyPair("ed25519");
    const confirm = freshKeyPair("x25519").privateKey;
    routes.state.devices.clear();
    routes.state.codes.clear();
    routes.state.attempts.length = 0;
    routes.state.received.length = 0;
    routes.state.answers = {};
    routes.state.confirmKey = confirm;
    device = routes.addDevice(ORG, MEMBER, MACHINE);
    device.publicKey = rawPublic(keys.privateKey);
    device.confirmed = false;
    record = {
      orgId: ORG,
      memberId: MEMBER,
      deviceId: device.deviceId,
      token: device.token,
      keys: { privateKey: keys.privateKey, publicKey: keys.publicKey, publicRaw: device.publicKey },
    };
    auth = { deviceId: device.deviceId, token: device.token, machineIdHash: MACHINE };
    time = createManualTime();
    boxes = [];
    enrolled = [];
    lines = [];
    pinned = rawPublic(confirm);
    current = { orgId: ORG, memberId: MEMBER };
  });

  function confirmCode(): () => Promise<ConfirmCodeAnswer> {
    return createConfirmCode({
      current: () => current,
      record: () => record,
      authOf: async () => auth,
      web: createWebDoors({ origin: double.origin, fetch: doorFetchFrom((url, init) => fetch(url, init)), log: (line) => void lines.push(line) }),
      confirmKey: () => pinned,
      openBox: (box) => {
        let settle: (answer: { ok: true } | { ok: false; reason: "cancelled" }) => void = () => {};
        const done = new Promise<{ ok: true } | { ok: false; reason: "cancelled" }>((resolve) => (settle = resolve));
        boxes.push({ ...box, close: (ok) => settle(ok ? { ok: true } : { ok: false, reason: "cancelled" }) });
        return { done, window: {} } as ConfirmBox;
      },
      onEnrolled: (orgId, memberId) => void enrolled.push(`${orgId}/${memberId}`),
      log: (line) => void lines.push(line),
      timers: time.timers,
      now: () => time.wall(),
    });
  }

  // Runs a view's work to its end, moving the clock by each read's wait as the work asks for it.
  async function settled(work: Promise<BoxView>): Promise<BoxView> {
    let view: BoxView | undefined;
    void work.then((answer) => (view = answer));
    for (;;) {
      await expect.poll(() => view !== undefined || time.pending() > 0).toBe(true);
      if (view) return view;
      time.tick(CONFIRM_READ_MS);
    }
  }

  const opened = async (): Promise<(typeof boxes)[number]> => {
    await expect.poll(() => boxes.length).toBe(1);
    return boxes[0] as (typeof boxes)[number];
  };

  it("answers before any box for no membership, no code to take, a confirmed device or no pinned key", async () => {
    current = null;
    expect(await confirmCode()()).toEqual({ ok: false, reason: "not_registered" });
    current = { orgId: ORG, memberId: MEMBER };

    const cases: Array<[string, () => void, string]> = [
      ["no code sent", () => {}, "no_pending"],
      ["no tries left", () => void routes.sendCode(device.deviceId, { triesLeft: 0 }), "no_pending"],
      ["an expired code", () => void routes.sendCode(device.deviceId, { confirm: "expired" }), "no_pending"],
      ["a confirmed device", () => void (device.confirmed = true), "refused"],
      ["a refused bearer", () => void routes.sendCode(device.deviceId, {}), "no_pending"],
      ["no pinned key", () => void routes.sendCode(device.deviceId, {}), "no_pending"],
    ];
    for (const [name, arrange, reason] of cases) {
      routes.state.codes.clear();
      device.confirmed = false;
      auth = { ...auth, token: name === "a refused bearer" ? "x".repeat(43) : device.token };
      pinned = name === "no pinned key" ? undefined : pinned;
      arrange();
      expect(await confirmCode()(), name).toEqual({ ok: false, reason });
    }
    expect(boxes).toEqual([]);
  });

  it("seals the code to the pinned key for the door to open, settles a check and tells the enrolment", async () => {
    routes.sendCode(device.deviceId, { code: CODE, triesLeft: null, checkReads: 2 });
    const answer = confirmCode()();
    const box = await opened();
    expect(box.first).toEqual({ kind: "enter", triesLeft: null, note: null });

    expect(await settled(box.submit(CODE))).toEqual({ kind: "confirmed" });
    expect(routes.state.attempts).toEqual([
      { deviceId: device.deviceId, issuedMs: routes.state.codes.get(device.deviceId)?.issuedMs, sealed: expect.objectContaining({ code: CODE }) },
    ]);
    // The state door was read three times after the attempt: twice "checking", then confirmed.
    expect(routes.state.received.filter((one) => one.door === "state")).toHaveLength(4);

    box.close(true);
    expect(await answer).toEqual({ ok: true });
    expect(enrolled).toEqual([`${ORG}/${MEMBER}`]);
    expect(lines.join("\n")).not.toContain(CODE);
  });

  it("reads the state again on a stale answer, and seals the next attempt for the newer code", async () => {
    const first = routes.sendCode(device.deviceId, { code: CODE });
    const answer = confirmCode()();
    const box = await opened();
    const newer = routes.sendCode(device.deviceId, { code: CODE, issuedMs: (first.issuedMs ?? 0) + 5_000, triesLeft: 3 });

    expect(await settled(box.submit(CODE))).toEqual({ kind: "enter", triesLeft: 3, note: null });
    expect(routes.state.attempts).toEqual([]);
    expect(await settled(box.submit("11112222"))).toEqual({ kind: "enter", triesLeft: 2, note: CONFIRM_LINES.wrong });
    expect(routes.state.attempts.map((one) => one.issuedMs)).toEqual([newer.issuedMs]);
    box.close(false);
    expect(await answer).toEqual({ ok: false, reason: "cancelled" });
    expect(enrolled).toEqual([]);
  });

  it("gives up a check after twenty reads that still say checking", async () => {
    routes.sendCode(device.deviceId, { code: CODE, checkReads: 100 });
    void confirmCode()();
    const box = await opened();
    const before = routes.state.received.filter((one) => one.door === "state").length;
    expect(await settled(box.submit(CODE))).toEqual({ kind: "ended", line: CONFIRM_LINES.longer });
    expect(routes.state.received.filter((one) => one.door === "state").length - before).toBe(20);
    box.close(false);
  });

  it.each([
    ["busy", { status: 409, body: { error: "busy" } }, { kind: "confirmed" }],
    ["confirmed", { status: 409, body: { error: "confirmed" } }, { kind: "ended", line: CONFIRM_LINES.alreadyConfirmed }],
    ["another word", { status: 400, body: { error: "bad_attempt" } }, { kind: "ended", line: CONFIRM_LINES.notTaken }],
    ["a status alone", { status: 500, text: "" }, { kind: "ended", line: CONFIRM_LINES.notTaken }],
  ])("shows the door's %s answer", async (_name, scripted, view) => {
    const code = routes.sendCode(device.deviceId, { code: CODE });
    routes.state.answers.confirm = [scripted];
    void confirmCode()();
    const box = await opened();
    // A busy door settles as an accepted attempt does: by reading the state of an attempt under check.
    Object.assign(code, { confirm: "checking", checked: "confirmed", checkReads: 0 });
    expect(await settled(box.submit(CODE))).toEqual(view);
    box.close(false);
  });

  it("asks the resend door for the membership's device, then reads the new code's state", async () => {
    routes.sendCode(device.deviceId, { code: CODE, triesLeft: 1 });
    void confirmCode()();
    const box = await opened();
    expect(await settled(box.resend())).toEqual({ kind: "enter", triesLeft: 5, note: null });
    const resent = routes.state.received.filter((one) => one.door === "resend").map((one) => JSON.parse(one.text) as unknown);
    expect(resent).toEqual([{ orgId: ORG, deviceId: device.deviceId }]);

    routes.state.answers.resend = [{ status: 503, body: { error: "unavailable" } }];
    expect(await settled(box.resend())).toEqual({ kind: "ended", line: CONFIRM_LINES.notResent });
    box.close(false);
  });
});
