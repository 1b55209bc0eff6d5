// The makers of what the root hands the capture seam beyond its stores: the member's cookie fetch,
// the Keep question's GET, a membership's partition cookies, the drawer-carry records, and the
// sign-in box's asks, which reach the agent browser only once it is made.
import { join } from "node:path";
import { partitionName, type AgentBrowser, type Membership } from "./agent-browser";
import { carryRecordsAt, sealingCrypt, type CarryRecords } from "./agent-browser/capture/cookies";
import type { JsonAnswer, SeamAskBox } from "./agent-browser/capture/seam";
import { DOOR_BODY_MAX } from "./agent-browser/capture/keep-words";
import { doorFetchFrom, webOriginFetch, type WebFetch } from "./agent-browser/enrolment/web-doors";
import type { QuitFlags } from "./lifecycle/quit-guard";
import type { ShellSealing, ShellSession, ShellSessions } from "./shell-services";
import { timedSignal, type Timers } from "./timers";

export const GET_JSON_MS = 10_000;
export const CARRY_RECORDS_FILE = "agent-browser-carries.bin";

/** The default session's requests with the member's cookies, to the web origin alone and never redirected. */
export function memberFetch(session: Pick<ShellSession, "fetch">, webOrigin: string): WebFetch {
  return webOriginFetch(webOrigin, (url, init: RequestInit) => session.fetch(url, { ...init, credentials: "include" }));
}

const unread = (): Promise<unknown> => Promise.reject(new Error("The answer was not read."));

/**
 * A GET over the member's fetch: a 200's body read to `DOOR_BODY_MAX` bytes at most, any other's
 * dropped unread, the whole exchange cut off after `ms` and its timer let go on every way out.
 */
export function jsonGetter(fetch: WebFetch, timers: Timers, ms = GET_JSON_MS): (url: string) => Promise<JsonAnswer> {
  const door = doorFetchFrom(fetch);
  return async (url) => {
    const limit = timedSignal(timers, ms);
    try {
      const answer = await door(url, { method: "GET", headers: {}, credentials: "include", redirect: "error", signal: limit.signal });
      if (answer.status !== 200) {
        answer.cancel?.();
        return { status: answer.status, json: unread };
      }
      const bytes = await answer.bytes(DOOR_BODY_MAX);
      if (bytes === "too_big") return { status: answer.status, json: unread };
      const body = JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
      return { status: answer.status, json: () => Promise.resolve(body) };
    } finally {
      limit.done();
    }
  };
}

/** A membership's persistent agent partition's cookies: the profile its sessions' tabs run in. */
export function partitionCookies(sessions: Pick<ShellSessions, "fromPartition">): (membership: Membership) => ShellSession["cookies"] {
  return ({ orgId, memberId }) => sessions.fromPartition(partitionName(orgId, memberId)).cookies;
}

/** The drawer-carry records in the user-data folder, sealed by the system's key store. */
export function carryRecordsIn(userData: string, sealing: ShellSealing, log: (word: string) => void): CarryRecords {
  return carryRecordsAt(join(userData, CARRY_RECORDS_FILE), sealingCrypt(sealing), log);
}

type AskBoxOwner = Pick<AgentBrowser, "askBoxShown" | "askBoxEnd" | "closeAskBox" | "closeSessionBox">;

export interface LateAskBox {
  readonly askBox: SeamAskBox;
  /** The agent browser, once made: the seam is made before it, as its own dependency. */
  bind(owner: AskBoxOwner): void;
}

/** The seam's sign-in box asks: refused during a quit, and before the agent browser exists. */
export function lateAskBox(flags: Pick<QuitFlags, "quitting">): LateAskBox {
  let owner: AskBoxOwner | null = null;
  return {
    askBox: {
      async open(input) {
        if (flags.quitting) return { shown: false, reason: "quitting" };
        return owner ? owner.askBoxShown(input) : { shown: false, reason: "unavailable" };
      },
      end: async (askId) => owner?.askBoxEnd(askId),
      close: (askId) => owner?.closeAskBox(askId),
      closeSession: (sessionId) => owner?.closeSessionBox(sessionId),
    },
    bind(made) {
      owner = made;
    },
  };
}
