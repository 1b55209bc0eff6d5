// The keeper's requests to the web's sign-in doors: one POST each to the keeper's web origin, the
// device's headers and a content type, no redirect followed, and one time limit over the request
// and its answer's body. Every outcome comes back as a word, never as an exception.
import type { DeviceHeaders, DoorAnswer, DoorFetch } from "../enrolment/web-doors";
import { timedSignal, unrefTimers, type Timers } from "../../timers";
import { DOOR_BODY_MAX, IMPORT_BODY_MAX, reasonOf, type Half } from "./keep-words";

export interface DoorsContext {
  /** The https web origin, or null when the build has none: nothing is ever sent. */
  origin: string | null;
  fetch: DoorFetch;
  timeoutMs: number;
  importTimeoutMs: number;
  /** The time limits' timers. */
  timers: Timers;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function headersOf(device: DeviceHeaders, type: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(device)) if (name.toLowerCase() !== "content-type") headers[name] = value;
  // Last, over any of the same name.
  headers["content-type"] = type;
  return headers;
}

export type Sent = { status: number; body: unknown } | "unanswered";

/** Sends one request and reads its answer: its status and JSON body (undefined when unreadable). */
export async function send(c: { fetch: DoorFetch; timers?: Timers }, url: string, device: DeviceHeaders, type: string, body: string | Uint8Array, max: number, ms: number): Promise<Sent> {
  const limit = timedSignal(c.timers ?? unrefTimers, ms);
  try {
    return await sendWithin(c.fetch, limit.signal, url, device, type, body, max);
  } finally {
    limit.done();
  }
}

async function sendWithin(fetch: DoorFetch, signal: AbortSignal, url: string, device: DeviceHeaders, type: string, body: string | Uint8Array, max: number): Promise<Sent> {
  let answer: DoorAnswer;
  try {
    answer = await fetch(url, { method: "POST", headers: headersOf(device, type), body, credentials: "include", redirect: "error", signal });
  } catch {
    return "unanswered";
  }
  if (answer.status >= 300 && answer.status < 400) {
    answer.cancel?.();
    return "unanswered";
  }
  let bytes: Uint8Array | "too_big" | null;
  try {
    bytes = await answer.bytes(max);
  } catch {
    bytes = null;
  }
  if (signal.aborted) return "unanswered";
  let parsed: unknown;
  try {
    parsed = bytes === null || bytes === "too_big" ? undefined : (JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown);
  } catch {
    parsed = undefined;
  }
  return { status: answer.status, body: parsed };
}

/** A JSON door: taken only for a 200 whose body is an object with `ok` true. */
export async function post(c: DoorsContext, path: string, body: Record<string, unknown>, device: DeviceHeaders): Promise<Half> {
  if (c.origin === null) return { ok: false, reason: "no_origin" };
  const sent = await send(c, c.origin + path, device, "application/json", JSON.stringify(body), DOOR_BODY_MAX, c.timeoutMs);
  if (sent === "unanswered") return { ok: false, reason: "unreachable" };
  if (sent.status === 200 && isRecord(sent.body) && sent.body.ok === true) return { ok: true };
  const error = isRecord(sent.body) ? sent.body.error : undefined;
  return { ok: false, reason: reasonOf(typeof error === "string" ? error : `http_${sent.status}`) };
}

export type FileAnswer = { ok: true; answer: Record<string, unknown> } | { ok: false; reason: string };

/** The import door: any JSON object with a boolean `ok` is its answer, whatever the status. */
export async function postFile(c: DoorsContext, path: string, bytes: Uint8Array, device: DeviceHeaders): Promise<FileAnswer> {
  if (c.origin === null) return { ok: false, reason: "no_origin" };
  const sent = await send(c, c.origin + path, device, "application/octet-stream", bytes, IMPORT_BODY_MAX, c.importTimeoutMs);
  if (sent === "unanswered") return { ok: false, reason: "unanswered" };
  if (isRecord(sent.body) && typeof sent.body.ok === "boolean") return { ok: true, answer: sent.body };
  if (sent.status === 404) return { ok: false, reason: "update_web" };
  if (sent.status >= 500 || (sent.status >= 200 && sent.status < 300)) return { ok: false, reason: "unanswered" };
  return { ok: false, reason: reasonOf(`http_${sent.status}`) };
}
