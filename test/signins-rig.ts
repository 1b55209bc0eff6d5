// The saved sign-ins store on a temporary user-data folder, the host's sealing (which a test can
// switch off), a clock the test sets and, unless a test asks for none, the stand-in Mac helper
// with its Keychain, reached through the real helper client. Every log line the store writes is
// checked against its closed lines when the test ends.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, expect } from "vitest";
import { createManualTime, type ManualTime } from "./manual-time";
import { makeStandInHelper, type StandInHelper, type StandInItem, type StandInScript } from "./mac-helper";
import { createSafeStorage } from "../src/main/host/safe-storage";
import {
  FILE_READ_FAILED,
  PAGES_TOO_MANY,
  SIGNINS_FOLDER,
  createSignins,
  signinsFiles,
  type FileEntry,
  type BesideRow,
  type SealedSignins,
  type Signins,
  type SigninsDeps,
} from "../src/main/local-agent/signins/signins";

export const ORG = "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b";
export const MEMBER = "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f";
export const OTHER_MEMBER = "11111111-2222-4333-8444-555555555555";
export const MINE = { orgId: ORG, memberId: MEMBER };
export const THEIRS = { orgId: ORG, memberId: OTHER_MEMBER };
// Far ahead of the stand-in's own clock, so the rows' times are always the newest.
export const T = Date.parse("2100-01-01T00:00:00.000Z");

export const b64 = (text: string) => Buffer.from(text).toString("base64");
export const text = (bytes: Buffer) => bytes.toString("utf8");

const WORD = "(ok|absent|unavailable|failed)";
const CLOSED = [
  /^signin saved store=none outcome=(bad_input|forgotten|forgotten scope=site( removal=pending)?)$/,
  /^signin saved store=none outcome=no_store file=(unreadable|no_box|unwritable)$/,
  new RegExp(`^signin saved store=none outcome=(full|no_store) keychain=${WORD}$`),
  /^signin saved store=keychain outcome=ok origins=\d+$/,
  new RegExp(`^signin saved store=file outcome=ok keychain=${WORD} origins=\\d+$`),
  /^signin read store=none outcome=bad_input$/,
  new RegExp(`^signin read store=(both|keychain|file|none) outcome=(ok|none) keychain=${WORD}$`),
  /^signin listed store=(none outcome=bad_input|file outcome=failed)$/,
  new RegExp(`^signin listed store=(both|file) outcome=(ok|none) keychain=${WORD}$`),
  /^signin accounts outcome=(none|one|several|unread)$/,
  /^signin forgot store=none outcome=bad_input( scope=site)?$/,
  /^signin forgot store=file outcome=failed( file=unreadable| scope=site)?$/,
  /^signin forgot store=(both|file) outcome=(ok|pending)( scope=(site|all))?$/,
  /^signin forgot store=(keychain|file) outcome=failed scope=all$/,
];
const STORAGE_LINES = new Set([FILE_READ_FAILED, PAGES_TOO_MANY, "Mac helper could not start.", "Mac helper exited."]);

export interface SigninsRigOptions {
  /** The stand-in's script (a Keychain by default); null for a store without a Mac helper. */
  helper?: StandInScript | null;
  deps?: Partial<SigninsDeps>;
}

export interface SigninsRig {
  store: Signins;
  helper: StandInHelper;
  lines: string[];
  /** The store's clock; tests move it. */
  clock: { now: number };
  /** The timers of the helper client's limits and idle close. */
  time: ManualTime;
  setSealing(on: boolean): void;
  sealedPath: string;
  pendingPath: string;
  seal(entries: FileEntry[], beside?: BesideRow[]): void;
  /** The sealed file's document, or null when there is none. */
  unseal(): SealedSignins | null;
  pending(): Record<string, unknown> | null;
  ops(): string[];
  userData: string;
}

export const entry = (origin: string, identifier: string, password: string, savedAt: number, extras: FileEntry["extras"] = []): FileEntry => ({
  origin,
  site: "Site",
  identifier: b64(identifier),
  password: b64(password),
  extras,
  savedAt,
});

export function item(origin: string, identifier: string, password: string, savedAt?: number, member = MEMBER): StandInItem {
  const url = new URL(origin);
  return {
    org: ORG,
    member,
    scheme: url.protocol.slice(0, -1),
    host: url.hostname,
    port: url.port === "" ? 0 : Number(url.port),
    account: b64(identifier),
    password: b64(password),
    site: "Site",
    ...(savedAt === undefined ? {} : { savedAt: new Date(savedAt).toISOString() }),
  };
}

/** Registers the teardown and answers the rig maker. */
export function signinsRigs(): (options?: SigninsRigOptions) => SigninsRig {
  const teardowns: Array<() => void> = [];
  afterEach(() => {
    for (const teardown of teardowns.splice(0).reverse()) teardown();
  });
  return (options = {}) => {
    const userData = mkdtempSync(join(tmpdir(), "holvane-signins-store-"));
    const withHelper = options.helper !== null;
    const helper = makeStandInHelper(options.helper ?? { keychain: {} });
    const sealing = createSafeStorage({ userData, platform: process.platform });
    let sealable = true;
    const clock = { now: T };
    const time = createManualTime();
    const lines: string[] = [];
    const store = createSignins({
      userData: () => userData,
      box: {
        isEncryptionAvailable: () => sealable && sealing.isEncryptionAvailable(),
        encryptString: (plain) => sealing.encryptString(plain),
        decryptString: (bytes) => sealing.decryptString(bytes),
      },
      log: (line) => lines.push(line),
      helperPath: () => (withHelper ? helper.path : null),
      resourcesPath: () => null,
      timers: time.timers,
      now: () => clock.now,
      ...options.deps,
    });
    teardowns.push(() => {
      store.close();
      helper.dispose();
      rmSync(userData, { recursive: true, force: true });
      for (const line of lines) expect(CLOSED.some((closed) => closed.test(line)) || STORAGE_LINES.has(line), line).toBe(true);
    });
    const [sealedPath, pendingPath] = signinsFiles(join(userData, SIGNINS_FOLDER), MINE);
    return {
      store,
      helper,
      lines,
      clock,
      time,
      setSealing: (on) => (sealable = on),
      sealedPath,
      pendingPath,
      seal(entries, beside = []) {
        mkdirSync(dirname(sealedPath), { recursive: true, mode: 0o700 });
        writeFileSync(sealedPath, sealing.encryptString(JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, entries, beside })), { mode: 0o600 });
      },
      unseal: () => (existsSync(sealedPath) ? (JSON.parse(sealing.decryptString(readFileSync(sealedPath))) as SealedSignins) : null),
      pending: () => (existsSync(pendingPath) ? (JSON.parse(readFileSync(pendingPath, "utf8")) as Record<string, unknown>) : null),
      ops: () => helper.requests().map((request) => request.op),
      userData,
    };
  };
}
