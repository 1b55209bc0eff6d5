// The client of the web service's device routes. The main process alone asks for device, relay and
// presence tokens, on the shell's own session, so the member's cookie goes with every door and the
// device token goes as the bearer; the page never holds one. Each door reads the web's answer
// strictly into closed words and bounded values (`door-reading`), and nothing leaves here as an
// exception. The doors go by concern: the enrolment's (`enrol-doors`), the tokens and the presence
// report (`token-doors`), the state door (`state-doors`) and a session's (`session-doors`), each
// sent the one way (`door-send`).
import { forget, link, register } from "./enrol-doors";
import { confirm, move, resend, upload } from "./session-doors";
import { state, whose, workspaces } from "./state-doors";
import { presenceToken, relayToken, seen } from "./token-doors";
import type { DoorFetch, WebDoors, WebDoorsDeps, WebFetch } from "./door-words";
import type { ShellSession } from "../../shell-services";

export { authFits, isRecord, jsonOf, reached, redialAnswer, retryAfterMs } from "./door-reading";
export {
  deviceHeadersOf,
  LINK_WORDS,
  MOVE_LINE_MAX,
  PRESENCE_REFUSED_RETRY_MS,
  REGISTER_WORDS,
  RELAY_TOKEN_RETRY_MS,
  RETRY_AFTER_CAP_MS,
  RETRY_AFTER_DEFAULT_MS,
  TOKEN_LIMIT,
  WORKSPACE_NAME_MAX,
  WORKSPACES_MAX,
  type ConfirmAnswer,
  type DeviceAuth,
  type DeviceHeaders,
  type DoorAnswer,
  type DoorFetch,
  type DoorInit,
  type LinkAnswer,
  type LinkBody,
  type LinkWord,
  type MoveAnswer,
  type PresenceTokenAnswer,
  type RedialAnswer,
  type RegisterAnswer,
  type RegisterBody,
  type RegisterWord,
  type RelayMaterial,
  type RelayStop,
  type RelayTokenAnswer,
  type SeenAnswer,
  type SeenBody,
  type WebDoors,
  type WebDoorsDeps,
  type WebFetch,
  type WhoseAnswer,
} from "./door-words";

/** Makes the client of the device routes; it keeps no state between doors. */
export function createWebDoors(deps: WebDoorsDeps): WebDoors {
  const d = { origin: deps.origin, fetch: deps.fetch, log: deps.log };
  return {
    link: (auth, body) => link(d, auth, body),
    register: (body) => register(d, body),
    forget: (orgId, deviceId) => forget(d, orgId, deviceId),
    relayToken: (auth, sessionId) => relayToken(d, auth, sessionId),
    presenceToken: (auth) => presenceToken(d, auth),
    seen: (auth, body) => seen(d, auth, body),
    state: (auth) => state(d, auth),
    whose: (auth) => whose(d, auth),
    workspaces: (auth) => workspaces(d, auth),
    upload: (auth, sessionId, fileId, pageOrigin, maxBytes) => upload(d, auth, sessionId, fileId, pageOrigin, maxBytes),
    move: (auth, orgId, sessionId) => move(d, auth, orgId, sessionId),
    confirm: (auth, issuedMs, attempt) => confirm(d, auth, issuedMs, attempt),
    resend: (auth, orgId) => resend(d, auth, orgId),
  };
}

/** The device doors' HTTP client on the shell's default session: its cookies go when asked. */
export function createDoorFetch(session: Pick<ShellSession, "fetch">): DoorFetch {
  return doorFetchFrom((url, init) => session.fetch(url, init));
}

/**
 * The member's cookies for the web origin alone: any other address is refused before anything is
 * sent, and no redirect is followed.
 */
export function webOriginFetch<I extends { redirect?: RequestRedirect }, A>(webOrigin: string, fetch: (url: string, init: I) => Promise<A>): (url: string, init: I) => Promise<A> {
  const origin = originOf(webOrigin);
  return async (url, init) => {
    if (origin === null || originOf(url) !== origin) throw new TypeError("Only the web origin is asked with the member's cookies.");
    return fetch(url, { ...init, redirect: "error" });
  };
}

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The device doors' HTTP client over a fetch of the web platform's shape. */
export function doorFetchFrom(fetch: WebFetch): DoorFetch {
  return async (url, init) => {
    // The bytes go as they are, never copied, so the one who owns them can wipe them.
    const response = await fetch(url, { ...init, body: init.body as BodyInit | undefined });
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
