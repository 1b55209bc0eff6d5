// This computer as a device of each workspace membership: one sealed record per membership
// (an Ed25519 pair, and once enrolled the web's device id and token), the machine id hash,
// and the key helpers around them.

import { createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, isAbsolute, join, win32 } from "node:path";
import type { SafeStorage } from "electron";
import { readRegularFile } from "../../files/durable-file";
import { writeFileAtomic } from "../../files/save-json-atomic";
import type { Membership } from "../types";

/** The record file inside a membership's folder. */
export const DEVICE_FILE = "device.sealed";
/** A key pair as a JSON Web Key text in the agent browser's folder; read by `loadDeviceKeys` only. */
export const DEVICE_KEY_FILE = "device-key.json";
/** The waits before the second and third read of the platform's machine id. */
export const MACHINE_ID_RETRY_MS = 250;
/** How many times the platform's machine id is read before giving up for now. */
export const MACHINE_ID_TRIES = 3;
/** What the machine id is hashed behind. */
export const MACHINE_ID_PREFIX = "holvane-device-machine|";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_BODY = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const MEMBERSHIP_FOLDER = new RegExp(`^(${UUID_BODY})-(${UUID_BODY})$`);
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const RAW_KEY = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const INSTALL_ID = /^[0-9a-f]{32}$/;
const IOREG_UUID = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/;
const REG_GUID = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/;

/** True for 8-4-4-4-12 lower-case hexadecimal digits; upper case is refused, never folded. */
export function isUuid(text: unknown): text is string {
  return typeof text === "string" && UUID.test(text);
}

/** True for a device token: 43 base64url characters. */
export function isDeviceToken(text: unknown): text is string {
  return typeof text === "string" && DEVICE_TOKEN.test(text);
}

/** One workspace membership of the person. */
export type { Membership };

/** An Ed25519 pair with the public key's raw form (43 base64url characters). */
export interface DeviceKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicRaw: string;
}

/** One membership's device: pending without `deviceId` and `token`, enrolled with both. */
export interface DeviceRecord extends Membership {
  deviceId?: string;
  token?: string;
  keys: DeviceKeys;
}

/** An enrolled record. */
export type EnrolledRecord = DeviceRecord & { deviceId: string; token: string };

export type DeviceStoreCode =
  | "bad_membership"
  | "bad_device_file"
  | "bad_device_key"
  | "no_keychain"
  | "read_only"
  | "bad_public_key"
  | "no_device_key"
  | "bad_device_key_file"
  | "bad_device_key_mode";

/** A refusal of the device store or its key helpers; the message is the code, never a value. */
export class DeviceStoreError extends Error {
  override readonly name = "DeviceStoreError";
  constructor(readonly code: DeviceStoreCode) {
    super(code);
  }
}

/** The platform's machine id could not be read this time; ask again later, nothing is lost. */
export class MachineIdUnreadError extends Error {
  override readonly name = "MachineIdUnreadError";
  readonly code = "machine_id_unread";
  readonly retryable = true;
  constructor() {
    super("machine_id_unread");
  }
}

/** The agent browser's name of a membership: the two ids joined by "/". */
export function membershipKey(orgId: string, memberId: string): string {
  return `${orgId}/${memberId}`;
}

/** The raw 32-byte Ed25519 public key as 43 base64url characters. */
export function rawOfPublicKey(key: KeyObject): string {
  try {
    if (key.asymmetricKeyType !== "ed25519") throw new Error();
    const x = key.export({ format: "jwk" }).x;
    if (typeof x !== "string" || !RAW_KEY.test(x)) throw new Error();
    return x;
  } catch {
    throw new DeviceStoreError("bad_public_key");
  }
}

/** Imports a raw Ed25519 public key from its 43 base64url characters. */
export function publicKeyFromRaw(text: string): KeyObject {
  if (typeof text !== "string" || !RAW_KEY.test(text) || Buffer.from(text, "base64url").length !== 32) {
    throw new DeviceStoreError("bad_public_key");
  }
  try {
    return createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: text }, format: "jwk" });
  } catch {
    throw new DeviceStoreError("bad_public_key");
  }
}

/** The Ed25519 signature of `bytes`, in base64url. */
export function signBytes(privateKey: KeyObject, bytes: Uint8Array): string {
  return sign(null, bytes, privateKey).toString("base64url");
}

/** Whether `signature` (base64url) is the key's Ed25519 signature of `bytes`; false on any fault. */
export function verifyBytes(publicKey: KeyObject, bytes: Uint8Array, signature: string): boolean {
  if (typeof signature !== "string" || !BASE64URL.test(signature)) return false;
  try {
    return verify(null, bytes, publicKey, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

// The pair from its JSON Web Key members; the public half must be the private half's own.
function keysFromMembers(d: unknown, x: unknown): DeviceKeys {
  if (typeof d !== "string" || typeof x !== "string") throw new DeviceStoreError("bad_device_key");
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: { kty: "OKP", crv: "Ed25519", d, x }, format: "jwk" });
  } catch {
    throw new DeviceStoreError("bad_device_key");
  }
  const publicKey = createPublicKey(privateKey);
  const publicRaw = rawOfPublicKey(publicKey);
  if (publicRaw !== x) throw new DeviceStoreError("bad_device_key");
  return { privateKey, publicKey, publicRaw };
}

/** Reads a pair from a JSON Web Key text ("kty" "OKP", "crv" "Ed25519", "d", "x"). */
export function deviceKeysFromJwk(text: string): DeviceKeys {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    throw new DeviceStoreError("bad_device_key");
  }
  if (!isObject(jwk) || jwk.kty !== "OKP" || jwk.crv !== "Ed25519") throw new DeviceStoreError("bad_device_key");
  return keysFromMembers(jwk.d, jwk.x);
}

/** The most of one of the store's files that is read; a larger one is refused. */
export const DEVICE_FILE_BYTES = 1_048_576;

// The bytes of a regular file at `path` within its bound, never through a link or waiting on a
// pipe; undefined when nothing is there.
function readStoreFile(path: string, refusal: DeviceStoreCode): Buffer | undefined {
  try {
    return readRegularFile(path, DEVICE_FILE_BYTES) ?? undefined;
  } catch {
    throw new DeviceStoreError(refusal);
  }
}

/**
 * Reads the pair kept in "device-key.json" in the agent browser's folder under `userData`.
 * Refuses a missing file, anything but a regular file, and elsewhere than Windows a file that
 * its group or others may read.
 */
export function loadDeviceKeys(userData: string, platform: NodeJS.Platform): DeviceKeys {
  const path = join(userData, "agent-browser", DEVICE_KEY_FILE);
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    throw new DeviceStoreError("no_device_key");
  }
  if (!stat.isFile()) throw new DeviceStoreError("bad_device_key_file");
  if (platform !== "win32" && (stat.mode & 0o077) !== 0) throw new DeviceStoreError("bad_device_key_mode");
  const bytes = readStoreFile(path, "bad_device_key_file");
  if (!bytes) throw new DeviceStoreError("no_device_key");
  return deviceKeysFromJwk(bytes.toString("utf8"));
}

/** The shell's string sealing as the store uses it: an availability test, seal, unseal. */
export type SealingBox = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

export interface DeviceStoreDeps {
  /** The "devices" folder: one folder per membership. */
  folder: string;
  /** The key store's string sealing. */
  box: SealingBox;
  /** Makes a new Ed25519 private key; a read-only store passes one that throws. */
  generate?: () => KeyObject;
}

/** The store of this computer's device records, one sealed file per membership. */
export interface DeviceStore {
  /** The public key to register: the kept pair's, else a new pair kept now as pending. */
  enrolment(orgId: string, memberId: string): string;
  /** Keeps the web's device id and token beside the pending pair; false when there is none. */
  enrolled(orgId: string, memberId: string, deviceId: string, token: string): boolean;
  /** Files the `from` membership's enrolled pair under a further membership; never overwrites. */
  linked(orgId: string, memberId: string, from: Membership, deviceId: string, token: string): boolean;
  /** The enrolled record, or undefined (none, pending, or unreadable). */
  get(orgId: string, memberId: string): EnrolledRecord | undefined;
  /** Whether a record is kept that is not enrolled: a pending pair, or one that cannot be read. */
  pending(orgId: string, memberId: string): boolean;
  /** The kept device token, or undefined. */
  deviceToken(orgId: string, memberId: string): string | undefined;
  /** Every membership with a folder in the store, records pending or unreadable included. */
  list(): Membership[];
  /** Forgets the membership: its memory, its folder and everything in it. */
  forget(orgId: string, memberId: string): void;
  /**
   * The membership's sealed secret of that name: 32 random bytes made on the first ask and sealed
   * beside its record. Fails without a record or without sealing.
   */
  secret(orgId: string, memberId: string, name: string): Buffer;
}

/** A generator for a store that may never make a pair (the local agent's). */
export function readOnlyGenerate(): never {
  throw new DeviceStoreError("read_only");
}

function defaultGenerate(): KeyObject {
  return freshKeyPair("ed25519").privateKey;
}

/** Writes a sealed record through a temporary file and a rename, so a reader sees the old record or the new one whole. */
function writeSealed(path: string, sealed: Buffer): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    try {
      let written = 0;
      while (written < sealed.length) written += writeSync(fd, sealed, written, sealed.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // a leftover ".tmp" is never read, and goes with the folder at forget
    }
    throw error;
  }
}

/** Makes a device store over `folder`; it keeps what it read or wrote in memory for its life. */
export function createDeviceStore(deps: DeviceStoreDeps): DeviceStore {
  const { folder, box } = deps;
  const generate = deps.generate ?? defaultGenerate;
  const memory = new Map<string, DeviceRecord>();

  const folderOf = (orgId: string, memberId: string) => join(folder, `${orgId}-${memberId}`);

  function checkIds(orgId: string, memberId: string): void {
    if (!isUuid(orgId) || !isUuid(memberId)) throw new DeviceStoreError("bad_membership");
  }

  function read(orgId: string, memberId: string): DeviceRecord | undefined {
    const remembered = memory.get(membershipKey(orgId, memberId));
    if (remembered) return remembered;
    checkIds(orgId, memberId);
    const bytes = readStoreFile(join(folderOf(orgId, memberId), DEVICE_FILE), "bad_device_file");
    if (!bytes) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(box.decryptString(bytes));
    } catch {
      throw new DeviceStoreError("bad_device_file");
    }
    // A record copied in from another membership's folder names that membership.
    if (!isObject(body) || body.v !== 1 || body.orgId !== orgId || body.memberId !== memberId) {
      throw new DeviceStoreError("bad_device_file");
    }
    const record: DeviceRecord = { orgId, memberId, keys: keysFromMembers(body.d, body.x) };
    // A damaged id or token leaves the record pending rather than refused, so its pair survives.
    if (isUuid(body.deviceId)) record.deviceId = body.deviceId;
    if (isDeviceToken(body.token)) record.token = body.token;
    memory.set(membershipKey(orgId, memberId), record);
    return record;
  }

  function write(record: DeviceRecord): void {
    if (!box.isEncryptionAvailable()) throw new DeviceStoreError("no_keychain");
    const jwk = record.keys.privateKey.export({ format: "jwk" });
    if (typeof jwk.d !== "string" || typeof jwk.x !== "string") throw new DeviceStoreError("bad_device_key");
    const sealed = box.encryptString(
      JSON.stringify({
        v: 1,
        orgId: record.orgId,
        memberId: record.memberId,
        deviceId: record.deviceId ?? null,
        token: record.token ?? null,
        d: jwk.d,
        x: jwk.x,
      }),
    );
    checkIds(record.orgId, record.memberId);
    writeSealed(join(folderOf(record.orgId, record.memberId), DEVICE_FILE), sealed);
    memory.set(membershipKey(record.orgId, record.memberId), record);
  }

  function get(orgId: string, memberId: string): EnrolledRecord | undefined {
    try {
      return enrolledOf(read(orgId, memberId));
    } catch {
      return undefined;
    }
  }

  function enrolledOf(record: DeviceRecord | undefined): EnrolledRecord | undefined {
    return record?.deviceId !== undefined && record.token !== undefined ? (record as EnrolledRecord) : undefined;
  }

  function secret(orgId: string, memberId: string, name: string): Buffer {
    if (!/^[a-z][a-z-]{0,31}$/.test(name)) throw new DeviceStoreError("bad_membership");
    if (!read(orgId, memberId)) throw new DeviceStoreError("bad_membership");
    if (!box.isEncryptionAvailable()) throw new DeviceStoreError("no_keychain");
    const path = join(folderOf(orgId, memberId), `${name}.sealed`);
    const bytes = readStoreFile(path, "bad_device_file");
    if (bytes) {
      try {
        const body: unknown = JSON.parse(box.decryptString(bytes));
        const key = isObject(body) && body.v === 1 && body.orgId === orgId && body.memberId === memberId && body.name === name && typeof body.key === "string" ? Buffer.from(body.key, "base64url") : null;
        if (key?.length === 32) return key;
      } catch {
        // A secret that cannot be read is made again: what it keyed is only done once more.
      }
    }
    const key = randomBytes(32);
    writeSealed(path, box.encryptString(JSON.stringify({ v: 1, orgId, memberId, name, key: key.toString("base64url") })));
    return key;
  }

  return {
    secret,

    enrolment(orgId, memberId) {
      const kept = read(orgId, memberId);
      if (kept) return kept.keys.publicRaw;
      const privateKey = generate();
      if (privateKey.asymmetricKeyType !== "ed25519") throw new DeviceStoreError("bad_device_key");
      const publicKey = createPublicKey(privateKey);
      const keys: DeviceKeys = { privateKey, publicKey, publicRaw: rawOfPublicKey(publicKey) };
      write({ orgId, memberId, keys });
      return keys.publicRaw;
    },

    enrolled(orgId, memberId, deviceId, token) {
      if (!isUuid(deviceId) || !isDeviceToken(token)) return false;
      const kept = read(orgId, memberId);
      if (!kept) return false;
      write({ orgId, memberId, deviceId, token, keys: kept.keys });
      return true;
    },

    linked(orgId, memberId, from, deviceId, token) {
      if (!isUuid(deviceId) || !isDeviceToken(token)) return false;
      try {
        if (read(orgId, memberId)) return false;
        const source = enrolledOf(read(from.orgId, from.memberId));
        if (!source) return false;
        write({ orgId, memberId, deviceId, token, keys: source.keys });
        return true;
      } catch {
        return false;
      }
    },

    get,

    pending(orgId, memberId) {
      try {
        const kept = read(orgId, memberId);
        return kept !== undefined && enrolledOf(kept) === undefined;
      } catch {
        // nothing can be filed over a record that cannot be read either
        return true;
      }
    },

    deviceToken(orgId, memberId) {
      return get(orgId, memberId)?.token;
    },

    list() {
      let names;
      try {
        names = readdirSync(folder, { withFileTypes: true });
      } catch {
        return [];
      }
      const found: Membership[] = [];
      for (const entry of names) {
        const match = entry.isDirectory() ? MEMBERSHIP_FOLDER.exec(entry.name) : null;
        if (match?.[1] && match[2]) found.push({ orgId: match[1], memberId: match[2] });
      }
      return found;
    },

    forget(orgId, memberId) {
      memory.delete(membershipKey(orgId, memberId));
      if (!isUuid(orgId) || !isUuid(memberId)) return;
      try {
        rmSync(folderOf(orgId, memberId), { recursive: true, force: true });
      } catch {
        // a folder that will not go is left; its record no longer answers from memory
      }
    },
  };
}

/** Runs a program with arguments and answers its standard output, or fails. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<string>;

/** How long a system tool may run before it is ended. */
export const PROGRAM_LIMIT_MS = 5_000;
/** The most standard output kept of a system tool; more ends it as a failure. */
export const PROGRAM_OUTPUT_MAX_BYTES = 1_048_576;

export class ProgramRunError extends Error {
  constructor(readonly code: "not_absolute" | "spawn" | "exit" | "limit" | "output") {
    super(`program ${code}`);
    this.name = "ProgramRunError";
  }
}

/**
 * Runs a system tool by its absolute path, with no shell: answers its standard output as text.
 * An error exit, a signal, output past the bound or a run past the limit fails it, and the child
 * is killed at the limit.
 */
export function runProgram(
  file: string,
  args: readonly string[],
  options: { limitMs?: number; maxOutputBytes?: number } = {},
): Promise<string> {
  const limitMs = options.limitMs ?? PROGRAM_LIMIT_MS;
  const maxBytes = options.maxOutputBytes ?? PROGRAM_OUTPUT_MAX_BYTES;
  if (!isAbsolute(file) && !win32.isAbsolute(file)) return Promise.reject(new ProgramRunError("not_absolute"));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { shell: false, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      reject(new ProgramRunError("spawn"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: ProgramRunError | null = null;
    const end = (why: ProgramRunError): void => {
      failure ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => end(new ProgramRunError("limit")), limitMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) end(new ProgramRunError("output"));
      else chunks.push(chunk);
    });
    child.once("error", () => {
      clearTimeout(timer);
      reject(failure ?? new ProgramRunError("spawn"));
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0 || signal !== null) reject(new ProgramRunError("exit"));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

export interface MachineIdOptions {
  /** Windows' system folder (the SystemRoot); "C:\\Windows" when absent or not an absolute path. */
  systemRoot?: string;
  /** Waits between tries; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** The registry tool under Windows' system folder, never found by a bare name through the PATH. */
export function windowsRegPath(systemRoot: string | undefined): string {
  const root = systemRoot && /^[A-Za-z]:\\/.test(systemRoot) ? systemRoot : "C:\\Windows";
  return win32.join(root, "System32", "reg.exe");
}

/** The macOS platform UUID in ioreg's output, as printed. */
export function ioregPlatformUuid(output: string): string | undefined {
  return IOREG_UUID.exec(output)?.[1];
}

/** The Windows MachineGuid in reg's output, as printed. */
export function regMachineGuid(output: string): string | undefined {
  return REG_GUID.exec(output)?.[1];
}

const sleepTimer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The 64-hex hash that tells the web which physical computer speaks: the platform's machine id
 * (macOS platform UUID, Windows MachineGuid), elsewhere an install id kept in `installIdFile`.
 * On macOS and Windows a passing failure is `MachineIdUnreadError`, never a new identity.
 */
export async function machineIdHash(
  platform: NodeJS.Platform,
  exec: ProgramRunner,
  installIdFile: string,
  options: MachineIdOptions = {},
): Promise<string> {
  let id: string | undefined;
  if (platform === "darwin" || platform === "win32") {
    const sleep = options.sleep ?? sleepTimer;
    const [file, args, parse] =
      platform === "darwin"
        ? (["/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], ioregPlatformUuid] as const)
        : ([
            windowsRegPath(options.systemRoot),
            ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
            regMachineGuid,
          ] as const);
    for (let attempt = 0; attempt < MACHINE_ID_TRIES && id === undefined; attempt++) {
      if (attempt > 0) await sleep(MACHINE_ID_RETRY_MS);
      try {
        id = parse(await exec(file, args));
      } catch {
        // counts as no id; try again
      }
    }
    if (id === undefined) throw new MachineIdUnreadError();
  } else {
    id = installId(installIdFile);
  }
  return createHash("sha256").update(MACHINE_ID_PREFIX + id.toLowerCase(), "utf8").digest("hex");
}

// The kept install id, or a new one written whole in its place.
function installId(file: string): string {
  let kept: string | undefined;
  try {
    kept = readRegularFile(file, DEVICE_FILE_BYTES)?.toString("utf8").trim();
  } catch {
    kept = undefined;
  }
  if (kept !== undefined && INSTALL_ID.test(kept)) return kept;
  const fresh = randomBytes(16).toString("hex");
  writeFileAtomic(file, fresh);
  return fresh;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
