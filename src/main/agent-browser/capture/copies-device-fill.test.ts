import { createCipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSafeStorage } from "../../host/safe-storage";
import { createDeviceStore, type EnrolledRecord } from "../enrolment/device-store";
import { serviceKeys, serviceSignKeys } from "../enrolment/service-keys";
import { CONTROL_MAX, encodeMessage } from "../stream/dbs-format";
import {
  COOKIES_MAX,
  COOKIES_STEP,
  cookiesPadded,
  createFillOpener,
  FILL_KEY_IDLE_MS,
  fillAad,
  fillKeyText,
  fillPrivateKey,
  makeFillKey,
  readFillKey,
  sealCookies,
  sealFillValue,
  type FillSeal,
} from "./copies/device-fill.mjs";

const SESSION = "5f0c2a4e-8b1d-4c3e-9a7f-1e2d3c4b5a69";
const ORG = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const MEMBER = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const TOKEN = "Q".repeat(42) + "w";
const ATTACHMENT = 7;

const seq = (start: number, length = 32) => Buffer.from(Array.from({ length }, (_, i) => (start + i) & 255));
const x25519Pair = (start: number) => {
  const privateKey = fillPrivateKey(seq(start));
  return { privateKey, publicKey: createPublicKey(privateKey) };
};
const ed25519 = (start: number) =>
  createPrivateKey({ key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seq(start)]), format: "der", type: "pkcs8" });
const rawOf = (key: KeyObject) => createPublicKey(key).export({ format: "jwk" }).x as string;

// A real record of this computer, made by the device store over the host's sealing stand-in.
let folder: string;
function deviceRecord(generate?: () => KeyObject): EnrolledRecord {
  const store = createDeviceStore({ folder: join(folder, "devices", String(Math.random())), box: createSafeStorage({ userData: folder, platform: "linux" }), generate });
  store.enrolment(ORG, MEMBER);
  store.enrolled(ORG, MEMBER, DEVICE, TOKEN);
  const record = store.get(ORG, MEMBER);
  if (!record) throw new Error("no record");
  return record;
}
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "device-fill-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// One home with two pinned sign keys; the link verified its hello under the first.
const signers = [freshKeyPair("ed25519"), freshKeyPair("ed25519")];
const pinned = serviceSignKeys(
  serviceKeys(JSON.stringify({ test: { sign: signers.map((pair, i) => ({ id: `test-${i + 1}`, key: rawOf(pair.privateKey) })) } })),
  "test",
);
const SERVICE = signers[0]!.privateKey;
const SERVICE_KEY = pinned[0]!.key;

function fillMessage(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    t: "signin.fill",
    id: 12,
    fill: "fill_00000001",
    which: "password",
    field: 31,
    tab: "tab-1",
    target: "TARGET-1",
    origin: "https://login.example.com",
    gen: 4,
    attachment: ATTACHMENT,
    name: null,
    actionOrigins: ["https://login.example.com"],
    ...over,
  };
}
const cookiesMessage = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  t: "signin.cookies",
  id: 13,
  carry: "carry_00000001",
  site: "example.com",
  attachment: ATTACHMENT,
  count: 1,
  ...over,
});

type Sealed = Record<string, unknown> & { sealed: FillSeal };
function sealed(message: Record<string, unknown>, value: Uint8Array, deviceE: string, key = SERVICE): Sealed {
  return { ...message, sealed: sealFillValue(SESSION, message, Buffer.from(value), deviceE, key) };
}
function sealedCookies(message: Record<string, unknown>, bundle: Uint8Array, deviceE: string): Sealed {
  return { ...message, sealed: sealCookies(SESSION, message, Buffer.from(bundle), deviceE, SERVICE) };
}

const b64 = (bytes: Buffer) => bytes.toString("base64url");

describe("the fill key", () => {
  it("signs a fixed text under a fixed vector, and the value's seal has fixed bytes the service reads", () => {
    const record = deviceRecord(() => ed25519(0x01));
    const key = makeFillKey(SESSION, ATTACHMENT, record.keys.privateKey, x25519Pair(0x10));
    const e = "2J47rXlDfb7Z-ENBgwT0YP8Fx_6B_kqVd6gEy5Nn_2Y";
    expect(fillKeyText(SESSION, ATTACHMENT, e).toString()).toBe(`holvane-device-fill-key:v1|${SESSION}|7|${e}`);
    expect(key.message).toEqual({
      t: "signin.fill_key",
      attachment: 7,
      e,
      s: "aBhk_aNK19SszfXT3QWfRvEC5N-ChXLEHDm5ZYtQD0N1vW_fiKWKsPLBTyAhz_v3VsSRv_EmohZS3tGEiRfcAw",
    });

    // One of each escape in the name: quote, backslash, the five short ones, two controls, two lone surrogates, then UTF-8.
    const message = fillMessage({
      fill: "fill-Vector_01",
      which: "extra:pin code",
      field: 42,
      target: "TARGET_9",
      origin: "https://login.example.com:8443",
      gen: Number.MAX_SAFE_INTEGER,
      name: 'q"b\\\b\f\n\r\t\u0001\u001f\ud800a\udc00é€😀',
      actionOrigins: ["https://login.example.com:8443", "https://xn--bcher-kva.example"],
    });
    const serviceE = "eaYx7t4b-cmPEgMs3q3Q56B5OY_HhriMyEbsia-FpRo";
    expect(fillAad(SESSION, message, serviceE)).toBe(
      `holvane-device-fill:v1|${SESSION}|["fill-Vector_01","extra:pin code",42,"tab-1","TARGET_9","https://login.example.com:8443",9007199254740991,7,` +
        String.raw`"q\"b\\\b\f\n\r\t\u0001\u001f\ud800a\udc00é€😀",["https://login.example.com:8443","https://xn--bcher-kva.example"],"eaYx7t4b-cmPEgMs3q3Q56B5OY_HhriMyEbsia-FpRo"]`,
    );
    const seal = sealFillValue(SESSION, message, Buffer.from("pässwörd"), e, ed25519(0x70), x25519Pair(0x40), seq(0, 12));
    expect(seal.e).toBe(serviceE);
    expect(seal.n).toBe("AAECAwQFBgcICQoL");
    expect(seal.c).toBe(
      "ed4xp7zM-7ID3F5oDy_J-jzTa-K7x4YsI4xU-5OmhYraIWUNow2COXtfWqudyjURYqlVH7ivUal7tVBucM6n1QeRbLYP18k6Qt-FOhUur-3uTnldtz3crySRrO_j5PYWamBQ2muSnwTe6hKqjMPNRrkuIN5SJIiQtH1QOOEz5_Z1aWYROuvpFLfqKQIHl41glSHn8kLau8xQLBeaSTR06O_YsRZ1mk0DzpIfM9Qr4FJEAkKxzhExIgqlcK7pqu4ipzTGnXDDSc87M7aRwodTm2sRIIoPAUJUcUS5HC9VFaIDOylL1ISqCxIkODnHAjfn6UrpyqFytm2TRbd1rKP1pU-Hg13XXNvQMIgpEL-NMpK9aAzutmSQZFNDSxGtWuvcriF_N5F1ul9Q1zkEdKr20GJ7CJ5ti6AmXCZEgbe5NvqLCzQ4ekkEIAYeH2PTkXqCmaEsf2yTMU4HG5jjFjDNSJKPsSPR4TWiNxjiU5j9o9QnRLv9eALr1q-JIyFPtCFQwaQnit_Kj1koHJ5BkRcsdVRxHyDhEz3fwWXHaBqXr0WgveHSGwcdaFTjFDYBJ00VQaZfYQThnQ2hNkzz3q_3fS82uAmzaSdh2Ts1z_3GKir6FeThOvHH6VRKiJawFNlbkHZ85RlzsItVYvRK4rL44vfvLVKsLKdmnuQvvDXqoHmtbCY6Sj_3vPS7XmNIcdmt034",
    );
    expect(seal.s).toBe("ZVwf0zyDbJ5tgaD_5LaOTtVHyUR7U3zqTCIDczV_rNOvDdRu8sEbyzCD-CuHa0YpLer5u3o9dY7k5vQZ79mDDQ");

    // The application's end opens the vector under the key it made.
    const opener = createFillOpener({ now: () => 0 });
    opener.begin(SESSION, ATTACHMENT, record.keys.privateKey, x25519Pair(0x10));
    const opened = opener.open({ ...message, sealed: seal }, ATTACHMENT, rawOf(ed25519(0x70)));
    expect(opened.ok && opened.value.toString()).toBe("pässwörd");
  });

  it.each(["5F0C2A4E-8B1D-4C3E-9A7F-1E2D3C4B5A69", "5f0c2a4e-8b1d-4c3e-9a7f-1e2d3c4b5a6", "", 7])("refuses the session %j", (session) => {
    const { keys } = deviceRecord();
    expect(() => makeFillKey(session as string, ATTACHMENT, keys.privateKey)).toThrow(/^fill_session$/);
    const opener = createFillOpener({ now: () => 0 });
    expect(() => opener.begin(session as string, ATTACHMENT, keys.privateKey)).toThrow(/^fill_session$/);
    expect(opener.holding()).toBe(false);
  });

  it("is read by the service under the record's public key, refusals in their order", () => {
    const { keys } = deviceRecord();
    const { message } = makeFillKey(SESSION, ATTACHMENT, keys.privateKey);
    expect(readFillKey(message, SESSION, ATTACHMENT, keys.publicRaw)).toEqual({ ok: true, e: message.e });
    const other = rawOf(freshKeyPair("ed25519").privateKey);
    const cases: [unknown, unknown, unknown, unknown, string][] = [
      [null, SESSION, ATTACHMENT, keys.publicRaw, "shape"],
      [{ ...message, t: "signin.fill" }, SESSION, ATTACHMENT, keys.publicRaw, "shape"],
      // A bad session outranks a bad attachment.
      [message, SESSION.toUpperCase(), 8, keys.publicRaw, "shape"],
      [message, SESSION, 8, keys.publicRaw, "attachment"],
      [message, SESSION, "7", keys.publicRaw, "attachment"],
      [{ ...message, attachment: "7" }, SESSION, ATTACHMENT, keys.publicRaw, "attachment"],
      [{ ...message, e: message.e.slice(1), s: "x" }, SESSION, ATTACHMENT, keys.publicRaw, "shape"],
      [{ ...message, e: `${message.e}=` }, SESSION, ATTACHMENT, keys.publicRaw, "shape"],
      [{ ...message, s: message.s.slice(2) }, SESSION, ATTACHMENT, keys.publicRaw, "shape"],
      [message, SESSION, ATTACHMENT, keys.publicRaw.slice(1), "shape"],
      [message, SESSION, ATTACHMENT, other, "bad_sig"],
      [message, "11111111-2222-4333-8444-555555555555", ATTACHMENT, keys.publicRaw, "bad_sig"],
    ];
    expect(cases.map(([m, s, a, k]) => readFillKey(m, s, a, k))).toEqual(cases.map(([, , , , why]) => ({ ok: false, why })));
  });
});

describe("sealing a value", () => {
  const deviceE = makeFillKey(SESSION, ATTACHMENT, freshKeyPair("ed25519").privateKey).message.e;

  it("seals 512 bytes with no zero after them; 513 and none are refused", () => {
    const { keys } = deviceRecord();
    const opener = createFillOpener({ now: () => 0 });
    const { e } = opener.begin(SESSION, ATTACHMENT, keys.privateKey);
    const value = Buffer.alloc(512, 0x61);
    const opened = opener.open(sealed(fillMessage(), value, e), ATTACHMENT, SERVICE_KEY);
    expect(opened.ok && opened.value.equals(value)).toBe(true);
    expect(() => sealFillValue(SESSION, fillMessage(), Buffer.alloc(513, 1), e, SERVICE)).toThrow(/^fill_value_size$/);
    expect(() => sealFillValue(SESSION, fillMessage(), Buffer.alloc(0), e, SERVICE)).toThrow(/^fill_value_size$/);
    expect(() => sealFillValue(SESSION, fillMessage(), "hunter2" as unknown as Buffer, e, SERVICE)).toThrow(/^fill_value_size$/);
  });

  it.each([
    ["a bad session", "5F0C2A4E-8B1D-4C3E-9A7F-1E2D3C4B5A69", fillMessage(), deviceE, "fill_fields"],
    ["a field out of shape", SESSION, fillMessage({ gen: -1 }), "", "fill_fields"],
    ["a short device key", SESSION, fillMessage(), deviceE.slice(1), "fill_device_key"],
    ["a padded device key", SESSION, fillMessage(), `${deviceE}=`, "fill_device_key"],
  ])("throws before any key is made for %s", (_, session, message, key, word) => {
    expect(() => sealFillValue(session, message, Buffer.alloc(513), key, SERVICE)).toThrow(new RegExp(`^${word}$`));
  });
});

describe("the opener", () => {
  let clock: number;
  let opener: ReturnType<typeof createFillOpener>;
  let record: EnrolledRecord;
  let e: string;
  const open = (message: unknown, attachment: unknown = ATTACHMENT, key: unknown = SERVICE_KEY) => opener.open(message, attachment, key);
  const openText = (message: unknown) => {
    const opened = open(message);
    return opened.ok ? opened.value.toString() : opened.why;
  };

  beforeAll(() => {
    record = deviceRecord();
  });
  beforeEach(() => {
    clock = 1_000;
    opener = createFillOpener({ now: () => clock });
    e = opener.begin(SESSION, ATTACHMENT, record.keys.privateKey).e;
  });

  it("holds nothing before a begin and after a drop", () => {
    const idle = createFillOpener({ now: () => 0 });
    expect(idle.holding()).toBe(false);
    expect(idle.open(sealed(fillMessage(), Buffer.from("x"), e), ATTACHMENT, SERVICE_KEY)).toEqual({ ok: false, why: "no_key" });
    opener.drop();
    expect(open(sealed(fillMessage(), Buffer.from("x"), e))).toEqual({ ok: false, why: "no_key" });
  });

  it("opens at exactly the idle bound after the last use, and drops the key one millisecond past it", () => {
    clock += FILL_KEY_IDLE_MS;
    expect(opener.holding()).toBe(true);
    expect(openText(sealed(fillMessage(), Buffer.from("first"), e))).toBe("first");
    // A successful open is a use: the bound runs from it.
    clock += FILL_KEY_IDLE_MS;
    expect(openText(sealed(fillMessage({ which: "code" }), Buffer.from("123456"), e))).toBe("123456");
    clock += FILL_KEY_IDLE_MS + 1;
    expect(opener.holding()).toBe(false);
    const next = sealed(fillMessage({ which: "identifier" }), Buffer.from("second"), e);
    expect(open(next)).toEqual({ ok: false, why: "no_key" });
    clock = 0; // even back within the bound, nothing is held until a begin
    expect(open(next)).toEqual({ ok: false, why: "no_key" });
    const fresh = opener.begin(SESSION, ATTACHMENT, record.keys.privateKey).e;
    expect(openText(sealed(fillMessage({ which: "identifier" }), Buffer.from("second"), fresh))).toBe("second");
  });

  it("refuses a message out of its fields or another attachment before any cryptography", () => {
    const good = sealed(fillMessage(), Buffer.from("x"), e);
    const { name: _name, ...nameless } = good;
    const { field: _field, ...fieldless } = good;
    const garbage = { ...fillMessage({ attachment: 8 }), sealed: { e: "!", n: 1, c: null } };
    const cases: [unknown, unknown][] = [
      [nameless, ATTACHMENT],
      [{ ...good, actionOrigins: [] }, ATTACHMENT],
      [{ ...good, actionOrigins: ["https://login.example.com/sign-in"] }, ATTACHMENT],
      // eslint-disable-next-line no-sparse-arrays
      [{ ...good, actionOrigins: [, "https://login.example.com"] }, ATTACHMENT],
      [{ ...good, name: "n".repeat(81) }, ATTACHMENT],
      [{ ...good, fill: "short" }, ATTACHMENT],
      [Object.assign(Object.create({ field: 31 }) as object, fieldless), ATTACHMENT],
      [good, 8],
      [{ ...good, attachment: 8 }, 8],
      [garbage, 8],
      [garbage, ATTACHMENT],
      [null, ATTACHMENT],
    ];
    expect(cases.map(([message, attachment]) => open(message, attachment))).toEqual(cases.map(() => ({ ok: false, why: "attachment" })));
    expect(openText(good)).toBe("x");
  });

  it("refuses a seal part or a service key of the wrong size as shape", () => {
    const good = sealed(fillMessage(), Buffer.from("x"), e);
    const seal = good.sealed;
    const cut = (text: string) => text.slice(0, -2);
    const seals: unknown[] = [
      undefined,
      "sealed",
      { ...seal, e: cut(seal.e) },
      { ...seal, n: `${seal.n}AA` },
      { ...seal, c: cut(seal.c) },
      { ...seal, c: `${seal.c}AAAA` },
      { ...seal, s: cut(seal.s) },
      { ...seal, s: seal.s.replace(/^./, "+") },
    ];
    expect(seals.map((s) => open({ ...good, sealed: s }))).toEqual(seals.map(() => ({ ok: false, why: "shape" })));
    expect(open(good, ATTACHMENT, cut(SERVICE_KEY))).toEqual({ ok: false, why: "shape" });
    expect(open(good, ATTACHMENT, null)).toEqual({ ok: false, why: "shape" });
    expect(openText(good)).toBe("x");
  });

  it("verifies only under the pinned key that verified the link, and a refused seal leaves its pair unopened", () => {
    const message = fillMessage();
    const byOther = sealed(message, Buffer.from("x"), e, signers[1]!.privateKey);
    const byStranger = sealed(message, Buffer.from("x"), e, freshKeyPair("ed25519").privateKey);
    const good = sealed(message, Buffer.from("x"), e);
    expect(open(byOther)).toEqual({ ok: false, why: "bad_sig" });
    expect(open(byStranger)).toEqual({ ok: false, why: "bad_sig" });
    expect(open(good, ATTACHMENT, pinned[1]!.key)).toEqual({ ok: false, why: "bad_sig" });
    // A field changed after sealing breaks the signature over the additional data.
    expect(open({ ...good, gen: 5 })).toEqual({ ok: false, why: "bad_sig" });
    expect(openText(good)).toBe("x");
  });

  it("opens each (fill, which) once, even when its typing failed, and the same fill with another which", () => {
    const first = sealed(fillMessage(), Buffer.from("pw"), e);
    const opened = open(first);
    expect(opened.ok).toBe(true);
    if (opened.ok) opened.value.fill(0); // the typing failed and wiped it
    expect(open(first)).toEqual({ ok: false, why: "again" });
    expect(open(sealed(fillMessage(), Buffer.from("pw2"), e))).toEqual({ ok: false, why: "again" });
    expect(openText(sealed(fillMessage({ which: "identifier" }), Buffer.from("me"), e))).toBe("me");
    expect(openText(sealed(fillMessage({ which: "extra:pin" }), Buffer.from("1234"), e))).toBe("1234");
  });

  // A service of our own that signs whatever plaintext it is given, to reach the length checks.
  function forged(plain: Buffer, spoilTag = false, label = "holvane-device-fill:v1") {
    return forgeSeal(SESSION, fillMessage(), plain, e, label, `${label}|fill_00000001|password|7`, spoilTag);
  }

  it("refuses a signed seal whose tag does not hold as bad_seal", () => {
    const plain = Buffer.alloc(514);
    plain.writeUInt16BE(2, 0);
    plain.write("ok", 2);
    expect(open(forged(Buffer.from(plain)))).toEqual({ ok: true, value: Buffer.from("ok") });
    e = opener.begin(SESSION, ATTACHMENT, record.keys.privateKey).e;
    expect(open(forged(plain, true))).toEqual({ ok: false, why: "bad_seal" });
  });

  it.each([
    ["a length of 0", (p: Buffer) => p.writeUInt16BE(0, 0)],
    ["a length of 513", (p: Buffer) => p.writeUInt16BE(513, 0)],
    ["a non-zero pad byte", (p: Buffer) => (p[513] = 1)],
  ])("refuses %s as bad_seal, and a good seal of that pair opens afterwards", (_, spoil) => {
    const plain = Buffer.alloc(514);
    plain.writeUInt16BE(2, 0);
    plain.write("ok", 2);
    spoil(plain);
    expect(open(forged(plain))).toEqual({ ok: false, why: "bad_seal" });
    expect(openText(sealed(fillMessage(), Buffer.from("ok"), e))).toBe("ok");
  });

  it("refuses a seal made for the previous ephemeral after a new begin", () => {
    const old = sealed(fillMessage(), Buffer.from("x"), e);
    const next = opener.begin(SESSION, ATTACHMENT, record.keys.privateKey).e;
    expect(open(old)).toEqual({ ok: false, why: "bad_seal" });
    opener.begin(SESSION, 8, record.keys.privateKey);
    expect(open(old)).toEqual({ ok: false, why: "attachment" });
    opener.begin(SESSION, ATTACHMENT, record.keys.privateKey);
    expect(openText(sealed(fillMessage(), Buffer.from("y"), next))).toBe("bad_seal");
  });

  it("does not move the last use on a refusal", () => {
    const good = sealed(fillMessage(), Buffer.from("x"), e);
    clock += FILL_KEY_IDLE_MS;
    expect(open({ ...good, gen: 5 })).toEqual({ ok: false, why: "bad_sig" });
    expect(open({ ...good, sealed: {} })).toEqual({ ok: false, why: "shape" });
    clock += 1;
    expect(open(good)).toEqual({ ok: false, why: "no_key" });
  });

  it("answers a fresh buffer, and no refusal or throw holds a value, key or seal", () => {
    const message = sealed(fillMessage(), Buffer.from("secret-value"), e);
    const opened = open(message);
    if (!opened.ok) throw new Error(opened.why);
    opened.value.fill(0);
    expect(openText(sealed(fillMessage({ which: "identifier" }), Buffer.from("secret-value"), e))).toBe("secret-value");
    const words = [open(message), open({ ...message, gen: 9 }), open({ ...message, sealed: {} })].map((r) => JSON.stringify(r));
    const thrown: string[] = [];
    for (const run of [
      () => sealFillValue(SESSION, fillMessage(), Buffer.alloc(600, 0x73), e, SERVICE),
      () => sealFillValue(SESSION, fillMessage({ fill: "secret-value!" }), Buffer.from("secret-value"), e, SERVICE),
      () => makeFillKey("secret-value", 1, record.keys.privateKey),
    ]) {
      try {
        run();
      } catch (error) {
        thrown.push(String((error as Error).message));
      }
    }
    expect(thrown).toEqual(["fill_value_size", "fill_fields", "fill_session"]);
    for (const text of [...words, ...thrown]) {
      expect(text).not.toMatch(/secret|sss/);
      expect(text).not.toContain(e);
      expect(text).not.toContain(message.sealed.c.slice(0, 20));
    }
  });
});

describe("cookie bundles", () => {
  let opener: ReturnType<typeof createFillOpener>;
  let e: string;
  const bundle = (length: number) => Buffer.from(`[${"x".repeat(length - 2)}]`);
  const openBundle = (message: unknown) => {
    const opened = opener.openCookies(message, ATTACHMENT, SERVICE_KEY);
    return opened.ok ? opened.cookies : opened.why;
  };
  beforeEach(() => {
    opener = createFillOpener({ now: () => 0 });
    e = opener.begin(SESSION, ATTACHMENT, deviceRecord().keys.privateKey).e;
  });

  it.each([
    [COOKIES_STEP - 4, 1],
    [COOKIES_STEP - 3, 2],
    [COOKIES_MAX, 11],
    [2, 1],
  ])("pads a bundle of %i bytes to %i steps, and opens it", (length, steps) => {
    expect(cookiesPadded(length)).toBe(steps * COOKIES_STEP);
    const message = sealedCookies(cookiesMessage(), bundle(length), e);
    expect(Buffer.from(message.sealed.c, "base64url").length).toBe(steps * COOKIES_STEP + 16);
    const opened = openBundle(message);
    expect(Buffer.isBuffer(opened) && opened.equals(bundle(length))).toBe(true);
    expect(openBundle(message)).toBe("again");
  });

  it("refuses a bundle out of its sizes, and its fields", () => {
    expect(() => sealCookies(SESSION, cookiesMessage(), Buffer.alloc(COOKIES_MAX + 1), e, SERVICE)).toThrow(/^cookies_size$/);
    expect(() => sealCookies(SESSION, cookiesMessage(), Buffer.from("["), e, SERVICE)).toThrow(/^cookies_size$/);
    expect(() => sealCookies(SESSION, cookiesMessage({ count: 0 }), Buffer.from("[]"), e, SERVICE)).toThrow(/^cookies_fields$/);
    expect(() => sealCookies(SESSION, cookiesMessage(), Buffer.alloc(1), "", SERVICE)).toThrow(/^cookies_size$/);
    expect(() => sealCookies(SESSION, cookiesMessage(), Buffer.from("[]"), "", SERVICE)).toThrow(/^fill_device_key$/);
    const good = sealedCookies(cookiesMessage(), bundle(10), e);
    const fields = [{ site: "-example.com" }, { site: "example" }, { count: 1001 }, { carry: "carry" }];
    expect(fields.map((over) => openBundle({ ...good, ...over }))).toEqual(fields.map(() => "attachment"));
  });

  it.each([
    ["no step", 0],
    ["a step and a byte", COOKIES_STEP + 1],
    ["twelve steps", 12 * COOKIES_STEP],
  ])("refuses a ciphertext of %s as shape", (_, plainSize) => {
    const good = sealedCookies(cookiesMessage(), bundle(10), e);
    const c = b64(Buffer.alloc(plainSize + 16, 7));
    expect(openBundle({ ...good, sealed: { ...good.sealed, c } })).toBe("shape");
  });

  it("refuses two steps carrying 100 bytes, and a bad length, as bad_seal", () => {
    const label = "holvane-device-cookies:v1";
    const info = `${label}|carry_00000001|example.com|7`;
    const plain = (steps: number, length: number) => {
      const bytes = Buffer.alloc(steps * COOKIES_STEP);
      bytes.writeUInt32BE(length, 0);
      bundle(Math.max(length, 2)).copy(bytes, 4, 0, Math.min(length, bytes.length - 4));
      return bytes;
    };
    for (const [steps, length] of [
      [2, 100],
      [1, 1],
      [11, COOKIES_MAX + 1],
    ]) {
      expect(openBundle(forgeSeal(SESSION, cookiesMessage(), plain(steps!, length!), e, label, info))).toBe("bad_seal");
    }
    expect(Buffer.isBuffer(openBundle(sealedCookies(cookiesMessage(), bundle(100), e)))).toBe(true);
  });

  it("keeps a carry's pair apart from a fill's", () => {
    const fill = sealed(fillMessage({ fill: "carry_00000001" }), Buffer.from("v"), e);
    expect(openBundle(sealedCookies(cookiesMessage(), bundle(10), e))).toBeInstanceOf(Buffer);
    const opened = opener.open(fill, ATTACHMENT, SERVICE_KEY);
    expect(opened.ok).toBe(true);
    // A fill id is at least 8 characters, so no fill can be named "cookies".
    expect(opener.open({ ...fill, fill: "cookies", which: "password" }, ATTACHMENT, SERVICE_KEY)).toEqual({ ok: false, why: "attachment" });
    // A value's seal does not open as a bundle, nor a bundle's as a value.
    expect(openBundle({ ...cookiesMessage(), sealed: fill.sealed })).toBe("shape");
  });

  it("keeps the largest signin.cookies message under the control lane's bound, sent plain", () => {
    const message = sealedCookies(cookiesMessage({ carry: "c".repeat(64), site: `${"a".repeat(60)}.${"b".repeat(60)}.${"c".repeat(60)}.example.com`, attachment: Number.MAX_SAFE_INTEGER, count: 1000 }), bundle(COOKIES_MAX), e);
    expect(Buffer.from(message.sealed.c, "base64url").length).toBe(11 * COOKIES_STEP + 16);
    const payloads = encodeMessage("control", { ...message, id: Number.MAX_SAFE_INTEGER }, { sensitive: true, nextCdpId: () => 1 });
    expect(payloads).toHaveLength(1);
    expect(payloads[0]!.flags).toBe(0);
    expect(payloads[0]!.payload.length).toBeLessThan(CONTROL_MAX);
  });
});

/** A seal signed by the home's key over any plaintext, as a faulty service might send. */
function forgeSeal(session: string, message: Record<string, unknown>, plain: Buffer, deviceE: string, label: string, info: string, spoilTag = false): Record<string, unknown> {
  const mine = freshKeyPair("x25519");
  const deviceRaw = Buffer.from(deviceE, "base64url");
  const mineRaw = Buffer.from(mine.publicKey.export({ format: "jwk" }).x as string, "base64url");
  const secret = diffieHellman({ privateKey: mine.privateKey, publicKey: createPublicKey({ key: { kty: "OKP", crv: "X25519", x: deviceE }, format: "jwk" }) });
  const key = Buffer.from(hkdfSync("sha256", secret, Buffer.concat([deviceRaw, mineRaw]), info, 32));
  const e = b64(mineRaw);
  const fields = label.includes("cookies") ? ["carry", "site", "attachment", "count"] : ["fill", "which", "field", "tab", "target", "origin", "gen", "attachment", "name", "actionOrigins"];
  const aad = `${label}|${session}|${JSON.stringify([...fields.map((f) => message[f]), e])}`;
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(Buffer.from(aad));
  const sealedBytes = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  if (spoilTag) sealedBytes[sealedBytes.length - 1]! ^= 1;
  const c = b64(sealedBytes);
  const n = b64(nonce);
  const s = b64(sign(null, Buffer.from(`${label}|sig|${aad}|${n}|${c}`), SERVICE));
  const seal: FillSeal = { e, n, c, s };
  return { ...message, sealed: seal };
}
