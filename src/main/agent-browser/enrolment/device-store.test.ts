import { createHash, type KeyObject } from "node:crypto";
import { freshKeyPair } from "../key-pairs";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, ODD_NAMES, placeOdd, type OddKind } from "../../../../test/odd-files";
import { createSafeStorage } from "../../host/safe-storage";
import {
  createDeviceStore,
  DEVICE_FILE,
  DEVICE_FILE_BYTES,
  deviceKeysFromJwk,
  loadDeviceKeys,
  machineIdHash,
  MachineIdUnreadError,
  membershipKey,
  publicKeyFromRaw,
  rawOfPublicKey,
  readOnlyGenerate,
  signBytes,
  verifyBytes,
  type ProgramRunner,
  type SealingBox,
} from "./device-store";

const ORG = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const MEMBER = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const ORG2 = "11111111-2222-4333-8444-555555555555";
const MEMBER2 = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const TOKEN = "Q".repeat(42) + "w";

let userData: string;
let folder: string;
let box: SealingBox;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "device-store-"));
  folder = join(userData, "agent-browser", "devices");
  box = createSafeStorage({ userData, platform: "linux" });
});
afterEach(() => {
  endOddWriters();
  rmSync(userData, { recursive: true, force: true });
});

const store = (generate?: () => KeyObject) => createDeviceStore({ folder, box, generate });
const recordPath = (orgId = ORG, memberId = MEMBER) => join(folder, `${orgId}-${memberId}`, DEVICE_FILE);
const mode = (path: string) => statSync(path).mode & 0o777;

// Seals a record body of our own choosing, as a damaged or hand-made file would hold it.
function plant(body: Record<string, unknown>, orgId = ORG, memberId = MEMBER): void {
  mkdirSync(join(folder, `${orgId}-${memberId}`), { recursive: true });
  writeFileSync(recordPath(orgId, memberId), box.encryptString(JSON.stringify(body)));
}

function pairMembers() {
  const jwk = freshKeyPair("ed25519").privateKey.export({ format: "jwk" });
  return { d: jwk.d, x: jwk.x };
}

const unsealed = (path = recordPath()) => JSON.parse(box.decryptString(readFileSync(path)));

describe("device store", () => {
  it("keeps one pair per membership until it is forgotten, sealed in an owner-only file", () => {
    const devices = store();
    const first = devices.enrolment(ORG, MEMBER);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(devices.enrolment(ORG, MEMBER)).toBe(first);
    expect(store().enrolment(ORG, MEMBER)).toBe(first); // a later run reads it from disk

    const bytes = readFileSync(recordPath());
    expect(bytes.includes(Buffer.from(first))).toBe(false);
    expect(Object.keys(unsealed())).toEqual(["v", "orgId", "memberId", "deviceId", "token", "d", "x"]);
    expect(unsealed()).toMatchObject({ v: 1, orgId: ORG, memberId: MEMBER, deviceId: null, token: null, x: first });
    expect(mode(recordPath())).toBe(0o600);
    expect(mode(join(folder, `${ORG}-${MEMBER}`))).toBe(0o700);
    expect(readdirSync(join(folder, `${ORG}-${MEMBER}`))).toEqual([DEVICE_FILE]);
    expect(devices.get(ORG, MEMBER)).toBeUndefined(); // pending

    devices.forget(ORG, MEMBER);
    expect(existsSync(join(folder, `${ORG}-${MEMBER}`))).toBe(false);
    expect(devices.enrolment(ORG, MEMBER)).not.toBe(first);
  });

  it("keeps the web's id and token beside the pending pair, and the enrolled pair signs", () => {
    const devices = store();
    const publicRaw = devices.enrolment(ORG, MEMBER);
    expect(devices.enrolled(ORG, MEMBER, DEVICE, TOKEN)).toBe(true);

    const record = store().get(ORG, MEMBER);
    expect(record).toMatchObject({ orgId: ORG, memberId: MEMBER, deviceId: DEVICE, token: TOKEN });
    expect(record?.keys.publicRaw).toBe(publicRaw);
    const signature = signBytes(record!.keys.privateKey, Buffer.from("hello"));
    expect(verifyBytes(publicKeyFromRaw(publicRaw), Buffer.from("hello"), signature)).toBe(true);
    expect(store().deviceToken(ORG, MEMBER)).toBe(TOKEN);
  });

  it.each([
    ["no pending pair", DEVICE, TOKEN, false],
    ["a token of 42 characters", DEVICE, TOKEN.slice(1), true],
    ["a device id in upper case", DEVICE.toUpperCase(), TOKEN, true],
  ])("answers false to enrolled with %s and writes nothing", (_, deviceId, token, pending) => {
    const devices = store();
    if (pending) devices.enrolment(ORG, MEMBER);
    const before = pending ? readFileSync(recordPath()) : undefined;
    expect(devices.enrolled(ORG, MEMBER, deviceId, token)).toBe(false);
    if (before) expect(readFileSync(recordPath()).equals(before)).toBe(true);
    else expect(existsSync(join(folder, `${ORG}-${MEMBER}`))).toBe(false);
  });

  it("says a pair is pending from its making until the web's id and token are kept, and a record it cannot read counts", () => {
    const devices = store();
    expect(devices.pending(ORG, MEMBER)).toBe(false);
    devices.enrolment(ORG, MEMBER);
    expect(devices.pending(ORG, MEMBER)).toBe(true);
    devices.enrolled(ORG, MEMBER, DEVICE, TOKEN);
    expect(devices.pending(ORG, MEMBER)).toBe(false);
    plant({ v: 1, orgId: ORG2, memberId: MEMBER, ...pairMembers() }, ORG2, MEMBER2);
    expect(store().pending(ORG2, MEMBER2)).toBe(true);
  });

  it("reads a record with a damaged token as pending, its pair kept", () => {
    const members = pairMembers();
    plant({ v: 1, orgId: ORG, memberId: MEMBER, deviceId: DEVICE, token: TOKEN.slice(1), ...members });
    const devices = store();
    expect(devices.get(ORG, MEMBER)).toBeUndefined();
    expect(devices.deviceToken(ORG, MEMBER)).toBeUndefined();
    expect(devices.enrolment(ORG, MEMBER)).toBe(members.x);
  });

  it("links an enrolled pair into a further membership, and never from a pending pair or over a kept record", () => {
    const devices = store();
    const publicRaw = devices.enrolment(ORG, MEMBER);
    const from = { orgId: ORG, memberId: MEMBER };
    const other = "99999999-8888-4777-a666-555555555555";
    expect(devices.linked(ORG2, MEMBER2, from, DEVICE, TOKEN)).toBe(false); // from is pending

    devices.enrolled(ORG, MEMBER, DEVICE, TOKEN);
    devices.enrolment(ORG2, other); // a pending record of its own
    expect(devices.linked(ORG2, other, from, DEVICE, TOKEN)).toBe(false);
    expect(devices.linked(ORG2, MEMBER2, from, DEVICE, "short")).toBe(false);

    const linkedId = "dddddddd-eeee-4fff-8000-111111111111";
    expect(devices.linked(ORG2, MEMBER2, from, linkedId, TOKEN)).toBe(true);
    const linked = store().get(ORG2, MEMBER2);
    expect(linked).toMatchObject({ deviceId: linkedId, token: TOKEN });
    expect(linked?.keys.publicRaw).toBe(publicRaw);
    expect(devices.linked(ORG2, MEMBER2, from, linkedId, TOKEN)).toBe(false); // never over a kept record
  });

  it.each([
    ["a symbolic link to a sound record of its own", () => {
      const elsewhere = join(userData, "elsewhere.sealed");
      store().enrolment(ORG, MEMBER);
      writeFileSync(elsewhere, readFileSync(recordPath()));
      unlinkSync(recordPath());
      symlinkSync(elsewhere, recordPath());
    }],
    ["a folder", () => mkdirSync(recordPath(), { recursive: true })],
    ["a record copied from another membership's folder", () => {
      store().enrolment(ORG2, MEMBER2);
      cpSync(join(folder, `${ORG2}-${MEMBER2}`), join(folder, `${ORG}-${MEMBER}`), { recursive: true });
    }],
    ["bytes that do not unseal", () => {
      mkdirSync(join(folder, `${ORG}-${MEMBER}`), { recursive: true });
      writeFileSync(recordPath(), "plain text");
    }],
    ["a record sealed under another key", () => {
      const elsewhere = mkdtempSync(join(tmpdir(), "device-store-other-"));
      mkdirSync(join(folder, `${ORG}-${MEMBER}`), { recursive: true });
      const members = pairMembers();
      const foreign = createSafeStorage({ userData: elsewhere, platform: "linux" });
      writeFileSync(recordPath(), foreign.encryptString(JSON.stringify({ v: 1, orgId: ORG, memberId: MEMBER, ...members })));
      rmSync(elsewhere, { recursive: true, force: true });
    }],
    ["sealed text that is not JSON", () => {
      mkdirSync(join(folder, `${ORG}-${MEMBER}`), { recursive: true });
      writeFileSync(recordPath(), box.encryptString("{"));
    }],
    ["version 2", () => plant({ v: 2, orgId: ORG, memberId: MEMBER, ...pairMembers() })],
    ...ODD_KINDS.map((kind): [string, () => void] => [`${ODD_NAMES[kind]} in its place`, () => void placeOdd(recordPath(), kind, DEVICE_FILE_BYTES)]),
  ])("refuses a record that is %s: get answers nothing, enrolment fails with bad_device_file", (_, prepare) => {
    prepare();
    const devices = store();
    expect(devices.get(ORG, MEMBER)).toBeUndefined();
    expect(() => devices.enrolment(ORG, MEMBER)).toThrow("bad_device_file");
    expect(devices.linked(ORG, MEMBER, { orgId: ORG2, memberId: MEMBER2 }, DEVICE, TOKEN)).toBe(false);
  });

  it.each([
    ["a public half of another pair", () => ({ d: pairMembers().d, x: pairMembers().x })],
    ["no private half", () => ({ x: pairMembers().x })],
    ["a private half that is no key", () => ({ d: "AAAA", x: pairMembers().x })],
  ])("refuses key members with %s as bad_device_key", (_, members) => {
    plant({ v: 1, orgId: ORG, memberId: MEMBER, deviceId: DEVICE, token: TOKEN, ...members() });
    const devices = store();
    expect(() => devices.enrolment(ORG, MEMBER)).toThrow("bad_device_key");
    expect(devices.get(ORG, MEMBER)).toBeUndefined();
  });

  it("refuses ids that are not lower-case UUIDs", () => {
    const devices = store();
    expect(() => devices.enrolment(ORG.toUpperCase(), MEMBER)).toThrow("bad_membership");
    expect(() => devices.enrolment(ORG, "../x")).toThrow("bad_membership");
    expect(devices.get(ORG.toUpperCase(), MEMBER)).toBeUndefined();
    devices.forget("..", "..");
    expect(existsSync(userData)).toBe(true);
  });

  it("writes nothing when the key store cannot seal", () => {
    const closed: SealingBox = { ...box, isEncryptionAvailable: () => false };
    expect(() => createDeviceStore({ folder, box: closed }).enrolment(ORG, MEMBER)).toThrow("no_keychain");
    expect(existsSync(folder)).toBe(false);
  });

  it("lets a failed write reach the caller and keeps nothing in memory", () => {
    mkdirSync(join(userData, "agent-browser"), { recursive: true });
    writeFileSync(folder, "a file where the folder should be");
    const devices = store();
    expect(() => devices.enrolment(ORG, MEMBER)).toThrow(/EEXIST|ENOTDIR/);
    rmSync(folder);
    expect(devices.enrolment(ORG, MEMBER)).toMatch(/^[A-Za-z0-9_-]{43}$/); // nothing kept from the failed try
    expect(readdirSync(join(folder, `${ORG}-${MEMBER}`))).toEqual([DEVICE_FILE]);
  });

  it("lets a read-only store read what the writer enrolled, and never make a pair", () => {
    const writer = store();
    writer.enrolment(ORG, MEMBER);
    writer.enrolled(ORG, MEMBER, DEVICE, TOKEN);
    const reader = store(readOnlyGenerate);
    expect(reader.list()).toEqual([{ orgId: ORG, memberId: MEMBER }]);
    expect(reader.get(ORG, MEMBER)?.deviceId).toBe(DEVICE);
    expect(() => reader.enrolment(ORG2, MEMBER2)).toThrow("read_only");
    expect(existsSync(join(folder, `${ORG2}-${MEMBER2}`))).toBe(false);
  });

  it("answers from memory once read, whatever happens to the file, until its own forget", () => {
    const devices = store();
    devices.enrolment(ORG, MEMBER);
    devices.enrolled(ORG, MEMBER, DEVICE, TOKEN);
    unlinkSync(recordPath());
    expect(devices.get(ORG, MEMBER)?.token).toBe(TOKEN);
    devices.forget(ORG, MEMBER);
    expect(devices.get(ORG, MEMBER)).toBeUndefined();
  });

  it("lists membership folders only, a folder without a record included", () => {
    expect(store().list()).toEqual([]); // no folder at all
    mkdirSync(join(folder, `${ORG}-${MEMBER}`), { recursive: true });
    for (const stray of [`${ORG.toUpperCase()}-${MEMBER}`, `${ORG}-${MEMBER}-x`, `x${ORG}-${MEMBER}`, `${ORG}_${MEMBER}`]) {
      mkdirSync(join(folder, stray));
    }
    writeFileSync(join(folder, `${ORG2}-${MEMBER2}`), "a file, not a folder");
    writeFileSync(join(folder, "notes.txt"), "");
    expect(store().list()).toEqual([{ orgId: ORG, memberId: MEMBER }]);
  });
});

describe("keys", () => {
  it("reads a JSON Web Key pair and refuses a malformed one", () => {
    const jwk = freshKeyPair("ed25519").privateKey.export({ format: "jwk" });
    const keys = deviceKeysFromJwk(JSON.stringify(jwk));
    expect(keys.publicRaw).toBe(jwk.x);
    expect(rawOfPublicKey(keys.publicKey)).toBe(jwk.x);
    for (const bad of ["{", "null", JSON.stringify({ ...jwk, kty: "EC" }), JSON.stringify({ ...jwk, crv: "Ed448" }),
      JSON.stringify({ ...jwk, d: undefined }), JSON.stringify({ ...jwk, x: pairMembers().x })]) {
      expect(() => deviceKeysFromJwk(bad)).toThrow("bad_device_key");
    }
  });

  it("turns raw public keys to and from 43 characters, refusing anything else", () => {
    const { publicKey } = freshKeyPair("ed25519");
    const raw = rawOfPublicKey(publicKey);
    expect(rawOfPublicKey(publicKeyFromRaw(raw))).toBe(raw);
    for (const bad of [raw.slice(1), `${raw}A`, `${raw.slice(0, 42)}+`, `${raw.slice(0, 42)}=`]) {
      expect(() => publicKeyFromRaw(bad)).toThrow("bad_public_key");
    }
    expect(() => rawOfPublicKey(freshKeyPair("x25519").publicKey)).toThrow("bad_public_key");
  });

  it("verifies only a sound signature of the same bytes", () => {
    const { privateKey, publicKey } = freshKeyPair("ed25519");
    const bytes = Buffer.from("canonical|{}");
    const signature = signBytes(privateKey, bytes);
    expect(verifyBytes(publicKey, bytes, signature)).toBe(true);
    expect(verifyBytes(publicKey, Buffer.from("canonical|{ }"), signature)).toBe(false);
    expect(verifyBytes(publicKey, bytes, signature.slice(2))).toBe(false);
    expect(verifyBytes(publicKey, bytes, `${signature.slice(0, -1)}+`)).toBe(false);
    expect(verifyBytes(freshKeyPair("ed25519").publicKey, bytes, signature)).toBe(false);
  });

  it.each([
    ["missing", () => {}, "linux", "no_device_key"],
    ["a link", (file: string) => {
      writeFileSync(`${file}.real`, "{}", { mode: 0o600 });
      symlinkSync(`${file}.real`, file);
    }, "linux", "bad_device_key_file"],
    ["readable by the group", (file: string, text: string) => writeFileSync(file, text, { mode: 0o640 }), "darwin", "bad_device_key_mode"],
    ["not a key", (file: string) => writeFileSync(file, "{}", { mode: 0o600 }), "linux", "bad_device_key"],
    ["open to others on Windows", (file: string, text: string) => writeFileSync(file, text, { mode: 0o644 }), "win32", undefined],
  ] as const)("loads device-key.json that is %s", (_, prepare, platform, failure) => {
    mkdirSync(join(userData, "agent-browser"), { recursive: true });
    const file = join(userData, "agent-browser", "device-key.json");
    const jwk = freshKeyPair("ed25519").privateKey.export({ format: "jwk" });
    prepare(file, JSON.stringify(jwk));
    if (failure) {
      expect(() => loadDeviceKeys(userData, platform)).toThrow(failure);
    } else {
      expect(loadDeviceKeys(userData, platform).publicRaw).toBe(jwk.x);
    }
  });

  it("names a membership by its two ids joined by a slash", () => {
    expect(membershipKey(ORG, MEMBER)).toBe(`${ORG}/${MEMBER}`);
  });
});

describe("machineIdHash", () => {
  const UUID = "5A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
  const hashOf = (id: string) => createHash("sha256").update(`holvane-device-machine|${id}`).digest("hex");
  const IOREG = `+-o Mac  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformSerialNumber" = "C02XX"\n      "IOPlatformUUID" = "${UUID}"\n    }\n`;
  const REG = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${UUID.toLowerCase()}\r\n\r\n`;

  function runner(answers: (string | Error)[]) {
    const calls: [string, readonly string[]][] = [];
    const exec: ProgramRunner = async (file, args) => {
      calls.push([file, args]);
      const answer = answers.shift() ?? new Error("no more");
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { exec, calls };
  }

  function sleeps() {
    const waited: number[] = [];
    return { waited, sleep: async (ms: number) => void waited.push(ms) };
  }

  it("reads the macOS platform UUID through ioreg and hashes it in lower case", async () => {
    const { exec, calls } = runner([IOREG]);
    const installIdFile = join(userData, "agent-browser", "install-id");
    expect(await machineIdHash("darwin", exec, installIdFile)).toBe(hashOf(UUID.toLowerCase()));
    expect(calls).toEqual([["/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]]]);
    expect(existsSync(installIdFile)).toBe(false);
  });

  it("reads the MachineGuid with reg under the system folder, trying three times 250 ms apart", async () => {
    const { exec, calls } = runner([new Error("timed out"), "ERROR: nothing here", REG]);
    const { waited, sleep } = sleeps();
    const hash = await machineIdHash("win32", exec, join(userData, "install-id"), { systemRoot: "D:\\Win", sleep });
    expect(hash).toBe(hashOf(UUID.toLowerCase()));
    expect(waited).toEqual([250, 250]);
    expect(calls).toHaveLength(3);
    expect(calls[0]).toEqual(["D:\\Win\\System32\\reg.exe", ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"]]);
  });

  it.each([["darwin"], ["win32"]] as const)("on %s fails as retryable after three unread tries, making no install id", async (platform) => {
    const { exec, calls } = runner([new Error("a"), "no id", `"IOPlatformUUID" = "${UUID.slice(1)}"`]);
    const installIdFile = join(userData, "agent-browser", "install-id");
    const failure = await machineIdHash(platform, exec, installIdFile, { sleep: sleeps().sleep }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MachineIdUnreadError);
    expect(failure).toMatchObject({ name: "MachineIdUnreadError", message: "machine_id_unread", retryable: true });
    expect(calls).toHaveLength(3);
    expect(existsSync(installIdFile)).toBe(false);
  });

  it.each([
    ["a relative system folder", "Windows", "C:\\Windows\\System32\\reg.exe"],
    ["no system folder", undefined, "C:\\Windows\\System32\\reg.exe"],
  ])("runs reg from the default system folder given %s", async (_, systemRoot, expected) => {
    const { exec, calls } = runner([REG]);
    await machineIdHash("win32", exec, join(userData, "install-id"), { systemRoot });
    expect(calls[0]?.[0]).toBe(expected);
  });

  it.each(ODD_KINDS.map((kind) => [ODD_NAMES[kind], kind] as const))("elsewhere reads %s in the install id's place as no id, without waiting", async (_name, kind: OddKind) => {
    const installIdFile = join(userData, "agent-browser", "install-id");
    const odd = placeOdd(installIdFile, kind, DEVICE_FILE_BYTES);
    // Past its bound, a sound id padded with spaces, which a whole read would take.
    const id = "0123456789abcdef0123456789abcdef";
    if (kind === "oversize") writeFileSync(installIdFile, id.padEnd(DEVICE_FILE_BYTES + 1, " "));
    const hash = await machineIdHash("linux", runner([]).exec, installIdFile).catch(() => null);
    expect([odd.waited(), hash === hashOf(id)]).toEqual([false, false]);
  });

  it("elsewhere keeps an install id, accepting a line end and replacing a malformed one", async () => {
    const { exec, calls } = runner([]);
    const installIdFile = join(userData, "agent-browser", "install-id");
    const id = "0123456789abcdef0123456789abcdef";
    mkdirSync(join(userData, "agent-browser"), { recursive: true });
    writeFileSync(installIdFile, `${id}\n`);
    expect(await machineIdHash("linux", exec, installIdFile)).toBe(hashOf(id));

    writeFileSync(installIdFile, id.toUpperCase());
    const replaced = await machineIdHash("linux", exec, installIdFile);
    expect(replaced).not.toBe(hashOf(id));
    const fresh = readFileSync(installIdFile, "utf8");
    expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    expect(replaced).toBe(hashOf(fresh));
    expect(mode(installIdFile)).toBe(0o600);
    expect(calls).toEqual([]);
  });

  it("elsewhere makes the install id and its folder owner-only when missing, then keeps it", async () => {
    const installIdFile = join(userData, "new", "install-id");
    const first = await machineIdHash("freebsd", runner([]).exec, installIdFile);
    expect(mode(join(userData, "new"))).toBe(0o700);
    expect(mode(installIdFile)).toBe(0o600);
    expect(await machineIdHash("freebsd", runner([]).exec, installIdFile)).toBe(first);
  });
});
