// The web's deletions of this computer's data in a membership. The presence-token door says when
// one is pending; a run reads the pending rows, clears the membership's local data once per read
// that holds a scope "all" row, and acknowledges each such row. Site rows are never applied here
// and stay pending. A device refusal after an acknowledged "all" deletion forgets the device for
// good. The doors speak with the device headers alone, never the member's cookie, so they work
// while nobody is signed in on the shell.
import { isUuid, type Membership } from "./device-store";
import {
  PRESENCE_REFUSED_RETRY_MS,
  authFits,
  isRecord,
  jsonOf,
  reached,
  type DeviceAuth,
  type DoorAnswer,
  type DoorFetch,
  type PresenceTokenAnswer,
} from "./web-doors";
import { type Timers, unrefTimers } from "../../timers";

export const DELETIONS_PATH = "/api/browser/device/deletions";
export const DELETIONS_ACK_PATH = "/api/browser/device/deletions/ack";
/** The most rows one read may hold; more is a failed read. */
export const DELETIONS_MAX = 20;
/** The back-off after a failed read, acknowledgement or apply, or a read of site rows alone. */
export const DELETIONS_RETRY_MS = 60_000;
/** The most reads of one run. */
export const DELETIONS_ROUNDS = 10;
/** A door's Retry-After wait: at most this. */
export const DELETIONS_WAIT_MAX_MS = 60_000;
/** A door's wait when Retry-After is absent or unreadable. */
export const DELETIONS_WAIT_DEFAULT_MS = 5_000;

const SITE_MAX = 253;
const WRITTEN_AT_MAX = 64;

/** One pending deletion. */
export interface DeletionRow {
  id: string;
  scope: "all" | "site";
  site: string | null;
  writtenAt: string;
}

export type DeletionsRead = { rows: DeletionRow[] } | { retryMs: number } | "device" | "failed";
export type DeletionAck = "ok" | "no_deletion" | "device" | "bad_input" | { retryMs: number } | "failed";

function chars(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** One row as the door gave it, read strictly; any other shape is no row. */
export function readDeletion(row: unknown): DeletionRow | null {
  if (!isRecord(row)) return null;
  const { id, scope, site, writtenAt } = row;
  if (!isUuid(id)) return null;
  if (typeof writtenAt !== "string" || chars(writtenAt) < 1 || chars(writtenAt) > WRITTEN_AT_MAX) return null;
  if (scope === "all") {
    if (site !== undefined && site !== null) return null;
    return { id, scope, site: null, writtenAt };
  }
  if (scope === "site") {
    if (typeof site !== "string" || chars(site) < 1 || chars(site) > SITE_MAX) return null;
    return { id, scope, site, writtenAt };
  }
  return null;
}

/** The wait a Retry-After text asks for: whole or decimal seconds above 0, at most a minute; else 5 s. */
export function deletionsWait(text: string | null | undefined): number {
  const seconds = typeof text === "string" && text.trim() !== "" ? Number(text.trim()) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return DELETIONS_WAIT_DEFAULT_MS;
  return Math.min(Math.ceil(seconds * 1000), DELETIONS_WAIT_MAX_MS);
}

export interface DeletionDoorsDeps {
  /** The build's web origin. */
  origin: string;
  fetch: DoorFetch;
  log: (line: string) => void;
}

export interface DeletionDoors {
  /** The pending deletions, oldest first; a wait, the device's refusal, or a failure. */
  read(auth: DeviceAuth): Promise<DeletionsRead>;
  /** Acknowledges one deletion. */
  ack(auth: DeviceAuth, deletionId: string): Promise<DeletionAck>;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
  retryMs: number;
}

export function createDeletionDoors(deps: DeletionDoorsDeps): DeletionDoors {
  const { origin, fetch, log } = deps;

  async function send(path: string, auth: DeviceAuth, body?: unknown): Promise<Reply | undefined> {
    let answer: DoorAnswer | undefined;
    // A token or id not of its form never goes into a header.
    if (authFits(auth)) {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${auth.token}`,
        "X-Holvane-Device": auth.deviceId,
        "X-Holvane-Machine": auth.machineIdHash,
      };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      try {
        answer = await fetch(origin + path, {
          method: body === undefined ? "GET" : "POST",
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          credentials: "omit",
          redirect: "error",
        });
      } catch {
        answer = undefined;
      }
    }
    if (!reached(answer)) {
      log("agent deletions door unreachable");
      return undefined;
    }
    const parsed = await jsonOf(answer);
    return { status: answer.status, body: isRecord(parsed) ? parsed : {}, retryMs: deletionsWait(answer.headers.get("Retry-After")) };
  }

  return {
    async read(auth) {
      const reply = await send(DELETIONS_PATH, auth);
      if (!reply) return "failed";
      const { status, body } = reply;
      if (status === 503) return { retryMs: reply.retryMs };
      if (status === 401 || body.error === "device") return "device";
      const listed = body.deletions;
      if (status !== 200 || body.ok !== true || !Array.isArray(listed) || listed.length > DELETIONS_MAX) return "failed";
      const rows: DeletionRow[] = [];
      for (const raw of listed) {
        const row = readDeletion(raw);
        // One row of another shape refuses the whole read.
        if (!row) return "failed";
        rows.push(row);
      }
      return { rows };
    },

    async ack(auth, deletionId) {
      const reply = await send(DELETIONS_ACK_PATH, auth, { deletionId });
      if (!reply) return "failed";
      const { status, body } = reply;
      if (status === 200 && body.ok === true) return "ok";
      if (status === 503) return { retryMs: reply.retryMs };
      if (status === 403 || status === 401 || body.error === "device") return "device";
      if (status === 404 && body.error === "no_deletion") return "no_deletion";
      if (status === 400) return "bad_input";
      return "failed";
    },
  };
}

export type DeletionTimers = Timers;

export interface DeletionsDeps {
  doors: DeletionDoors;
  /** Clears a membership's local data; fails when its partition could not be cleared. */
  apply: (orgId: string, memberId: string) => Promise<void>;
  /** The membership forgotten for good on this computer. */
  forgetDevice: (orgId: string, memberId: string) => void;
  log: (line: string) => void;
  /** The clock the back-offs are measured on. */
  now?: () => number;
  /** By default the platform's timers, never keeping the application running. */
  timers?: DeletionTimers;
}

export interface Deletions {
  /** Runs the registration's deletions; a run under way is shared. Never fails. */
  run(membership: Membership, auth: DeviceAuth): Promise<void>;
  /** The presence-token door's answer as the presence socket is to act on it. */
  presence(membership: Membership, auth: DeviceAuth, answer: PresenceTokenAnswer): PresenceTokenAnswer;
  /** The membership's presence stopped: no back-off of its runs reads again, and a run under way reads no further. */
  stop(membership: Membership): void;
}

interface Registration {
  running: Promise<void> | null;
  notBefore: number | null;
  timer: unknown;
  cleared: boolean;
  forgotten: boolean;
  /** Its presence stopped; the next run a presence asks for clears it. */
  stopped: boolean;
}


export function createDeletions(deps: DeletionsDeps): Deletions {
  const { doors, log } = deps;
  const now = deps.now ?? (() => performance.now());
  const timers = deps.timers ?? unrefTimers;
  // By organisation, member and device id: a later registration of the membership starts afresh.
  const registrations = new Map<string, Registration>();

  function registrationOf(membership: Membership, auth: DeviceAuth): Registration {
    const key = `${membership.orgId}:${membership.memberId}:${auth.deviceId}`;
    let found = registrations.get(key);
    if (!found) {
      found = { running: null, notBefore: null, timer: undefined, cleared: false, forgotten: false, stopped: false };
      registrations.set(key, found);
    }
    return found;
  }

  function backOff(registration: Registration, membership: Membership, auth: DeviceAuth, ms: number): void {
    registration.notBefore = now() + ms;
    if (registration.timer !== undefined) timers.unschedule(registration.timer);
    registration.timer = undefined;
    if (registration.stopped) return;
    registration.timer = timers.schedule(() => {
      registration.timer = undefined;
      void runOnce(registration, membership, auth);
    }, ms);
  }

  async function rounds(registration: Registration, membership: Membership, auth: DeviceAuth): Promise<void> {
    const later = (ms: number) => backOff(registration, membership, auth, ms);
    for (let round = 0; round < DELETIONS_ROUNDS && !registration.stopped; round++) {
      const read = await doors.read(auth);
      if (read === "device") {
        log("agent deletions refused word=device");
        return;
      }
      if (read === "failed") return later(DELETIONS_RETRY_MS);
      if ("retryMs" in read) return later(read.retryMs);
      const all = read.rows.filter((row) => row.scope === "all");
      if (all.length === 0) {
        if (read.rows.length > 0) later(DELETIONS_RETRY_MS);
        return;
      }
      // One clear however many "all" rows the read holds.
      try {
        await deps.apply(membership.orgId, membership.memberId);
      } catch {
        log("agent deletions not applied");
        return later(DELETIONS_RETRY_MS);
      }
      log(`agent deletions applied scope=all count=${all.length}`);
      for (const row of all) {
        const ack = await doors.ack(auth, row.id);
        if (ack === "ok" || ack === "no_deletion") continue;
        if (ack === "device") {
          log("agent deletions ack refused word=device");
          return;
        }
        return later(typeof ack === "object" ? ack.retryMs : DELETIONS_RETRY_MS);
      }
      registration.cleared = true;
      log(`agent deletions acknowledged count=${all.length}`);
    }
  }

  function run(membership: Membership, auth: DeviceAuth): Promise<void> {
    const registration = registrationOf(membership, auth);
    // A presence asks: its registration's runs go on again.
    registration.stopped = false;
    return runOnce(registration, membership, auth);
  }

  function runOnce(registration: Registration, membership: Membership, auth: DeviceAuth): Promise<void> {
    if (registration.forgotten || registration.stopped) return Promise.resolve();
    if (registration.running) return registration.running;
    if (registration.notBefore !== null && now() < registration.notBefore) return Promise.resolve();
    registration.notBefore = null;
    const running = rounds(registration, membership, auth)
      .catch(() => log("agent deletions failed"))
      .finally(() => {
        if (registration.running === running) registration.running = null;
      });
    registration.running = running;
    return running;
  }

  return {
    run,
    presence(membership, auth, answer) {
      const registration = registrationOf(membership, auth);
      if (answer.deletion === "pending") {
        void run(membership, auth);
        // While a run goes the socket asks again soon; while it backs off, at the slow pace.
        return registration.running ? answer : { ...answer, retryMs: PRESENCE_REFUSED_RETRY_MS };
      }
      if (answer.refused === "device" && registration.cleared && !registration.forgotten) {
        registration.forgotten = true;
        log("agent deletions forgotten for good");
        try {
          deps.forgetDevice(membership.orgId, membership.memberId);
        } catch {
          log("agent deletions failed");
        }
      }
      return answer;
    },
    stop(membership) {
      const prefix = `${membership.orgId}:${membership.memberId}:`;
      for (const [key, registration] of registrations) {
        if (!key.startsWith(prefix)) continue;
        registration.stopped = true;
        if (registration.timer !== undefined) timers.unschedule(registration.timer);
        registration.timer = undefined;
      }
    },
  };
}
