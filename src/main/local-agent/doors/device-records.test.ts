import { createHash, verify } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeviceStore, DEVICE_FILE, machineIdHash, publicKeyFromRaw, type ProgramRunner } from "../../agent-browser/enrolment/device-store";
import { createSafeStorage } from "../../host/safe-storage";
import { resultCanonical, RESULT_SIGN_PREFIX } from "../../../shared/local-agent-contract";
import {
  createDeviceRecords,
  DOOR_SIGN_PREFIX,
  doorSignatureText,
  ENROLMENTS_UNREAD,
  INSTALL_ID_FILE,
  MACHINE_HASH_UNREAD,
  RECORDS_FOLDER,
  type DeviceRecordsDeps,
  type ResultDraft,
} from "./device-records";

const ORG = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";
const MEMBER = "7d6c5b4a-3f2e-4d1c-9b8a-7f6e5d4c3b2a";
const PENDING = { orgId: "11111111-2222-4333-8444-555555555555", memberId: MEMBER };
const SEALED_BADLY = { orgId: "22222222-2222-4333-8444-555555555555", memberId: MEMBER };
const COPIED = { orgId: "33333333-2222-4333-8444-555555555555", memberId: MEMBER };
const DEVICE = "c0ffee00-1234-4567-89ab-cdef01234567";
const TOKEN = "T".repeat(42) + "g";
const ENROLLED = { orgId: ORG, memberId: MEMBER };
const DIGEST = "ab".repeat(32);
const PATH = "/api/computer/device/claim";

let userData: string;
let lines: string[];
const box = () => createSafeStorage({ userData, platform: "linux" });
const store = () => createDeviceStore({ folder: join(userData, RECORDS_FOLDER), box: box() });
const noRunner: ProgramRunner = async () => {
  throw new Error("no tool runs on this platform");
};

function records(over: Partial<DeviceRecordsDeps> = {}) {
  return createDeviceRecords({ userData, secretBox: box(), platform: "linux", run: noRunner, log: (l) => void lines.push(l), ...over });
}

// Enrols the membership as the agent browser does; answers its public key.
function enrol(membership = ENROLLED): string {
  const devices = store();
  const raw = devices.enrolment(membership.orgId, membership.memberId);
  devices.enrolled(membership.orgId, membership.memberId, DEVICE, TOKEN);
  return raw;
}

const folderOf = (m: { orgId: string; memberId: string }) => join(userData, RECORDS_FOLDER, `${m.orgId}-${m.memberId}`);

const draft: ResultDraft = {
  v: 1,
  id: "9e8d7c6b-5a49-4382-a716-0f1e2d3c4b5a",
  claimEpoch: 4,
  status: "succeeded",
  code: null,
  summary: "Opened Notes.",
  output: { opened: true },
  files: [],
  externalId: null,
  startedAt: 1_800_000_000_000,
  finishedAt: 1_800_000_000_500,
};

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "device-records-"));
  lines = [];
});
afterEach(() => {
  // Nothing but the two fixed sentences is ever logged.
  for (const line of lines) expect([ENROLMENTS_UNREAD, MACHINE_HASH_UNREAD]).toContain(line);
  rmSync(userData, { recursive: true, force: true });
});

describe("device records", () => {
  it("counts pending, unsealable and another membership's records as absent everywhere", async () => {
    enrol();
    store().enrolment(PENDING.orgId, PENDING.memberId);
    mkdirSync(folderOf(SEALED_BADLY), { recursive: true });
    writeFileSync(join(folderOf(SEALED_BADLY), DEVICE_FILE), "not sealed");
    mkdirSync(folderOf(COPIED), { recursive: true });
    cpSync(join(folderOf(ENROLLED), DEVICE_FILE), join(folderOf(COPIED), DEVICE_FILE));

    const view = records();
    expect(view.memberships()).toEqual([ENROLLED]);
    for (const absent of [PENDING, SEALED_BADLY, COPIED, { orgId: "not-a-uuid", memberId: MEMBER }]) {
      expect(await view.auth(absent)).toBeNull();
      await expect(view.signResult(absent, draft)).rejects.toThrow("not_enrolled");
      await expect(view.signDoor(absent, "POST", PATH, DIGEST, 1)).rejects.toThrow("not_enrolled");
    }
    expect(lines).toEqual([]);
  });

  it("lists nothing, without a word, when the records folder is missing", () => {
    expect(records().memberships()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("answers the credential with the machine hash the agent browser computes from the install id", async () => {
    enrol();
    const auth = await records().auth(ENROLLED);
    const agentBrowsers = await machineIdHash("linux", noRunner, join(userData, INSTALL_ID_FILE));
    expect(auth).toEqual({ deviceId: DEVICE, token: TOKEN, machineIdHash: agentBrowsers });
    expect(auth?.machineIdHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("signs a result's eleven fields as version 1, an absent output as null, checked under the device key", async () => {
    const raw = enrol();
    const { output: _output, ...noOutput } = draft;
    const given = { ...noOutput, v: 7, extra: "not carried" } as unknown as ResultDraft;
    const result = await records().signResult(ENROLLED, given);
    expect(Object.keys(result)).toEqual([
      "v", "id", "claimEpoch", "status", "code", "summary", "output", "files", "externalId", "startedAt", "finishedAt", "digest", "sig",
    ]);
    expect(result).toMatchObject({ v: 1, output: null, id: draft.id, claimEpoch: 4 });
    expect(result.digest).toBe(createHash("sha256").update(resultCanonical(result), "utf8").digest("hex"));
    expect(result.sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const key = publicKeyFromRaw(raw);
    const check = (digest: string) => verify(null, Buffer.from(RESULT_SIGN_PREFIX + digest, "utf8"), key, Buffer.from(result.sig, "base64url"));
    expect(check(result.digest)).toBe(true);
    const other = createHash("sha256").update(resultCanonical({ ...result, summary: "Something else." }), "utf8").digest("hex");
    expect(check(other)).toBe(false);
  });

  it("signs door requests with the device key, and stops once the record is forgotten", async () => {
    const raw = enrol();
    const view = records();
    const at = 1_800_000_000_123;
    const sig = await view.signDoor(ENROLLED, "POST", PATH, DIGEST, at);
    expect(sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const text = Buffer.from(doorSignatureText("POST", PATH, DIGEST, at), "utf8");
    expect(verify(null, text, publicKeyFromRaw(raw), Buffer.from(sig, "base64url"))).toBe(true);
    await expect(view.signDoor(ENROLLED, "post", PATH, DIGEST, at)).rejects.toThrow("bad_door_text");

    store().forget(ORG, MEMBER);
    await expect(view.signDoor(ENROLLED, "POST", PATH, DIGEST, at)).rejects.toThrow("not_enrolled");
    expect(view.memberships()).toEqual([]);
  });

  it("shares one unread machine hash between callers, answers null to both on failure and reads again next time", async () => {
    enrol();
    // A folder where the install id belongs can be neither read nor replaced.
    const installId = join(userData, INSTALL_ID_FILE);
    mkdirSync(join(installId, "inside"), { recursive: true });
    const view = records();
    expect(await Promise.all([view.auth(ENROLLED), view.auth(ENROLLED)])).toEqual([null, null]);
    expect(lines).toEqual([MACHINE_HASH_UNREAD, MACHINE_HASH_UNREAD]);

    rmSync(installId, { recursive: true });
    expect(await view.auth(ENROLLED)).toMatchObject({ deviceId: DEVICE });
  });

  it("runs the system tool once for callers at once, again after a failure, and never after a success", async () => {
    enrol();
    const IOREG = `"IOPlatformUUID" = "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D"`;
    let calls = 0;
    let answer: string | Error = new Error("unavailable");
    const run: ProgramRunner = async () => {
      calls++;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const view = records({ platform: "darwin", run, machineId: { sleep: async () => {} } });
    expect(await Promise.all([view.auth(ENROLLED), view.auth(ENROLLED)])).toEqual([null, null]);
    expect(calls).toBe(3); // one read of three tries, shared

    answer = IOREG;
    const [first, second] = await Promise.all([view.auth(ENROLLED), view.auth(ENROLLED)]);
    expect(first?.machineIdHash).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toEqual(first);
    expect(await view.auth(ENROLLED)).toEqual(first);
    expect(calls).toBe(4);
  });
});

describe("doorSignatureText", () => {
  it("is the prefix, method, path, time and digest joined by a bar, with nothing around them", () => {
    expect(doorSignatureText("POST", PATH, DIGEST, 1_800_000_000_123)).toBe(`${DOOR_SIGN_PREFIX}POST|${PATH}|1800000000123|${DIGEST}`);
    expect(DOOR_SIGN_PREFIX).toBe("holvane-device-door:v1|");
  });

  it.each<[string, string, string, string, number]>([
    ["a method of three letters", "GET", PATH, DIGEST, 1],
    ["a method of seven letters", "OPTIONS", PATH, DIGEST, 1],
    ["a path of 201 characters", "POST", "/" + "a".repeat(200), DIGEST, 1],
    ["the latest safe time", "POST", PATH, DIGEST, Number.MAX_SAFE_INTEGER],
  ])("takes %s", (_, method, path, digest, at) => {
    expect(doorSignatureText(method, path, digest, at)).toContain(`|${String(at)}|`);
  });

  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["a lower-case method", "post", PATH, DIGEST, 1],
    ["a method of two letters", "PO", PATH, DIGEST, 1],
    ["a method of eight letters", "POSTPOST", PATH, DIGEST, 1],
    ["a path with a query", "POST", PATH + "?a=1", DIGEST, 1],
    ["a path with a separator", "POST", PATH + "|x", DIGEST, 1],
    ["a path without its slash", "POST", PATH.slice(1), DIGEST, 1],
    ["the bare slash", "POST", "/", DIGEST, 1],
    ["a path of 202 characters", "POST", "/" + "a".repeat(201), DIGEST, 1],
    ["an upper-case digest", "POST", PATH, DIGEST.toUpperCase(), 1],
    ["a short digest", "POST", PATH, DIGEST.slice(1), 1],
    ["a time of 0", "POST", PATH, DIGEST, 0],
    ["a time with a fraction", "POST", PATH, DIGEST, 1.5],
    ["a time past 2^53 - 1", "POST", PATH, DIGEST, 2 ** 53],
    ["a time as text", "POST", PATH, DIGEST, "1"],
  ])("refuses %s", (_, method, path, digest, at) => {
    expect(() => doorSignatureText(method as string, path as string, digest as string, at as number)).toThrow("bad_door_text");
  });
});
