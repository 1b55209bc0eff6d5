// How a door is sent: the origin, the HTTP client and the log every door shares, the device's
// headers when its auth is of its form, and one request with its answer read as an object.
import { authFits, jsonOf, reached } from "./door-reading";
import { deviceHeadersOf, type DeviceAuth, type DoorAnswer, type DoorInit, type Reply, type WebDoorsDeps } from "./door-words";

export type DoorClient = Readonly<WebDoorsDeps>;

function deviceHeaders(auth: DeviceAuth): Record<string, string> {
  return { ...deviceHeadersOf(auth), "Content-Type": "application/json" };
}

// Sends one door. Undefined when no answer came: a failure, a refused redirect, or an auth
// that is not of its form, which is never put in a header.
export async function send(
  d: DoorClient,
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
      answer = await d.fetch(d.origin + path, init);
    } catch {
      answer = undefined;
    }
  }
  if (!reached(answer)) {
    d.log(`agent door unreachable path=${logPath}`);
    return undefined;
  }
  const parsed = await jsonOf(answer);
  const retryAfter = answer.headers.get("Retry-After") ?? undefined;
  const object = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { status: answer.status, body: object, retryAfter };
}

/** The device's headers with any others, or nothing when the auth is not of its form. */
export const authed = (auth: DeviceAuth, extra?: Record<string, string>): Record<string, string> | undefined =>
  authFits(auth) ? { ...deviceHeaders(auth), ...extra } : undefined;

/** A door that speaks for the enrolled device. */
export const device = (d: DoorClient, path: string, auth: DeviceAuth, body: unknown, method: "GET" | "POST" = "POST"): Promise<Reply | undefined> =>
  send(d, path, path, method, authed(auth), body);
