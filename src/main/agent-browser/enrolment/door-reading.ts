// How the doors read the web's answers: strictly, into closed words and bounded values; and
// whether an auth may go into a header at all.
import { isDeviceToken, isUuid } from "./device-store";
import { readEgressPolicy } from "../egress/fences";
import { HOME_ID } from "./service-keys";
import {
  BEARER,
  ERROR_WORD,
  MACHINE_HASH,
  RETRY_AFTER_CAP_MS,
  RETRY_AFTER_DEFAULT_MS,
  STREAM_KEY,
  TOKEN_LIMIT,
  type DeviceAuth,
  type DoorAnswer,
  type RedialAnswer,
  type RelayMaterial,
} from "./door-words";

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

export const STATE_PATH = "/api/browser/device/state";

/** Whether an auth's ids and token are of their form, so they may go into a header. */
export function authFits(auth: DeviceAuth): boolean {
  return isUuid(auth.deviceId) && isDeviceToken(auth.token) && MACHINE_HASH.test(auth.machineIdHash);
}

export function grantOf(b: Record<string, unknown>): RelayMaterial | undefined {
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

export function isRelayToken(value: unknown): value is string {
  return typeof value === "string" && value.length < TOKEN_LIMIT && BEARER.test(value);
}

export function isRedirect(status: number): boolean {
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

export function wordOf<W extends string>(words: readonly W[], value: unknown): W | undefined {
  return typeof value === "string" && (words as readonly string[]).includes(value) ? (value as W) : undefined;
}

export function errorWord(value: unknown, status: number): string {
  return typeof value === "string" && ERROR_WORD.test(value) ? value : `status_${status}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Lengths of text meant for the person count characters, never halves of one.
export function length(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function cut(text: string, max: number): string {
  return length(text) <= max ? text : Array.from(text).slice(0, max).join("");
}
