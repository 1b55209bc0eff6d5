// A Keep's put: one held sign-in the person answered Keep for, sent to the web's device-put door
// over the shell's own session (the member's cookie, never an agent partition) with the device
// headers of the session's membership, to the build's web origin alone. The web seals it itself.
import { doorFetchFrom, type DeviceHeaders, type WebFetch } from "../enrolment/web-doors";
import type { HeldSignin } from "./holder";
import { send } from "./keep-doors";
import { DOOR_BODY_MAX } from "./keep-words";

export const DEVICE_PUT_PATH = "/api/browser/signins/device-put";
export const PUT_TIMEOUT_MS = 20_000;
/** The most of a refusal's word that is passed on. */
const REASON_MAX = 24;

export type PutAnswer = { ok: true } | { ok: false; reason: string };
export type Put = (held: HeldSignin) => Promise<PutAnswer>;

export interface PutOptions {
  webOrigin: string;
  sessionId: string;
  deviceHeaders: () => DeviceHeaders | null;
  fetch: WebFetch;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");

function doorOf(webOrigin: string): string | null {
  try {
    const url = new URL(webOrigin);
    return url.protocol === "https:" ? url.origin + DEVICE_PUT_PATH : null;
  } catch {
    return null;
  }
}

/** The body's text, its keys in the door's order; read at once, so the caller may wipe right after. */
export function putBody(sessionId: string, held: HeldSignin): string {
  const extras = held.extras.map((extra) => ({ name: extra.name, value: text(extra.value) }));
  return JSON.stringify({
    captureId: held.id,
    sessionId,
    site: held.site,
    origin: held.origin,
    path: held.path,
    identifier: text(held.identifier),
    password: text(held.password),
    ...(extras.length > 0 ? { extras } : {}),
  });
}

function answerOf(status: number, body: unknown): PutAnswer {
  if (status === 200 && isRecord(body) && body.ok === true) return { ok: true };
  const error = isRecord(body) ? body.error : undefined;
  return { ok: false, reason: typeof error === "string" ? error.slice(0, REASON_MAX) : `http_${status}` };
}

/** Makes the put of one attached session; it never fails. */
export function createPut(options: PutOptions): Put {
  const fetch = doorFetchFrom(options.fetch);
  const timeoutMs = options.timeoutMs ?? PUT_TIMEOUT_MS;
  return async (held) => {
    const door = doorOf(options.webOrigin);
    if (door === null) return { ok: false, reason: "no_origin" };
    let device: DeviceHeaders | null;
    try {
      device = options.deviceHeaders();
    } catch {
      device = null;
    }
    if (!device) return { ok: false, reason: "no_device" };
    try {
      const sent = await send({ fetch }, door, device, "application/json", putBody(options.sessionId, held), DOOR_BODY_MAX, timeoutMs);
      return sent === "unanswered" ? { ok: false, reason: "unreachable" } : answerOf(sent.status, sent.body);
    } catch {
      return { ok: false, reason: "unreachable" };
    }
  };
}
