// The client of the web service's device routes. The main process alone asks for device, relay and
// presence tokens, on the shell's own session, so the member's cookie goes with every door and the
// device token goes as the bearer; the page never holds one. Each door reads the web's answer
// strictly into closed words and bounded values, and nothing leaves here as an exception.
import { isDeviceToken, isUuid, type Membership } from "./device-store";
import { readEgressPolicy, type EgressPolicy } from "../egress/fences";
import { HOME_ID } from "./service-keys";
import type { ShellSession } from "../../shell-services";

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

const STREAM_KEY = /^[A-Za-z0-9_-]{43}$/;
const MACHINE_HASH = /^[0-9a-f]{64}$/;
const ERROR_WORD = /^[a-z_]{1,32}$/;
// A bearer credential's own syntax (token68), so a token can never carry a header break or a space.
const BEARER = /^[A-Za-z0-9\-._~+/]+=*$/;

/** What a door that speaks for an enrolled device is given. */
export interface DeviceAuth {
  deviceId: string;
  token: string;
  machineIdHash: string;
}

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
  body?: string;
  /** "omit" for the doors that must work with nobody signed in on the shell. */
  credentials: "include" | "omit";
  redirect: "error";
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
interface Reply {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | undefined;
}

/** The wait a "Retry-After" text asks for: decimal seconds, at most the cap; else the default. */
export function retryAfterMs(text: string | null | undefined): number {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return RETRY_AFTER_DEFAULT_MS;
  const seconds = Number(trimmed);
  if (!Number.isFinite(seconds) || seconds <= 0) return RETRY_AFTER_DEFAULT_MS;
  return Math.min(Math.ceil(seconds * 1000), RETRY_AFTER_CAP_MS);
}

/** The word a session's relay link acts on before a later dial: a link dials only as its own attachment. */
export function redialAnswer(
  first: Pick<RelayMaterial, "attachment" | "streamKey" | "home">,
  fresh: RelayMaterial,
): RedialAnswer {
  // The door grants the current generation, so another one means a newer attachment exists.
  if (fresh.attachment !== first.attachment) return { stop: "replaced" };
  // A live stream's key and home cannot change under it.
  if (fresh.streamKey !== first.streamKey || fresh.home !== first.home) return { stop: "ended" };
  return { token: fresh.token };
}

/** The device doors' HTTP client on the shell's default session: its cookies go when asked. */
export function createDoorFetch(session: Pick<ShellSession, "fetch">): DoorFetch {
  return doorFetchFrom((url, init) => session.fetch(url, init));
}

/** The device doors' HTTP client over a fetch of the web platform's shape. */
export function doorFetchFrom(fetch: WebFetch): DoorFetch {
  return async (url, init) => {
    const response = await fetch(url, { ...init });
    return {
      status: response.status,
      headers: response.headers,
      json: async () => JSON.parse(await response.text()) as unknown,
      bytes: (maxBytes) => readBounded(response, maxBytes),
      cancel: () => {
        if (response.body && !response.body.locked) response.body.cancel().catch(() => undefined);
      },
    };
  };
}

async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array | "too_big"> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      // The rest is never read: cancelling drops the connection under it.
      reader.cancel().catch(() => undefined);
      return "too_big";
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/** Makes the client of the device routes; it keeps no state between doors. */
export function createWebDoors(deps: WebDoorsDeps): WebDoors {
  const { origin, fetch, log } = deps;

  function deviceHeaders(auth: DeviceAuth): Record<string, string> {
    return { ...deviceHeadersOf(auth), "Content-Type": "application/json" };
  }

  // Sends one door. Undefined when no answer came: a failure, a refused redirect, or an auth
  // that is not of its form, which is never put in a header.
  async function send(
    path: string,
    logPath: string,
    method: "GET" | "POST",
    headers: Record<string, string> | undefined,
    body?: unknown,
  ): Promise<Reply | undefined> {
    let answer: DoorAnswer | undefined;
    if (headers) {
      const init: DoorInit = { method, headers, credentials: "include", redirect: "error" };
      if (body !== undefined) init.body = JSON.stringify(body);
      try {
        answer = await fetch(origin + path, init);
      } catch {
        answer = undefined;
      }
    }
    if (!reached(answer)) {
      log(`agent door unreachable path=${logPath}`);
      return undefined;
    }
    const parsed = await jsonOf(answer);
    const retryAfter = answer.headers.get("Retry-After") ?? undefined;
    const object = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return { status: answer.status, body: object, retryAfter };
  }

  const authed = (auth: DeviceAuth, extra?: Record<string, string>) =>
    authFits(auth) ? { ...deviceHeaders(auth), ...extra } : undefined;

  const device = (path: string, auth: DeviceAuth, body: unknown, method: "GET" | "POST" = "POST") =>
    send(path, path, method, authed(auth), body);

  return {
    async link(auth, body) {
      const path = "/api/browser/device/link";
      const reply = await send(path, path, "POST", authed(auth, { "X-Holvane-Client": "desktop" }), {
        orgId: body.orgId,
        memberId: body.memberId,
        name: body.name,
        platform: body.platform,
        appVersion: body.appVersion,
        machineIdHash: body.machineIdHash,
        publicKey: body.publicKey,
      });
      if (!reply) return { outcome: "failed", retryMs: RETRY_AFTER_DEFAULT_MS };
      const b = reply.body;
      if (reply.status === 200 && b.outcome === "linked" && isUuid(b.deviceId) && isDeviceToken(b.deviceToken)) {
        return { outcome: "linked", deviceId: b.deviceId, deviceToken: b.deviceToken, confirmed: b.confirmed === true };
      }
      const word = wordOf(LINK_WORDS, b.outcome);
      log(`agent door link refused status=${reply.status} outcome=${word ?? "unknown"}`);
      // A status of 500 or above is the web or a gateway not answering, never a refusal of this computer.
      if (reply.status >= 500) {
        return { outcome: word === "unavailable" ? "unavailable" : "failed", retryMs: retryAfterMs(reply.retryAfter) };
      }
      return { outcome: word ?? "failed" };
    },

    async register(body) {
      const path = "/api/browser/device/register";
      const headers = { "Content-Type": "application/json", "X-Holvane-Client": "desktop" };
      const reply = await send(path, path, "POST", headers, {
        orgId: body.orgId,
        name: body.name,
        platform: body.platform,
        appVersion: body.appVersion,
        machineIdHash: body.machineIdHash,
        publicKey: body.publicKey,
      });
      if (!reply) return { outcome: "failed" };
      const b = reply.body;
      if (reply.status === 200 && b.outcome === "registered" && isUuid(b.deviceId) && isDeviceToken(b.deviceToken)) {
        const granted: RegisterAnswer = { outcome: "registered", deviceId: b.deviceId, deviceToken: b.deviceToken };
        if (typeof b.enrolledAt === "string") granted.enrolledAt = b.enrolledAt;
        return granted;
      }
      const word = wordOf(REGISTER_WORDS, b.outcome);
      log(`agent door register refused status=${reply.status} outcome=${word ?? "unknown"}`);
      return { outcome: word ?? "failed" };
    },

    async forget(orgId, deviceId) {
      const path = "/api/browser/device/forget";
      const headers = { "Content-Type": "application/json", Origin: origin };
      const reply = await send(path, path, "POST", headers, { orgId, deviceId });
      return reply?.status === 200 && reply.body.ok === true;
    },

    async relayToken(auth, sessionId) {
      const reply = await device("/api/browser/device/relay-token", auth, { sessionId });
      if (!reply) return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
      const b = reply.body;
      if (reply.status === 200) {
        const material = grantOf(b);
        if (material) return { material };
        log("agent door relay-token answer malformed");
        return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
      }
      if (reply.status === 503) return { answer: { retryMs: retryAfterMs(reply.retryAfter) } };
      const word = typeof b.error === "string" ? b.error : "";
      log(`agent door relay-token refused status=${reply.status} word=${ERROR_WORD.test(word) ? word : "unknown"}`);
      if (reply.status === 401 || word === "device") return { answer: { stop: "device" } };
      if (word === "not_admitted") return { answer: { stop: "not_admitted" } };
      if (word === "not_live") return { answer: { stop: "ended" } };
      if (reply.status === 403 || reply.status === 404) return { answer: { stop: "session" } };
      if (reply.status === 409) return { answer: { stop: "ended" } };
      return { answer: { retryMs: RELAY_TOKEN_RETRY_MS } };
    },

    async presenceToken(auth) {
      // Never a stop: a refusal here may be the cookie's word as much as the bearer's (someone
      // signed out, another member signed in), so the socket asks again; only the seen door's own
      // refusal forgets the device.
      const reply = await device("/api/browser/device/presence-token", auth, {});
      if (!reply) return { retryMs: RETRY_AFTER_DEFAULT_MS };
      const { status, body: b } = reply;
      if (status === 200 && isRelayToken(b.token)) return { token: b.token };
      if (status === 503) return { retryMs: retryAfterMs(reply.retryAfter) };
      if (status === 403 && b.error === "deletion_pending") return { retryMs: RETRY_AFTER_DEFAULT_MS, deletion: "pending" };
      if (status === 401 || b.error === "device" || b.error === "not_admitted") {
        const notMember = status === 403 && b.error === "device" && b.why === "not_member";
        const word = b.error === "not_admitted" ? "not_admitted" : b.error === "device" ? "device" : "other";
        log(`agent door presence-token refused status=${status} word=${word}${notMember ? " why=not_member" : ""}`);
        if (notMember) return { retryMs: PRESENCE_REFUSED_RETRY_MS, refused: "device", notMember: true };
        if (b.error === "not_admitted") return { retryMs: PRESENCE_REFUSED_RETRY_MS };
        return { retryMs: PRESENCE_REFUSED_RETRY_MS, refused: "device" };
      }
      return { retryMs: RETRY_AFTER_CAP_MS };
    },

    async seen(auth, body) {
      const reply = await device("/api/browser/device/seen", auth, {
        deviceId: body.deviceId,
        appVersion: body.appVersion,
        machineIdHash: body.machineIdHash,
        active: body.active,
        displayOn: body.displayOn,
        idleSeconds: body.idleSeconds,
        resumedAt: body.resumedAt,
        useWhenPresent: body.useWhenPresent,
      });
      if (!reply) return "failed";
      const { status, body: b } = reply;
      if (status === 200 && b.ok === true) return "ok";
      // Only the door's own word ends the device; a bare 401 may be a proxy's.
      if (status === 401 && b.error === "device") return "device";
      if (status === 403 && b.error === "device" && b.why === "not_member") return "not_member";
      return "failed";
    },

    async state(auth) {
      const reply = await device(STATE_PATH, auth, undefined, "GET");
      if (!reply) return undefined;
      if (reply.status === 401) return "device";
      return reply.status === 200 ? reply.body : undefined;
    },

    async whose(auth) {
      const reply = await device(STATE_PATH, auth, undefined, "GET");
      if (!reply) return undefined;
      const { status, body: b } = reply;
      if (status === 401 || (status === 403 && b.error === "device")) return "not_yours";
      if (status !== 200 || b.deviceId !== auth.deviceId) return undefined;
      const capabilities = b.capabilities;
      const signIns = isRecord(capabilities) ? capabilities.signIns : undefined;
      // A web too old to tie a saved sign-in to this computer's member.
      if (!(typeof signIns === "number" && Number.isSafeInteger(signIns) && signIns >= 1)) return "update_web";
      const orgName = typeof b.orgName === "string" ? cut(b.orgName.trim(), WORKSPACE_NAME_MAX) : "";
      return { ok: true, orgName };
    },

    async workspaces(auth) {
      const reply = await device(STATE_PATH, auth, undefined, "GET");
      if (!reply || reply.status !== 200 || reply.body.deviceId !== auth.deviceId) return undefined;
      const rows = reply.body.workspaces;
      if (!Array.isArray(rows)) return undefined;
      const found: Membership[] = [];
      for (const row of rows.slice(0, WORKSPACES_MAX)) {
        if (isRecord(row) && isUuid(row.orgId) && isUuid(row.memberId)) {
          found.push({ orgId: row.orgId, memberId: row.memberId });
        }
      }
      return found;
    },

    async upload(auth, sessionId, fileId, pageOrigin, maxBytes) {
      const headers = authed(auth);
      if (!headers) {
        log("agent door upload failed");
        return undefined;
      }
      const init: DoorInit = {
        method: "POST",
        headers,
        body: JSON.stringify({ sessionId, fileId, origin: pageOrigin }),
        credentials: "include",
        redirect: "error",
      };
      try {
        const answer = await fetch(`${origin}/api/browser/device/upload`, init);
        if (answer.status !== 200) {
          answer.cancel?.();
          return answer.status === 413 ? "too_big" : isRedirect(answer.status) ? failedUpload() : undefined;
        }
        // Refused before reading when the length it announces already passes the bound.
        const declared = Number(answer.headers.get("Content-Length") ?? 0);
        if (Number.isFinite(declared) && declared > maxBytes) {
          answer.cancel?.();
          return "too_big";
        }
        return await answer.bytes(maxBytes);
      } catch {
        return failedUpload();
      }
    },

    async move(auth, orgId, sessionId) {
      if (!isUuid(sessionId)) return { ok: false, word: "bad_input" };
      const path = `/api/browser/session/${sessionId}/move`;
      // A log line names a session by the first 8 characters of its id only.
      const logPath = `/api/browser/session/${sessionId.slice(0, 8)}/move`;
      const reply = await send(path, logPath, "POST", authed(auth), { orgId, to: "device" });
      if (!reply) return { ok: false, word: "unreachable" };
      const { status, body: b } = reply;
      const line = typeof b.line === "string" && length(b.line) <= MOVE_LINE_MAX ? b.line : undefined;
      if (status === 200 && b.ok === true) return line === undefined ? { ok: true } : { ok: true, line };
      const word = errorWord(b.error, status);
      log(`agent door move refused status=${status} word=${word}`);
      return line === undefined ? { ok: false, word } : { ok: false, word, line };
    },

    async confirm(auth, issuedMs, attempt) {
      const reply = await device("/api/browser/device/confirm", auth, { issuedMs, attempt });
      if (!reply) return { ok: false, word: "unreachable" };
      if (reply.status === 202 && reply.body.ok === true) return { ok: true };
      return { ok: false, word: errorWord(reply.body.error, reply.status) };
    },

    async resend(auth, orgId) {
      const reply = await device("/api/browser/device/confirm/resend", auth, { orgId, deviceId: auth.deviceId });
      return reply !== undefined && reply.status < 400;
    },
  };

  function failedUpload(): undefined {
    log("agent door upload failed");
    return undefined;
  }
}

const STATE_PATH = "/api/browser/device/state";

/** Whether an auth's ids and token are of their form, so they may go into a header. */
export function authFits(auth: DeviceAuth): boolean {
  return isUuid(auth.deviceId) && isDeviceToken(auth.token) && MACHINE_HASH.test(auth.machineIdHash);
}

function grantOf(b: Record<string, unknown>): RelayMaterial | undefined {
  const { token, home, attachment, streamKey, egress } = b;
  if (!isRelayToken(token)) return undefined;
  if (typeof home !== "string" || !HOME_ID.test(home)) return undefined;
  if (typeof attachment !== "number" || !Number.isSafeInteger(attachment) || attachment < 0) return undefined;
  if (typeof streamKey !== "string" || !STREAM_KEY.test(streamKey)) return undefined;
  if (Buffer.from(streamKey, "base64url").length !== 32) return undefined;
  if (egress === undefined || egress === null) return undefined;
  const expiresAt = typeof b.expiresAt === "number" && Number.isFinite(b.expiresAt) ? b.expiresAt : 0;
  // The reader's policy whether or not it was valid: a value of another shape admits nothing, so
  // the floor is never missing and never wider than the web's word.
  return { token, home, attachment, streamKey, expiresAt, egress: readEgressPolicy(egress).policy };
}

function isRelayToken(value: unknown): value is string {
  return typeof value === "string" && value.length < TOKEN_LIMIT && BEARER.test(value);
}

function isRedirect(status: number): boolean {
  // 0 is an opaque redirect of a client that was asked to follow none.
  return status === 0 || (status >= 300 && status < 400);
}

/** Whether an answer came that is no redirect; the body of a redirect is dropped. */
export function reached(answer: DoorAnswer | undefined): answer is DoorAnswer {
  if (answer && !isRedirect(answer.status)) return true;
  answer?.cancel?.();
  return false;
}

/** The body read as JSON, or undefined when it is not. */
export async function jsonOf(answer: DoorAnswer): Promise<unknown> {
  try {
    return await answer.json();
  } catch {
    return undefined;
  }
}

function wordOf<W extends string>(words: readonly W[], value: unknown): W | undefined {
  return typeof value === "string" && (words as readonly string[]).includes(value) ? (value as W) : undefined;
}

function errorWord(value: unknown, status: number): string {
  return typeof value === "string" && ERROR_WORD.test(value) ? value : `status_${status}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Lengths of text meant for the person count characters, never halves of one.
function length(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function cut(text: string, max: number): string {
  return length(text) <= max ? text : Array.from(text).slice(0, max).join("");
}
