// The Chromium host's string sealing, in place of the OS key store: AES-256-GCM under a random
// key kept in an owner-only file of the user-data folder. Plain text is never stored or answered.

import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { REGULAR_READ_FLAGS } from "../files/durable-file";
import type { SafeStorage } from "electron";

/** The part of the shell's string sealing the application calls. */
export type StringSealing = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

/** The folder under the user-data folder that holds the sealing key. */
export const SEALING_FOLDER = "host-sealing";
/** The key file's name inside `SEALING_FOLDER`. */
export const SEALING_KEY_FILE = "key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks the layout (version, nonce, tag, cipher text) and is bound into the tag.
const MAGIC = Buffer.from("hs1", "ascii");

export interface SafeStorageDeps {
  /** The application's user-data folder. */
  userData: string;
  /** The platform; mode and owner checks are skipped on Windows, whose files carry no such bits. */
  platform: NodeJS.Platform;
}

/** Makes the host's string sealing over the key in `userData`. */
export function createSafeStorage(deps: SafeStorageDeps): StringSealing {
  const folder = join(deps.userData, SEALING_FOLDER);
  const keyFile = join(folder, SEALING_KEY_FILE);
  const checkOwner = deps.platform !== "win32";
  let key: Buffer | undefined;

  // Answers the key, making it on first use; undefined when the file is not one we can trust.
  // A failure is not remembered, so a later call looks again.
  function loadKey(): Buffer | undefined {
    if (key) return key;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const dir = lstatSync(folder);
      if (!dir.isDirectory()) return undefined;
      if (checkOwner) {
        if (dir.uid !== process.getuid?.()) return undefined;
        if ((dir.mode & 0o077) !== 0) chmodSync(folder, 0o700);
      }
      key = readKey() ?? (makeKey(), readKey());
      return key;
    } catch {
      return undefined;
    }
  }

  // The key file's 32 bytes; undefined when there is none; throws when one is there but wrong
  // (a link, another owner, readable by others, another size): sealing then stays unavailable
  // rather than replacing a key that older records were sealed under.
  function readKey(): Buffer | undefined {
    let fd: number;
    try {
      fd = openSync(keyFile, REGULAR_READ_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.size !== KEY_BYTES) throw new Error("sealing key file refused");
      if (checkOwner && (stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0)) {
        throw new Error("sealing key file refused");
      }
      const bytes = Buffer.alloc(KEY_BYTES);
      if (readSync(fd, bytes, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error("sealing key file refused");
      return bytes;
    } finally {
      closeSync(fd);
    }
  }

  // Writes a fresh key whole under a temporary name, then links it into place: a link never
  // replaces a key another process made first, and nobody ever reads a half-written key.
  function makeKey(): void {
    const temporary = join(folder, `${SEALING_KEY_FILE}.${randomUUID()}.tmp`);
    try {
      const fd = openSync(temporary, "wx", 0o600);
      try {
        writeSync(fd, randomBytes(KEY_BYTES));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temporary, keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  function keyOrThrow(): Buffer {
    const k = loadKey();
    if (!k) throw new Error("Encryption is not available.");
    return k;
  }

  return {
    /** Whether sealing works: the key is there, or could be made, and is owner-only. */
    isEncryptionAvailable(): boolean {
      return loadKey() !== undefined;
    },

    /** Seals a text into bytes; a fresh nonce each time, so equal texts seal differently. */
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== "string") throw new TypeError("encryptString takes a string");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", keyOrThrow(), iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },

    /** Opens bytes sealed under this key; anything else, or anything altered, fails. */
    decryptString(encrypted: Buffer): string {
      const k = keyOrThrow();
      const bytes = Buffer.from(encrypted);
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (bytes.length < head || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES));
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, head));
        return Buffer.concat([decipher.update(bytes.subarray(head)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      }
    },
  };
}
