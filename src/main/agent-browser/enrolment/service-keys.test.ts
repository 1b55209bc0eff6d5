import { createPublicKey } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PRODUCTION_HOME_ID, SERVICE_KEYS_FILE, TEST_HOME_ID } from "../../settings";
import { confirmKey, isKeyText, serviceKeys, serviceSignKeys, type ServiceKeys } from "./service-keys";

function edKey(): string {
  return freshKeyPair("ed25519").publicKey.export({ format: "jwk" }).x as string;
}
function xKey(): string {
  return freshKeyPair("x25519").publicKey.export({ format: "jwk" }).x as string;
}
/** The same 43 characters with a spare bit of the last one set: not a canonical spelling. */
function spareBitSet(key: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  return key.slice(0, 42) + alphabet.charAt(alphabet.indexOf(key.charAt(42)) | 1);
}
function homes(record: Record<string, unknown>): ServiceKeys {
  return serviceKeys(JSON.stringify(record));
}

const [k1, k2, k3, k4, k5] = [edKey(), edKey(), edKey(), edKey(), edKey()] as [string, string, string, string, string];

describe("the shipped service keys file", () => {
  const text = readFileSync(join(__dirname, SERVICE_KEYS_FILE), "utf8");
  const keys = serviceKeys(text);

  it("pins the production home's one sign key and its X25519 confirm key", () => {
    const sign = serviceSignKeys(keys, PRODUCTION_HOME_ID);
    expect(sign.map((k) => k.id)).toEqual([PRODUCTION_HOME_ID + "-1"]);
    const confirm = confirmKey(keys);
    expect(confirm).toBeDefined();
    const entry = keys.get(PRODUCTION_HOME_ID) as { confirm: string };
    expect(isKeyText(entry.confirm)).toBe(true);
    // Real public keys of their curves, as a peer would import them.
    expect(createPublicKey({ key: { kty: "OKP", crv: "X25519", x: confirm }, format: "jwk" }).asymmetricKeyType).toBe("x25519");
    for (const x of [sign[0]?.key, entry.confirm]) {
      expect(createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x }, format: "jwk" }).asymmetricKeyType).toBe("ed25519");
    }
  });

  it("pins the test home's two sign keys and no confirm key", () => {
    expect(serviceSignKeys(keys, TEST_HOME_ID).map((k) => k.id)).toEqual([TEST_HOME_ID + "-1", TEST_HOME_ID + "-2"]);
    expect(keys.get(TEST_HOME_ID)).not.toHaveProperty("confirmX25519");
    expect([...keys.keys()].sort()).toEqual([PRODUCTION_HOME_ID, TEST_HOME_ID].sort());
  });
});

describe("serviceKeys", () => {
  const file = JSON.stringify({ production: { sign: k1 }, other: { sign: k2 } });

  it.each<[string, string | undefined, string | undefined, Record<string, string | null>]>([
    ["the file alone", file, undefined, { production: k1, other: k2 }],
    ["no file", undefined, undefined, {}],
    ["a file that does not parse", "{production:", undefined, {}],
    ["a file that is a list", "[1,2]", undefined, {}],
    ["a file that is null", "null", undefined, {}],
    ["an extra home beside the pinned ones", file, JSON.stringify({ "e2e_1": { sign: k3 } }), { production: k1, other: k2, e2e_1: k3 }],
    ["an extra home replacing a pinned one", file, JSON.stringify({ production: { sign: k3 } }), { production: k3, other: k2 }],
    ["an extra home pinned as null", file, JSON.stringify({ other: null }), { production: k1, other: null }],
    ["extra homes with names that are not home ids", file, JSON.stringify({ Production: { sign: k3 }, "": {}, ["a".repeat(33)]: {} }), { production: k1, other: k2 }],
    ["extra homes that do not parse", file, "not json", { production: k1, other: k2 }],
    ["extra homes that are a list", file, JSON.stringify([{ sign: k3 }]), { production: k1, other: k2 }],
  ])("%s", (_name, fileText, extra, expected) => {
    const keys = serviceKeys(fileText, extra);
    expect(Object.fromEntries([...keys.keys()].map((id) => [id, serviceSignKeys(keys, id)[0]?.key ?? null]))).toEqual(expected);
  });

  it("keeps a home named __proto__ as a home, never as a prototype", () => {
    const keys = serviceKeys('{"__proto__": {"sign": "' + k1 + '"}}', '{"constructor": {"sign": "' + k2 + '"}}');
    expect(serviceSignKeys(keys, "__proto__")).toEqual([{ id: "__proto__-1", key: k1 }]);
    expect(serviceSignKeys(keys, "constructor")).toEqual([{ id: "constructor-1", key: k2 }]);
    expect(serviceSignKeys(serviceKeys("{}"), "toString")).toEqual([]);
  });
});

describe("serviceSignKeys", () => {
  const list = (...entries: unknown[]) => homes({ h: { sign: entries } });
  it.each<[string, ServiceKeys, string[]]>([
    ["a single key text", homes({ h: { sign: k1 } }), ["h-1"]],
    ["a single key text with a spare bit set", homes({ h: { sign: spareBitSet(k1) } }), []],
    ["a single key text one character short", homes({ h: { sign: k1.slice(1) } }), []],
    ["a single key text in standard base64", homes({ h: { sign: k1.replace(/[-_]/g, "+").slice(0, 42) + "+" } }), []],
    ["four distinct keys", list({ id: "a", key: k1 }, { id: "b-2", key: k2 }, { id: "c", key: k3 }, { id: "d", key: k4 }), ["a", "b-2", "c", "d"]],
    ["five keys", list({ id: "a", key: k1 }, { id: "b", key: k2 }, { id: "c", key: k3 }, { id: "d", key: k4 }, { id: "e", key: k5 }), []],
    ["an empty list", list(), []],
    ["an id that begins with -", list({ id: "a", key: k1 }, { id: "-b", key: k2 }), []],
    ["an id with upper case", list({ id: "A", key: k1 }), []],
    ["an id of 33 characters", list({ id: "a".repeat(33), key: k1 }), []],
    ["one id twice", list({ id: "a", key: k1 }, { id: "a", key: k2 }), []],
    ["one key under two ids", list({ id: "a", key: k1 }, { id: "b", key: k1 }), []],
    ["one bad key among good ones", list({ id: "a", key: k1 }, { id: "b", key: spareBitSet(k2) }), []],
    ["an entry that is a list", list({ id: "a", key: k1 }, ["b", k2]), []],
    ["an entry that is null", list(null), []],
    ["sign as a number", homes({ h: { sign: 7 } }), []],
    ["sign missing", homes({ h: { confirm: k1 } }), []],
    ["a home pinned as null", homes({ h: null }), []],
    ["a home pinned as a list", homes({ h: [k1] }), []],
    ["an unknown home", homes({ other: { sign: k1 } }), []],
  ])("%s", (_name, keys, ids) => {
    const answer = serviceSignKeys(keys, "h");
    expect(answer.map((k) => k.id)).toEqual(ids);
    expect(Object.isFrozen(answer)).toBe(true);
  });
});

describe("confirmKey", () => {
  const x = xKey();
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["the production home's X25519 key", { [PRODUCTION_HOME_ID]: { sign: k1, confirm: k2, confirmX25519: x } }, x],
    ["only the Ed25519 confirm key", { [PRODUCTION_HOME_ID]: { sign: k1, confirm: k2 } }, undefined],
    ["an X25519 key that is not a key text", { [PRODUCTION_HOME_ID]: { confirmX25519: spareBitSet(x) } }, undefined],
    ["another home's X25519 key", { [TEST_HOME_ID]: { confirmX25519: x } }, undefined],
    ["a production home pinned as null", { [PRODUCTION_HOME_ID]: null }, undefined],
  ])("%s", (_name, record, expected) => {
    expect(confirmKey(homes(record))).toBe(expected);
  });
});
