// The local agent's read-only view of the enrolments the agent browser made: which memberships
// are enrolled here, the credential each device door call carries, and the two signatures the
// local agent makes with a membership's device key (command results and door requests). Records
// are read afresh for every operation, so a forgotten membership stops signing at once. The
// private key is held only for the one signing that needs it; nothing here logs a key, a token
// or a record.
import { createHash } from "node:crypto";
import { join } from "node:path";
import {
  createDeviceStore,
  machineIdHash,
  readOnlyGenerate,
  signBytes,
  type EnrolledRecord,
  type MachineIdOptions,
  type Membership,
  type ProgramRunner,
  type SealingBox,
} from "../../agent-browser/enrolment/device-store";
import type { DeviceAuth } from "../../agent-browser/enrolment/web-doors";
import { RESULT_SIGN_PREFIX, resultCanonical } from "../../../shared/local-agent-contract";
import type { ResultDraft } from "../ground/types";

export type { DeviceAuth } from "../../agent-browser/enrolment/web-doors";
export type { Membership } from "../../agent-browser/enrolment/device-store";
export type { ResultDraft } from "../ground/types";

/** Put before the method, path, time and body digest of a signed device door request. */
export const DOOR_SIGN_PREFIX = "holvane-device-door:v1|";

/** The agent browser's records folder and install id file, under the user-data folder. */
export const RECORDS_FOLDER = join("agent-browser", "devices");
/** The sealed secret the fill sweep keys its marks with, beside each membership's record. */
export const SWEEP_KEY = "sweep-key";
export const INSTALL_ID_FILE = join("agent-browser", "install-id");

export const ENROLMENTS_UNREAD = "Could not read this computer's enrolments.";
export const MACHINE_HASH_UNREAD = "Could not read this computer's machine hash.";

/** A signed command result, as the result door takes it and the journal keeps it. */
export interface DeviceResult {
  readonly v: 1;
  readonly id: string;
  readonly claimEpoch: number;
  readonly status: string;
  readonly code: string | null;
  readonly summary: string;
  readonly output: unknown;
  readonly files: readonly unknown[];
  readonly externalId: string | null;
  readonly startedAt: number;
  readonly finishedAt: number;
  /** SHA-256 hex of the canonical JSON of the eleven fields above. */
  readonly digest: string;
  /** Ed25519 over `RESULT_SIGN_PREFIX` and `digest`, unpadded base64url. */
  readonly sig: string;
}

const METHOD = /^[A-Z]{3,7}$/;
const DOOR_PATH = /^\/[A-Za-z0-9/_-]{1,200}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The text a device door request is signed over: the prefix, then method, path, time and body
 * digest joined by "|". Throws "bad_door_text" when a part is outside its form, so nothing
 * ambiguous (a query, a separator, another spelling of a number) is ever signed.
 */
export function doorSignatureText(method: string, path: string, bodySha256: string, at: number): string {
  if (
    typeof method !== "string" ||
    !METHOD.test(method) ||
    typeof path !== "string" ||
    !DOOR_PATH.test(path) ||
    typeof bodySha256 !== "string" ||
    !SHA256_HEX.test(bodySha256) ||
    !Number.isSafeInteger(at) ||
    at < 1
  ) {
    throw new Error("bad_door_text");
  }
  return `${DOOR_SIGN_PREFIX}${method}|${path}|${String(at)}|${bodySha256}`;
}

/** The SHA-256 hex (lower case) of the canonical JSON of a result's eleven signed fields. */
export function resultDigest(result: ResultDraft | DeviceResult): string {
  return createHash("sha256").update(resultCanonical(result), "utf8").digest("hex");
}

export interface DeviceRecordsDeps {
  /** The application's user-data folder. */
  userData: string;
  /** The platform's string sealing; only unsealing is used, through the device store. */
  secretBox: SealingBox;
  platform: NodeJS.Platform;
  /** Runs the system tool the machine id is read with (macOS, Windows). */
  run: ProgramRunner;
  /** Windows' system folder and the waits between machine id tries. */
  machineId?: MachineIdOptions;
  /** The debug log's line writer. */
  log: (line: string) => void;
}

/** The enrolments of this computer as the local agent reads and signs with them. */
export interface DeviceRecords {
  /** The enrolled memberships, in the store's order; never fails (empty on any fault). */
  memberships(): Membership[];
  /** The membership's credential, or null when it is not enrolled or the machine hash is unread. */
  auth(membership: Membership): Promise<DeviceAuth | null>;
  /** Signs a result as the membership's device; fails "not_enrolled" without an enrolled record. */
  signResult(membership: Membership, draft: ResultDraft): Promise<DeviceResult>;
  /**
   * The 86-character signature of a door request by the membership's device key; fails
   * "not_enrolled" without an enrolled record and "bad_door_text" for a part outside its form.
   */
  signDoor(membership: Membership, method: string, path: string, bodySha256: string, at: number): Promise<string>;
  /** The membership's sealed key for the fill sweep's marks, or null without a record or sealing. */
  sweepKey?(membership: Membership): Buffer | null;
}

/** Makes the local agent's view of this computer's device records. */
export function createDeviceRecords(deps: DeviceRecordsDeps): DeviceRecords {
  const folder = join(deps.userData, RECORDS_FOLDER);
  const installIdFile = join(deps.userData, INSTALL_ID_FILE);
  // A new store per operation: the store remembers what it read for its own life, and a record
  // forgotten in the agent browser must stop counting at the very next read.
  const openStore = () => createDeviceStore({ folder, box: deps.secretBox, generate: readOnlyGenerate });

  function enrolled(membership: Membership): EnrolledRecord | undefined {
    try {
      return openStore().get(membership.orgId, membership.memberId);
    } catch {
      return undefined;
    }
  }

  // One read of the machine hash shared by every caller while it is in flight, kept once it
  // succeeds; a failure is dropped so that the next caller reads again.
  let machineHash: Promise<string> | null = null;
  function sharedMachineHash(): Promise<string> {
    if (machineHash === null) {
      const reading = machineIdHash(deps.platform, deps.run, installIdFile, deps.machineId);
      machineHash = reading;
      reading.catch(() => {
        if (machineHash === reading) machineHash = null;
      });
    }
    return machineHash;
  }

  function notEnrolled(): Error {
    return new Error("not_enrolled");
  }

  return {
    memberships() {
      try {
        const store = openStore();
        const found: Membership[] = [];
        for (const { orgId, memberId } of store.list()) {
          if (store.get(orgId, memberId) !== undefined) found.push({ orgId, memberId });
        }
        return found;
      } catch {
        deps.log(ENROLMENTS_UNREAD);
        return [];
      }
    },

    async auth(membership) {
      const record = enrolled(membership);
      if (record === undefined) return null;
      let hash: string;
      try {
        hash = await sharedMachineHash();
      } catch {
        deps.log(MACHINE_HASH_UNREAD);
        return null;
      }
      return { deviceId: record.deviceId, token: record.token, machineIdHash: hash };
    },

    async signResult(membership, draft) {
      const record = enrolled(membership);
      if (record === undefined) throw notEnrolled();
      const fields = {
        v: 1 as const,
        id: draft.id,
        claimEpoch: draft.claimEpoch,
        status: draft.status,
        code: draft.code,
        summary: draft.summary,
        output: draft.output === undefined ? null : draft.output,
        files: draft.files,
        externalId: draft.externalId,
        startedAt: draft.startedAt,
        finishedAt: draft.finishedAt,
      };
      const digest = resultDigest(fields);
      const sig = signBytes(record.keys.privateKey, Buffer.from(RESULT_SIGN_PREFIX + digest, "utf8"));
      return { ...fields, digest, sig };
    },

    sweepKey(membership) {
      try {
        return openStore().secret(membership.orgId, membership.memberId, SWEEP_KEY);
      } catch {
        return null;
      }
    },

    async signDoor(membership, method, path, bodySha256, at) {
      const record = enrolled(membership);
      if (record === undefined) throw notEnrolled();
      const text = doorSignatureText(method, path, bodySha256, at);
      return signBytes(record.keys.privateKey, Buffer.from(text, "utf8"));
    },
  };
}
