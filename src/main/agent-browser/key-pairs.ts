// Fresh Ed25519 and X25519 key pairs, made from random bytes rather than through Node's key
// generation. A generated pair stays tied to its generating job until the collector takes the
// job, and the job's end takes the key's lock: a collection that runs while the same key is
// being exported (a JWK's string is allocated under that lock) waits on itself for ever. Keys
// read from bytes have no such job.
import { createPrivateKey, createPublicKey, type KeyObject, randomBytes } from "node:crypto";

export type PairKind = "ed25519" | "x25519";

// The PKCS #8 head of a 32-byte private key of each kind (RFC 8410).
const PKCS8_HEAD: Record<PairKind, Buffer> = {
  ed25519: Buffer.from("302e020100300506032b657004220420", "hex"),
  x25519: Buffer.from("302e020100300506032b656e04220420", "hex"),
};

/** A new private key of the kind and its public key. */
export function freshKeyPair(kind: PairKind): { privateKey: KeyObject; publicKey: KeyObject } {
  const der = Buffer.concat([PKCS8_HEAD[kind], randomBytes(32)]);
  try {
    const privateKey = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
    return { privateKey, publicKey: createPublicKey(privateKey) };
  } finally {
    der.fill(0);
  }
}
