// One membership's command channel over the double's computer doors: a device enrolled in a
// real device store, real device doors over loopback, the real journal on a real file, the real
// command check under the double's command key, and a small test tool. Shared by the channel's
// tests and the child process its crash tests kill.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { createDeviceStore } from "../src/main/agent-browser/enrolment/device-store";
import { doorFetchFrom } from "../src/main/agent-browser/enrolment/web-doors";
import { createSafeStorage } from "../src/main/host/safe-storage";
import { createChannel, type Channel, type ChannelDeps } from "../src/main/local-agent/commands/channel";
import { createDeviceDoors, type DeviceDoors } from "../src/main/local-agent/doors/device-doors";
import { createDeviceRecords, RECORDS_FOLDER, type DeviceRecords, type DeviceResult } from "../src/main/local-agent/doors/device-records";
import type { CommandEvent, ResultDraft } from "../src/main/local-agent/commands/executor";
import { createJournal, type Journal } from "../src/main/local-agent/commands/journal";
import { verifyCommand, type CommandEnvelope, type VerifiedCommand } from "../src/main/local-agent/ground/verify";
import { deviceTool } from "../src/shared/local-agent-contract";

export const ORG = "2a2a2a2a-0000-4000-8000-000000000002";
export const MEMBER = "2b2b2b2b-0000-4000-8000-000000000002";
export const DEVICE = "2c2c2c2c-0000-4000-8000-000000000002";
export const TOKEN = "C".repeat(42) + "g";
export const MEMBERSHIP = { orgId: ORG, memberId: MEMBER };
/** A tool that may run twice, and one that may not. */
export const IDEMPOTENT_TOOL = "computer_clipboard_read";
export const ONCE_TOOL = "computer_notify";

export interface CommandKeyEntry {
  id: string;
  key: string;
}

/** Enrols this computer's device for the membership under `userData`; answers its public key. */
export function enrolDevice(userData: string): string {
  const box = createSafeStorage({ userData, platform: "linux" });
  const store = createDeviceStore({ folder: join(userData, RECORDS_FOLDER), box });
  const publicKey = store.enrolment(ORG, MEMBER);
  store.enrolled(ORG, MEMBER, DEVICE, TOKEN);
  return publicKey;
}

export function recordsIn(userData: string): DeviceRecords {
  const box = createSafeStorage({ userData, platform: "linux" });
  return createDeviceRecords({
    userData,
    secretBox: box,
    platform: "linux",
    run: async () => {
      throw new Error("no tool runs here");
    },
    log: () => undefined,
  });
}

export function doorsFor(origin: string, records: DeviceRecords, log: (line: string) => void): DeviceDoors {
  return createDeviceDoors({
    origin,
    fetch: doorFetchFrom((url, init) => fetch(url, init)),
    signDoor: (method, path, digest, at) => records.signDoor(MEMBERSHIP, method, path, digest, at),
    auth: () => records.auth(MEMBERSHIP),
    log,
    e2eReadable: true,
  });
}

/** An envelope for this membership, signed by the double when queued. */
export function envelope(over: Partial<CommandEnvelope> & { input?: Record<string, unknown> } = {}): CommandEnvelope {
  const tool = over.tool ?? ONCE_TOOL;
  const issuedAt = Date.now();
  return {
    v: 1,
    id: randomUUID(),
    kind: "tool",
    tool,
    power: deviceTool(tool)?.power ?? null,
    input: {},
    org: ORG,
    member: MEMBER,
    device: DEVICE,
    idem: "idem-1",
    keyId: "double-1",
    issuedAt,
    expiresAt: issuedAt + 3_600_000,
    actor: { callId: null, jobId: null, memberId: MEMBER, runId: null, threadId: null, turnId: null, via: "conversation" },
    ...over,
  };
}

/** The draft a test tool answers with. */
export function succeeded(command: VerifiedCommand, more: Partial<ResultDraft> = {}): ResultDraft {
  const at = Date.now();
  return {
    v: 1,
    id: command.envelope.id,
    claimEpoch: command.claimEpoch,
    status: "succeeded",
    code: null,
    summary: "Done.",
    output: null,
    files: [],
    externalId: null,
    startedAt: at,
    finishedAt: at,
    ...more,
  };
}

export interface ChannelSetup {
  origin: string;
  userData: string;
  journalFile: string;
  keys: readonly CommandKeyEntry[];
  execute: ChannelDeps["execute"];
  log(line: string): void;
  over?: Partial<ChannelDeps>;
  /** Wraps the doors and the journal, to watch or bend them. */
  doors?: (doors: DeviceDoors) => ChannelDeps["doors"];
  journal?: (journal: Journal<DeviceResult>) => ChannelDeps["journal"];
  /** Told before each command check. */
  beforeVerify?: () => void;
}

export function channelFor(setup: ChannelSetup): { channel: Channel; journal: Journal<DeviceResult>; records: DeviceRecords } {
  const records = recordsIn(setup.userData);
  const journal = createJournal<DeviceResult>(setup.journalFile);
  const realDoors = doorsFor(setup.origin, records, setup.log);
  let serverOffsetMs = 0;
  const channel = createChannel({
    doors: setup.doors ? setup.doors(realDoors) : realDoors,
    journal: setup.journal ? setup.journal(journal) : journal,
    verify: (signed, now) => {
      setup.beforeVerify?.();
      return verifyCommand(signed, {
        orgId: ORG,
        memberId: MEMBER,
        deviceId: DEVICE,
        keys: setup.keys,
        revokedKeyIds: [],
        serverOffsetMs,
        now,
        teamReachUntil: null,
      });
    },
    execute: setup.execute,
    signResult: (draft) => records.signResult(MEMBERSHIP, draft),
    report: () => ({ v: 1, state: "ok" }),
    onStopEpoch: () => undefined,
    onLower: () => undefined,
    onRevokedKeys: () => undefined,
    onServerTime: (time) => {
      serverOffsetMs = time - Date.now();
    },
    log: setup.log,
    ...setup.over,
  });
  return { channel, journal, records };
}

export type { CommandEvent };
