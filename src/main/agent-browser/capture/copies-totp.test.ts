import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sealBlob, signInContext } from "./copies/kms.mjs";
import { hotpCode, openTotp, readTotpBody, totpAad, totpBody, totpCode, totpContext, totpWindow } from "./copies/totp.mjs";

const ascii = (text: string) => Buffer.from(text, "ascii");
const SEEDS = {
  SHA1: ascii("12345678901234567890"),
  SHA256: ascii("12345678901234567890123456789012"),
  SHA512: ascii("1234567890123456789012345678901234567890123456789012345678901234"),
};
const zero = (buffer: Uint8Array) => buffer.every((byte) => byte === 0);

describe("codes", () => {
  // RFC 6238, Appendix B.
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("gives RFC 6238's codes at %i s", (seconds, sha1, sha256, sha512) => {
    const codes = (["SHA1", "SHA256", "SHA512"] as const).map((algorithm) => totpCode(SEEDS[algorithm], seconds * 1000, algorithm, 8, 30).code.toString("ascii"));
    expect(codes).toEqual([sha1, sha256, sha512]);
  });

  it("gives RFC 4226's codes for counters 0 to 9, leading zeros kept", () => {
    const codes = Array.from({ length: 10 }, (_, counter) => hotpCode(SEEDS.SHA1, counter).toString("ascii"));
    expect(codes).toEqual(["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583", "399871", "520489"]);
    expect(totpCode(SEEDS.SHA1, 1111111109_000, "SHA1", 8).code).toHaveLength(8);
  });

  it.each([
    ["counter -1", () => hotpCode(SEEDS.SHA1, -1)],
    ["counter 2^53", () => hotpCode(SEEDS.SHA1, 2 ** 53)],
    ["a fractional counter", () => hotpCode(SEEDS.SHA1, 1.5)],
    ["an empty key", () => hotpCode(Buffer.alloc(0), 1)],
    ["7 digits", () => hotpCode(SEEDS.SHA1, 1, "SHA1", 7)],
    ["a lower-case algorithm", () => hotpCode(SEEDS.SHA1, 1, "sha1")],
    ["a moment below 0", () => totpWindow(-1)],
    ["a moment not finite", () => totpWindow(Infinity)],
    ["a period of 14", () => totpWindow(0, 14)],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(/^totp_input_shape$/);
  });

  it("takes counter 2^53 - 1 and sets each step's bounds", () => {
    expect(hotpCode(SEEDS.SHA1, 2 ** 53 - 1)).toHaveLength(6);
    expect(totpWindow(0)).toEqual({ counter: 0, remainingMs: 30_000 });
    expect(totpWindow(29_999)).toEqual({ counter: 0, remainingMs: 1 });
    expect(totpWindow(30_000, 30)).toEqual({ counter: 1, remainingMs: 30_000 });
  });
});

describe("key bodies", () => {
  const key = randomBytes(20);

  it("writes and reads the head and the key", () => {
    const body = totpBody(key, "SHA256", 8, 45);
    expect([...body.subarray(0, 6)]).toEqual([1, 2, 8, 45, 0, 20]);
    const read = readTotpBody(body);
    expect(read).toEqual({ secret: key, algorithm: "SHA256", digits: 8, period: 45 });
    expect(read.secret.buffer).not.toBe(body.buffer);
  });

  const body = () => totpBody(key);
  const patched = (at: number, byte: number) => {
    const copy = body();
    copy[at] = byte;
    return copy;
  };
  it.each([
    ["a byte long", Buffer.concat([body(), Buffer.from([0])])],
    ["a byte short", body().subarray(0, 25)],
    ["version 2", patched(0, 2)],
    ["algorithm byte 0", patched(1, 0)],
    ["algorithm byte 4", patched(1, 4)],
    ["7 digits", patched(2, 7)],
    ["period 14", patched(3, 14)],
    ["period 61", patched(3, 61)],
    ["a head only", body().subarray(0, 5)],
    ["a text", "body"],
  ])("reads no body %s", (_, value) => {
    expect(() => readTotpBody(value)).toThrow(/^totp_body_shape$/);
  });

  it.each([
    ["a key of 9 bytes", () => totpBody(randomBytes(9))],
    ["a key of 129 bytes", () => totpBody(randomBytes(129))],
    ["a period of 30.5", () => totpBody(key, "SHA1", 6, 30.5)],
    ["the algorithm sha1", () => totpBody(key, "sha1")],
    ["7 digits", () => totpBody(key, "SHA1", 7)],
  ])("writes no body with %s", (_, make) => {
    expect(make).toThrow(/^totp_body_shape$/);
  });

  it("takes keys of 10 and 128 bytes", () => {
    expect(readTotpBody(totpBody(randomBytes(10))).secret).toHaveLength(10);
    expect(readTotpBody(totpBody(randomBytes(128))).secret).toHaveLength(128);
  });
});

describe("opening a sealed key", () => {
  const OWNER = { orgId: "org-1", memberId: "member-1", site: "shop.test" };
  const GRANT = "grant-1";

  /** A key service that opens a wrapped key only under the context it was made under, keeping every key it hands out. */
  function keyService() {
    const made = new Map<string, { key: Buffer; context: string }>();
    const handed: Buffer[] = [];
    return {
      handed,
      wrap(context: Record<string, string>) {
        const key = randomBytes(32);
        const wrapped = randomBytes(16).toString("base64");
        made.set(wrapped, { key, context: JSON.stringify(context) });
        return { key, wrapped };
      },
      client: {
        keyArn: "arn:key",
        generateDataKey: () => Promise.reject(new Error("not here")),
        retireGrant: () => Promise.resolve(true),
        decrypt: async ({ wrapped, context, grantToken }: { wrapped: unknown; context: Record<string, string>; grantToken?: unknown }) => {
          const entry = made.get(String(wrapped));
          if (!entry || entry.context !== JSON.stringify(context) || grantToken !== GRANT) throw Object.assign(new Error("refused"), { name: "InvalidCiphertextException" });
          const copy = Buffer.from(entry.key);
          handed.push(copy);
          return copy;
        },
      },
    };
  }

  function sealed(service: ReturnType<typeof keyService>, context: Record<string, string>, entryId = "entry-1") {
    const { key, wrapped } = service.wrap(context);
    const blob = sealBlob(key, totpBody(SEEDS.SHA1, "SHA1", 6, 30), totpAad({ factorId: "factor-1", entryId, ...OWNER }));
    return { id: "factor-1", credential_id: "entry-1", sealed: blob, wrapped_key: wrapped };
  }

  it("opens a key sealed under its own context and row, and zero-fills its data key", async () => {
    const service = keyService();
    const key = await openTotp({ kms: service.client, grantToken: GRANT, factor: sealed(service, totpContext(OWNER)), ...OWNER });
    expect(key).toEqual({ secret: SEEDS.SHA1, algorithm: "SHA1", digits: 6, period: 30 });
    expect(service.handed.every(zero)).toBe(true);
  });

  it.each([
    ["no client", { kms: null }, /^totp_no_kms$/],
    ["no grant", { grantToken: "" }, /^totp_no_grant$/],
    ["a factor short of its entry id", { factor: { id: "f", sealed: "x", wrapped_key: "y" } }, /^totp_factor_shape$/],
  ])("refuses %s before opening anything", async (_, change, error) => {
    const service = keyService();
    await expect(openTotp({ kms: service.client, grantToken: GRANT, factor: sealed(service, totpContext(OWNER)), ...OWNER, ...change })).rejects.toThrow(error);
    expect(service.handed).toEqual([]);
  });

  it("opens no key sealed under a sign-in's item, nor one whose row names another entry", async () => {
    const service = keyService();
    await expect(openTotp({ kms: service.client, grantToken: GRANT, factor: sealed(service, signInContext(OWNER)), ...OWNER })).rejects.toMatchObject({ name: "InvalidCiphertextException" });
    await expect(openTotp({ kms: service.client, grantToken: GRANT, factor: sealed(service, totpContext(OWNER), "entry-2"), ...OWNER })).rejects.toThrow();
    expect(service.handed).toHaveLength(1);
    expect(service.handed.every(zero)).toBe(true);
  });
});
