import { diffieHellman, sign, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { freshKeyPair } from "./key-pairs";

describe("fresh key pairs", () => {
  it("makes Ed25519 pairs that sign and verify, a new one each call", () => {
    const a = freshKeyPair("ed25519");
    const b = freshKeyPair("ed25519");
    expect([a.privateKey.asymmetricKeyType, a.publicKey.type]).toEqual(["ed25519", "public"]);
    const signature = sign(null, Buffer.from("hello"), a.privateKey);
    expect(verify(null, Buffer.from("hello"), a.publicKey, signature)).toBe(true);
    expect(verify(null, Buffer.from("hello"), b.publicKey, signature)).toBe(false);
    expect(a.publicKey.export({ format: "jwk" }).x).not.toBe(b.publicKey.export({ format: "jwk" }).x);
  });

  it("makes X25519 pairs whose exchange agrees both ways", () => {
    const a = freshKeyPair("x25519");
    const b = freshKeyPair("x25519");
    expect(a.privateKey.asymmetricKeyType).toBe("x25519");
    const ab = diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey });
    expect(ab.equals(diffieHellman({ privateKey: b.privateKey, publicKey: a.publicKey }))).toBe(true);
  });
});
