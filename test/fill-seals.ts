// Both ends of a fill seal in one process: the application's opener with a fill key begun for
// the attachment under a device key, and the service's end that reads that key under the
// device's public key and seals values to it under its own sign key.
import { createPublicKey, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../src/main/agent-browser/key-pairs";
import type * as DeviceFill from "../src/main/agent-browser/capture/copies/device-fill.mjs";

/** The copy's functions the seals use, handed in by the test (a copy is loaded only where it is tested). */
export type SealCopies = Pick<typeof DeviceFill, "createFillOpener" | "readFillKey" | "sealFillValue">;

export const rawKeyOf = (key: KeyObject): string => createPublicKey(key).export({ format: "jwk" }).x as string;

export interface FillSeals {
  opener: ReturnType<SealCopies["createFillOpener"]>;
  /** The pinned service key, as the link's `serviceKey()` answers its `key`. */
  serviceKey: string;
  /** A `signin.fill` carrying `value` sealed by the service's end. */
  sealed(message: Record<string, unknown>, value: string | Uint8Array): Record<string, unknown>;
}

export function fillSeals(copies: SealCopies, session: string, attachment: number, now: () => number = () => 0): FillSeals {
  const { createFillOpener, readFillKey, sealFillValue } = copies;
  const device = freshKeyPair("ed25519");
  const service = freshKeyPair("ed25519");
  const opener = createFillOpener({ now });
  const read = readFillKey(opener.begin(session, attachment, device.privateKey, freshKeyPair("x25519")), session, attachment, rawKeyOf(device.privateKey));
  if (!read.ok) throw new Error(`fill key unread: ${read.why}`);
  return {
    opener,
    serviceKey: rawKeyOf(service.privateKey),
    sealed: (message, value) => ({ ...message, sealed: sealFillValue(session, message, Buffer.from(value), read.e, service.privateKey, freshKeyPair("x25519")) }),
  };
}
