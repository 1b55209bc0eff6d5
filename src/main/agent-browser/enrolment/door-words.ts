// The words of the device doors: their bounds and the shapes they check, what a door is given
// and answers, the closed words of the web's refusals, and the client's face.
import type { Membership } from "./device-store";
import type { DeviceAuth } from "../types";
import type { EgressPolicy } from "../egress/fences";

/** The presence-token door's wait after a refusal; also the deletions' pace while they back off. */
export const PRESENCE_REFUSED_RETRY_MS = 60_000;
/** The wait when "Retry-After" is absent or not a positive finite number of seconds. */
export const RETRY_AFTER_DEFAULT_MS = 5_000;
/** The longest wait a door may ask for. */
export const RETRY_AFTER_CAP_MS = 30_000;
/** The relay-token door's wait when the web is unreachable, its grant malformed, or its refusal not a stop. */
export const RELAY_TOKEN_RETRY_MS = 2_000;
/** Relay and presence tokens are shorter than this. */
export const TOKEN_LIMIT = 4_096;
/** Rows read from the state door's workspace list. */
export const WORKSPACES_MAX = 50;
/** A workspace name's length after trimming. */
export const WORKSPACE_NAME_MAX = 120;
/** A move line's length. */
export const MOVE_LINE_MAX = 300;

export const STREAM_KEY = /^[A-Za-z0-9_-]{43}$/;
export const MACHINE_HASH = /^[0-9a-f]{64}$/;
export const ERROR_WORD = /^[a-z_]{1,32}$/;
// A bearer credential's own syntax (token68), so a token can never carry a header break or a space.
export const BEARER = /^[A-Za-z0-9\-._~+/]+=*$/;

export type { DeviceAuth } from "../types";

/** The headers every sign-in write to the web carries for this computer's device. */
export interface DeviceHeaders {
  Authorization: string;
  "X-Holvane-Device": string;
  "X-Holvane-Machine": string;
}

/** The `DeviceHeaders` of a device auth: its bearer, its device id and the machine id hash. */
export function deviceHeadersOf(auth: DeviceAuth): DeviceHeaders {
  return {
    Authorization: `Bearer ${auth.token}`,
    "X-Holvane-Device": auth.deviceId,
    "X-Holvane-Machine": auth.machineIdHash,
  };
}

/** One request of a door, handed to the HTTP client unchanged. */
export interface DoorInit {
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** Text, or the bytes of a file the import door takes as they are. */
  body?: string | Uint8Array;
  /** "omit" for the doors that must work with nobody signed in on the shell. */
  credentials: "include" | "omit";
  redirect: "error";
  /** "no-store" where no answer may come from or go to a cache. */
  cache?: "no-store";
  /** Ends the request and the reading of its answer when it fires. */
  signal?: AbortSignal;
}

/** An answer as the HTTP client gives it. */
export interface DoorAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body read as JSON; fails when it is not. */
  json(): Promise<unknown>;
  /** The body when it has at most `maxBytes` bytes, else "too_big" as soon as more arrived. */
  bytes(maxBytes: number): Promise<Uint8Array | "too_big">;
  /** Drops a body that will not be read. */
  cancel?(): void;
}

/** The HTTP client of the device doors; fails when no answer comes (a refused redirect included). */
export type DoorFetch = (url: string, init: DoorInit) => Promise<DoorAnswer>;

/** A fetch of the web platform's shape, such as a shell session's. */
export type WebFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayMaterial {
  token: string;
  home: string;
  attachment: number;
  streamKey: string;
  expiresAt: number;
  egress: EgressPolicy;
}

export type RelayStop = "device" | "not_admitted" | "ended" | "session";

export type RelayTokenAnswer = { material: RelayMaterial } | { answer: { retryMs: number } | { stop: RelayStop } };

export type RedialAnswer = { token: string } | { retryMs: number } | { stop: "replaced" | RelayStop };

export interface PresenceTokenAnswer {
  token?: string;
  retryMs?: number;
  refused?: "device";
  notMember?: true;
  deletion?: "pending";
}

export const LINK_WORDS = [
  "not_linked",
  "exists",
  "forgotten",
  "key_in_use",
  "too_many",
  "not_admitted",
  "not_member",
  "bad_input",
  "desktop_only",
  "device",
  "unavailable",
] as const;
export type LinkWord = (typeof LINK_WORDS)[number];

export type LinkAnswer =
  | { outcome: "linked"; deviceId: string; deviceToken: string; confirmed: boolean }
  | { outcome: LinkWord | "failed"; retryMs?: number };

export const REGISTER_WORDS = [
  "fresh_sign_in_required",
  "key_in_use",
  "too_many",
  "not_admitted",
  "bad_input",
  "desktop_only",
] as const;
export type RegisterWord = (typeof REGISTER_WORDS)[number];

export type RegisterAnswer =
  | { outcome: "registered"; deviceId: string; deviceToken: string; enrolledAt?: string }
  | { outcome: RegisterWord | "failed" };

export type SeenAnswer = "ok" | "device" | "not_member" | "failed";

export type WhoseAnswer = { ok: true; orgName: string } | "not_yours" | "update_web" | undefined;

export type MoveAnswer = { ok: true; line?: string } | { ok: false; word: string; line?: string };

export type ConfirmAnswer = { ok: true } | { ok: false; word: string };

export interface LinkBody {
  orgId: string;
  memberId: string;
  name: string;
  platform: string;
  appVersion: string;
  machineIdHash: string;
  publicKey: string;
}

export type RegisterBody = Omit<LinkBody, "memberId">;

export interface SeenBody {
  deviceId: string;
  appVersion: string;
  machineIdHash: string;
  active: boolean;
  displayOn: boolean;
  idleSeconds: number;
  resumedAt: number | null;
  useWhenPresent: boolean;
}

export interface WebDoorsDeps {
  /** The build's web origin; every door's address is this origin followed by its path. */
  origin: string;
  fetch: DoorFetch;
  /** One line of closed words to the debug log. */
  log: (message: string) => void;
}

export interface WebDoors {
  /** Links this computer into another workspace of the person, speaking as an enrolled membership. */
  link(auth: DeviceAuth, body: LinkBody): Promise<LinkAnswer>;
  /** Adds this computer to a workspace. */
  register(body: RegisterBody): Promise<RegisterAnswer>;
  /** Forgets the device at the web; true when the web took it. */
  forget(orgId: string, deviceId: string): Promise<boolean>;
  /** A relay token and stream key for one dial of a session, or the wait or stop instead. */
  relayToken(auth: DeviceAuth, sessionId: string): Promise<RelayTokenAnswer>;
  /** A token for the presence socket, or a wait; never a stop. */
  presenceToken(auth: DeviceAuth): Promise<PresenceTokenAnswer>;
  /** The presence report. */
  seen(auth: DeviceAuth, body: SeenBody): Promise<SeenAnswer>;
  /** The state door's body, "device" when the web refused the bearer, or nothing. */
  state(auth: DeviceAuth): Promise<Record<string, unknown> | "device" | undefined>;
  /** Whose this membership of the computer is now. */
  whose(auth: DeviceAuth): Promise<WhoseAnswer>;
  /** The signed-in person's workspaces, or nothing. */
  workspaces(auth: DeviceAuth): Promise<Membership[] | undefined>;
  /** The bytes of a file the person attached, read under `maxBytes`. */
  upload(
    auth: DeviceAuth,
    sessionId: string,
    fileId: string,
    origin: string,
    maxBytes: number,
  ): Promise<Uint8Array | "too_big" | undefined>;
  /** Asks the web to bring a session back to this computer. */
  move(auth: DeviceAuth, orgId: string, sessionId: string): Promise<MoveAnswer>;
  /** Sends the sealed confirmation attempt. */
  confirm(auth: DeviceAuth, issuedMs: number, attempt: string): Promise<ConfirmAnswer>;
  /** Asks the web to send the confirmation code again; true when it took it. */
  resend(auth: DeviceAuth, orgId: string): Promise<boolean>;
}

/** The web's answer as the doors read it; an array body counts as an object. */
export interface Reply {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | undefined;
}
