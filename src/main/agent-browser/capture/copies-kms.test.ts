import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createKms,
  drawerAad,
  drawerContext,
  openBlob,
  openSignIn,
  sealBlob,
  sealSignIn,
  signInAad,
  signInContext,
  wipe,
} from "./copies/kms.mjs";
import { describeError } from "./copies/log.mjs";

describe("wipe", () => {
  it("zero-fills every byte in place and keeps the length", () => {
    const bytes = Buffer.from("correct horse battery staple");
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    wipe(bytes);
    expect(bytes.length).toBe(28);
    expect([...view].every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ["null", null],
    ["nothing", undefined],
    ["a text", "secret"],
    ["a number", 42],
    ["an empty buffer", new Uint8Array(0)],
    ["a buffer whose fill fails", { fill: () => { throw new Error("detached"); } }],
    ["a record whose fill cannot be read", { get fill() { throw new Error("hostile"); } }],
  ])("leaves %s alone without raising", (_, value) => {
    expect(() => wipe(value)).not.toThrow();
  });
});

const KEY_ARN = "arn:aws:kms:us-east-2:111122223333:key/0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
const ROLE_ARN = "arn:aws:iam::111122223333:role/browser";
const OWNER = { orgId: "org-1", memberId: "member-1", site: "shop.test" };
const GRANT = "grant-token-1";
const bytes = (text: string) => Buffer.from(text, "utf8");
const zero = (buffer: Uint8Array) => buffer.every((byte) => byte === 0);
const awsError = (name: string) => Object.assign(new Error(`${name} from the key service`), { name });

/** AES-256-GCM done here by hand, to hold the module to the blob's layout. */
function sealByHand(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), sealed]);
}

type Call = [string, Record<string, unknown>];

/**
 * A key service over a master key of its own: a wrapped data key opens only under the context it
 * was made under, as the real one's does. It records every call and every plaintext it hands in.
 */
function keyService(overrides: Partial<Record<string, (input: Record<string, unknown>) => unknown>> = {}) {
  const master = randomBytes(32);
  const calls: Call[] = [];
  const handed: Uint8Array[] = [];
  const contextAad = (context: unknown) => bytes(JSON.stringify(Object.entries(context as object).sort()));
  const ops: Record<string, (input: Record<string, unknown>) => unknown> = {
    GenerateDataKey: (input) => {
      const key = randomBytes(32);
      const wrapped = sealByHand(master, randomBytes(12), key, contextAad(input.EncryptionContext));
      handed.push(key);
      return { Plaintext: key, CiphertextBlob: new Uint8Array(wrapped), KeyId: `${KEY_ARN}#answered` };
    },
    Decrypt: (input) => {
      const wrapped = Buffer.from(input.CiphertextBlob as Uint8Array);
      try {
        const decipher = createDecipheriv("aes-256-gcm", master, wrapped.subarray(0, 12));
        decipher.setAuthTag(wrapped.subarray(12, 28));
        decipher.setAAD(contextAad(input.EncryptionContext));
        const key = Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]);
        handed.push(key);
        return { Plaintext: key };
      } catch {
        throw awsError("InvalidCiphertextException");
      }
    },
    RetireGrant: () => ({}),
    ...overrides,
  };
  const transport = {
    send: async (operation: string, input: Record<string, unknown>) => {
      calls.push([operation, input]);
      return (ops[operation] as (input: Record<string, unknown>) => unknown)(input) as Record<string, unknown>;
    },
  };
  const lines: Array<[string, unknown]> = [];
  const log = (op: string, fields?: Record<string, unknown>) => void lines.push([op, fields]);
  const kms = createKms({ keyArn: KEY_ARN, roleArn: ROLE_ARN, transport, log });
  if (!kms) throw new Error("no client");
  // The client's own answers are kept too, to see that the module wipes its copies.
  const copies: Uint8Array[] = [];
  const watched = {
    ...kms,
    generateDataKey: async (input: Parameters<typeof kms.generateDataKey>[0]) => {
      const made = await kms.generateDataKey(input);
      copies.push(made.plaintext);
      return made;
    },
    decrypt: async (input: Parameters<typeof kms.decrypt>[0]) => {
      const key = await kms.decrypt(input);
      copies.push(key);
      return key;
    },
  };
  return { kms: watched, client: kms, calls, handed, copies, lines };
}

describe("sealed blobs", () => {
  const key = randomBytes(32);
  const aad = signInAad({ entryId: "entry-1", ...OWNER });

  it("are base64 with padding of nonce, tag and ciphertext, under a fresh nonce each time", () => {
    const plaintext = bytes("sealed sign-in body");
    const blob = sealBlob(key, plaintext, aad);
    expect(blob).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(blob.length % 4).toBe(0);
    const raw = Buffer.from(blob, "base64");
    expect(raw.length).toBe(28 + plaintext.length);
    expect(sealByHand(key, raw.subarray(0, 12), plaintext, aad).equals(raw)).toBe(true);
    expect(sealBlob(key, plaintext, aad)).not.toBe(blob);
  });

  it("open from the URL-safe alphabet and across white space", () => {
    const plaintext = randomBytes(40);
    const blob = sealBlob(key, plaintext, aad);
    const loose = blob.replace(/\+/g, "-").replace(/\//g, "_").replace(/(.{10})/g, "$1 \n\t");
    expect(openBlob(key, loose, aad).equals(plaintext)).toBe(true);
  });

  it("open 28 bytes whose tag verifies to nothing, and refuse 27 or none", () => {
    const blob = sealBlob(key, new Uint8Array(0), aad);
    expect(Buffer.from(blob, "base64").length).toBe(28);
    expect(openBlob(key, blob, aad).length).toBe(0);
    const short = Buffer.from(blob, "base64").subarray(0, 27).toString("base64");
    expect(() => openBlob(key, short, aad)).toThrow(new Error("drawer_blob_shape"));
    expect(() => openBlob(key, undefined, aad)).toThrow(new Error("drawer_blob_shape"));
  });

  it.each([
    ["31 bytes", randomBytes(31)],
    ["33 bytes", randomBytes(33)],
    ["a text of 32 characters", "k".repeat(32)],
    ["nothing", undefined],
  ])("refuse a key of %s", (_, bad) => {
    const blob = sealBlob(key, bytes("x"), aad);
    expect(() => sealBlob(bad as Uint8Array, bytes("x"), aad)).toThrow(new Error("drawer_key_shape"));
    expect(() => openBlob(bad as Uint8Array, blob, aad)).toThrow(new Error("drawer_key_shape"));
  });

  const flip = (buffer: Uint8Array, at: number) => {
    const copy = Buffer.from(buffer);
    copy[at] = (copy[at] ?? 0) ^ 1;
    return copy;
  };
  it.each([
    ["nonce", (raw: Buffer) => [key, flip(raw, 3), aad]],
    ["tag", (raw: Buffer) => [key, flip(raw, 20), aad]],
    ["ciphertext", (raw: Buffer) => [key, flip(raw, 30), aad]],
    ["key", (raw: Buffer) => [flip(key, 0), raw, aad]],
    ["AAD", (raw: Buffer) => [key, raw, flip(aad, aad.length - 1)]],
    ["entry id", (raw: Buffer) => [key, raw, signInAad({ entryId: "entry-2", ...OWNER })]],
  ] as const)("fail with the cipher's own failure for a changed %s", (_, change) => {
    const raw = Buffer.from(sealBlob(key, bytes("the body"), aad), "base64");
    const [useKey, useRaw, useAad] = change(raw) as [Uint8Array, Buffer, Uint8Array];
    expect(() => openBlob(useKey, useRaw.toString("base64"), useAad)).toThrow(/unable to authenticate data/);
  });

  it("bind to exact contexts and authenticated data", () => {
    const drawer = { "holvane:org": "org-1", "holvane:member": "member-1", "holvane:purpose": "drawer", "holvane:site": "shop.test" };
    expect(drawerContext(OWNER)).toEqual(drawer);
    expect(signInContext(OWNER)).toEqual({ ...drawer, "holvane:item": "sign_in" });
    expect(drawerContext({ orgId: 7, memberId: 8, site: "a:b" })["holvane:org"]).toBe("7");
    expect(Buffer.from(drawerAad({ drawerId: "d-1", ...OWNER })).toString()).toBe("drawer:d-1:org-1:member-1:shop.test");
    expect(Buffer.from(signInAad({ entryId: "e:1", ...OWNER, site: "é.test" }))).toEqual(bytes("sign_in:e:1:org-1:member-1:é.test"));
  });
});

describe("sealSignIn and openSignIn", () => {
  const sealFor = (service: ReturnType<typeof keyService>, extras: unknown[] = []) =>
    sealSignIn({ kms: service.kms, grantToken: GRANT, entryId: "entry-1", ...OWNER, identifier: bytes("ann@shop.test"), password: bytes("hunter2"), extras });
  const entryOf = (sealed: { sealed: string; wrappedKey: string; keyRef: string }, id = "entry-1") => ({
    id,
    sealed: sealed.sealed,
    wrapped_key: sealed.wrappedKey,
    key_ref: sealed.keyRef,
  });

  it("seal under a fresh data key and open it again, sending exactly the grant and the five pairs", async () => {
    const service = keyService();
    const sealed = await sealFor(service, [{ name: "Agency", value: bytes("42") }]);
    const opened = await openSignIn({ kms: service.kms, grantToken: GRANT, entry: entryOf(sealed), ...OWNER });
    expect(Buffer.from(opened.identifier).toString()).toBe("ann@shop.test");
    expect(Buffer.from(opened.password).toString()).toBe("hunter2");
    expect(opened.extras.map(({ name, value }) => [name, Buffer.from(value).toString()])).toEqual([["Agency", "42"]]);
    const context = signInContext(OWNER);
    const [generate, decrypt] = service.calls;
    expect(generate).toEqual(["GenerateDataKey", { KeyId: KEY_ARN, KeySpec: "AES_256", EncryptionContext: context, GrantTokens: [GRANT] }]);
    expect(decrypt?.[1]).toEqual({
      CiphertextBlob: Buffer.from(sealed.wrappedKey, "base64"),
      EncryptionContext: context,
      KeyId: `${KEY_ARN}#answered`,
      GrantTokens: [GRANT],
    });
    expect(Object.keys(context)).toHaveLength(5);
    expect([...service.handed, ...service.copies].every(zero)).toBe(true);
    expect(service.copies).toHaveLength(2);
  });

  it("decrypt without a key reference when the entry has none", async () => {
    const service = keyService();
    const { key_ref: _, ...entry } = entryOf(await sealFor(service));
    await openSignIn({ kms: service.kms, grantToken: GRANT, entry, ...OWNER });
    expect(Object.keys(service.calls[1]?.[1] ?? {})).toEqual(["CiphertextBlob", "EncryptionContext", "GrantTokens"]);
  });

  it("refuse before any call to the key service", async () => {
    const service = keyService();
    const entry = entryOf(await sealFor(service));
    service.calls.length = 0;
    const cases: Array<[string, Promise<unknown>]> = [
      ["sign_in_no_kms", sealSignIn({ kms: null, grantToken: GRANT, entryId: "e", ...OWNER, identifier: bytes("a"), password: bytes("b") })],
      ["sign_in_no_grant", sealSignIn({ kms: service.kms, grantToken: "", entryId: "e", ...OWNER, identifier: bytes("a"), password: bytes("b") })],
      ["sign_in_value_shape", sealSignIn({ kms: service.kms, grantToken: GRANT, entryId: "e", ...OWNER, identifier: bytes(""), password: bytes("b") })],
      ["sign_in_no_kms", openSignIn({ kms: undefined, grantToken: GRANT, entry, ...OWNER })],
      ["sign_in_no_grant", openSignIn({ kms: service.kms, grantToken: undefined, entry, ...OWNER })],
      ["sign_in_entry_shape", openSignIn({ kms: service.kms, grantToken: GRANT, entry: null, ...OWNER })],
      ...(["id", "sealed", "wrapped_key"] as const).map((field): [string, Promise<unknown>] => [
        "sign_in_entry_shape",
        openSignIn({ kms: service.kms, grantToken: GRANT, entry: { ...entry, [field]: "" }, ...OWNER }),
      ]),
    ];
    for (const [word, settled] of cases) await expect(settled).rejects.toThrow(new Error(word));
    expect(service.calls).toEqual([]);
  });

  it("open nothing sealed for another entry, under the drawer context or with a drawer's AAD, and wipe on the way out", async () => {
    const service = keyService();
    const entry = entryOf(await sealFor(service));
    const drawerKey = await service.client.generateDataKey({ context: drawerContext(OWNER), grantToken: GRANT });
    const drawerBlob = sealBlob(drawerKey.plaintext, bytes('{"v":1,"identifier":"a","password":"b"}'), drawerAad({ drawerId: "entry-1", ...OWNER }));
    const signInKey = await service.client.generateDataKey({ context: signInContext(OWNER), grantToken: GRANT });
    const underSignInContext = sealBlob(signInKey.plaintext, bytes('{"v":1,"identifier":"a","password":"b"}'), drawerAad({ drawerId: "entry-1", ...OWNER }));
    const open = (changed: object) => openSignIn({ kms: service.kms, grantToken: GRANT, entry: { ...entry, ...changed }, ...OWNER });
    await expect(open({ id: "entry-2" })).rejects.toThrow(/unable to authenticate data/);
    await expect(open({ sealed: drawerBlob, wrapped_key: drawerKey.wrapped })).rejects.toMatchObject({ name: "InvalidCiphertextException" });
    await expect(open({ sealed: underSignInContext, wrapped_key: signInKey.wrapped })).rejects.toThrow(/unable to authenticate data/);
    await expect(open({ sealed: sealBlob(signInKey.plaintext, bytes("not a body"), signInAad({ entryId: "entry-1", ...OWNER })), wrapped_key: signInKey.wrapped })).rejects.toThrow(new Error("sign_in_body_shape"));
    expect([...service.handed, ...service.copies].every(zero)).toBe(true);
  });

  it("wipe the data key when sealing fails after the key service answered", async () => {
    const handed = randomBytes(31);
    const service = keyService({ GenerateDataKey: () => ({ Plaintext: handed, CiphertextBlob: new Uint8Array([1]) }) });
    await expect(sealFor(service)).rejects.toThrow(new Error("drawer_key_shape"));
    expect(service.copies).toHaveLength(1);
    expect([handed, ...service.copies].every(zero)).toBe(true);
  });
});

describe("createKms", () => {
  it.each([
    ["no key ARN", { roleArn: ROLE_ARN }],
    ["no role ARN", { keyArn: KEY_ARN }],
    ["no ARN at all", {}],
  ])("answers null with %s, a transport given or not", (_, options) => {
    const transport = { send: async () => ({}) };
    expect(createKms(options)).toBeNull();
    expect(createKms({ ...options, transport })).toBeNull();
  });

  it("takes the answer's key reference, else its own key ARN, and sends no grant it was not given", async () => {
    const plaintext = randomBytes(32);
    const answers = [{ Plaintext: plaintext, CiphertextBlob: new Uint8Array([1, 2, 3]) }];
    const calls: Call[] = [];
    const kms = createKms({ keyArn: KEY_ARN, roleArn: ROLE_ARN, transport: { send: async (op: string, input: Record<string, unknown>) => (calls.push([op, input]), answers.shift() as Record<string, unknown>) } });
    const made = await kms?.generateDataKey({ context: drawerContext(OWNER) });
    expect(made?.keyRef).toBe(KEY_ARN);
    expect(made?.wrapped).toBe("AQID");
    expect(zero(plaintext)).toBe(true);
    expect(made?.plaintext.some((byte) => byte !== 0)).toBe(true);
    expect(calls[0]?.[1]).not.toHaveProperty("GrantTokens");
  });

  it.each([
    ["a data key without its plaintext", "GenerateDataKey", { CiphertextBlob: new Uint8Array([1]) }, "kms_no_data_key"],
    ["a data key without its wrapped form", "GenerateDataKey", { Plaintext: randomBytes(32) }, "kms_no_data_key"],
    ["a decrypt without a plaintext", "Decrypt", { KeyId: KEY_ARN }, "kms_no_plaintext"],
  ])("fails for %s, wiping any plaintext it was handed", async (_, operation, answer, word) => {
    const service = keyService({ [operation]: () => answer });
    const call =
      operation === "Decrypt"
        ? service.client.decrypt({ wrapped: "AQID", context: signInContext(OWNER), grantToken: GRANT })
        : service.client.generateDataKey({ context: signInContext(OWNER), grantToken: GRANT });
    await expect(call).rejects.toThrow(new Error(word));
    const handed = (answer as { Plaintext?: Uint8Array }).Plaintext;
    if (handed) expect(zero(handed)).toBe(true);
  });

  it("fails at its first call while no transport is given", async () => {
    const kms = createKms({ keyArn: KEY_ARN, roleArn: ROLE_ARN });
    await expect(kms?.generateDataKey({ context: drawerContext(OWNER), grantToken: GRANT })).rejects.toThrow();
  });
});

describe("retireGrant", () => {
  const gone = () => {
    throw awsError("NotFoundException");
  };
  const denied = awsError("AccessDeniedException");
  const refuse = () => {
    throw denied;
  };
  const byId = { KeyId: KEY_ARN, GrantId: "grant-1" };
  const byToken = { GrantToken: GRANT };

  it.each([
    ["neither id nor token", {}, [], [], false, []],
    ["by id at once", { grantId: "grant-1", grantToken: GRANT }, [() => ({})], [byId], true, []],
    ["not found by id, then by token", { grantId: "grant-1", grantToken: GRANT }, [gone, () => ({})], [byId, byToken], true, []],
    ["not found either way", { grantId: "grant-1", grantToken: GRANT }, [gone, gone], [byId, byToken], true, [["kms_grant_already_gone", undefined]]],
    ["by token alone", { grantToken: GRANT }, [() => ({})], [byToken], true, []],
  ] as const)("%s", async (_, grant, answers, sent, retired, lines) => {
    const queue = [...answers];
    const service = keyService({ RetireGrant: () => (queue.shift() as () => unknown)() });
    await expect(service.client.retireGrant(grant)).resolves.toBe(retired);
    expect(service.calls).toEqual(sent.map((input) => ["RetireGrant", input]));
    expect(service.lines).toEqual(lines);
  });

  it("fails with the token's failure when the id was not found and the token was refused", async () => {
    const queue = [gone, refuse];
    const service = keyService({ RetireGrant: () => (queue.shift() as () => unknown)() });
    await expect(service.client.retireGrant({ grantId: "grant-1", grantToken: GRANT })).rejects.toBe(denied);
    expect(service.lines).toEqual([["kms_retire_failed", { error: describeError(denied) }]]);
    expect(JSON.stringify(service.lines)).not.toContain(GRANT);
  });
});
