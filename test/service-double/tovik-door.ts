// The firm's device-texts door, stood in for by a loopback HTTP server: it checks the contract,
// the audience, the expiry window, the six signed headers and their signature under the test firm
// key the double's sign door signs with, keeps what each client key filed, and answers as a small
// working door (a replay under a key with the same bytes, a conflict with other bytes) unless a
// test scripted the next answers.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TOVIK_TEXTS } from "../../src/shared/local-agent-contract";
import { TOVIK_HEADER_FORMS } from "../../src/main/local-agent/doors/door-answers";
import { closeServer } from "../close-server";
import { sendScripted, type ScriptedAnswer } from "./device-routes";
import { sendJson } from "./server";

/** The key id and secret the double's sign door signs for the firm with. */
export const TOVIK_FIRM_KEY_ID = "double-tovik-1";
export const TOVIK_FIRM_KEY = "double-tovik-firm-key";

/** The signature the firm checks: an HMAC over the body's SHA-256, the time, the client key and the principal. */
export function firmSignature(bodySha256: string, timestamp: string, clientKey: string, memberId: string, authorityVersion: string): string {
  return createHmac("sha256", TOVIK_FIRM_KEY).update([bodySha256, timestamp, clientKey, memberId, authorityVersion].join("\n")).digest("hex");
}

/** One answer in place of the door's own. */
export interface TovikScripted extends ScriptedAnswer {
  /** Sends nothing until the client leaves. */
  stall?: boolean;
  /** Files the text as the door would, then cuts the connection without an answer. */
  drop?: boolean;
}

/** One request as it came, and the door's word on it. */
export interface TovikReceived {
  headers: IncomingHttpHeaders;
  text: string;
  /** "filed", "replay", "conflict", "scripted" or the refusal's reason. */
  verdict: string;
}

export interface TovikFiling {
  sha256: string;
  identity: string;
  operation: string;
  body: Record<string, unknown>;
}

export interface TovikDoorState {
  /** The next answers, used once each from the front, after a request passed the checks; null is the door's own. */
  answers: Array<TovikScripted | null>;
  received: TovikReceived[];
  /** What each client key filed. */
  filed: Map<string, TovikFiling>;
  /** The firm's clock minus the real one. */
  clockSkewMs: number;
}

export interface TovikDoor {
  /** The door's address, "http://127.0.0.1:<port>" and the contract's path. */
  readonly url: string;
  readonly state: TovikDoorState;
  /** The texts filed, oldest first. */
  filings(): TovikFiling[];
  clear(): void;
  close(): Promise<void>;
}

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === "object" && value !== null && !Array.isArray(value);

// The identity the firm de-duplicates by: the member and the message.
function identityOf(body: Obj): string {
  const principal = body.principal as Obj;
  const text = body.text as Obj;
  const tail = typeof text.message_id === "string" ? `:g:${text.message_id}` : `:r:${String(text.computer_id)}:${String(text.message_rowid)}`;
  return createHash("sha256").update(`device_texts:${String(principal.member_id)}${tail}`).digest("hex");
}

function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

// The refusal of a request that fails the contract, or the checked body.
function checked(headers: IncomingHttpHeaders, text: string, nowS: number): { status: number; reason: string } | { body: Obj; sha256: string } {
  if (headers["content-type"] !== "application/json") return { status: 400, reason: "content_type" };
  const signed: Record<string, string> = {};
  for (const [name, form] of Object.entries(TOVIK_HEADER_FORMS)) {
    const value = headers[name];
    if (typeof value !== "string" || !form.test(value)) return { status: 401, reason: "headers" };
    signed[name] = value;
  }
  const sha256 = createHash("sha256").update(text, "utf8").digest("hex");
  const expected = firmSignature(sha256, signed["x-holvane-timestamp"]!, signed["x-holvane-client-key"]!, signed["x-holvane-member-id"]!, signed["x-holvane-authority-version"]!);
  if (signed["x-holvane-key-id"] !== TOVIK_FIRM_KEY_ID || !sameHex(expected, signed["x-holvane-signature"]!)) return { status: 401, reason: "signature" };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { status: 400, reason: "json" };
  }
  if (!isObject(body) || !isObject(body.principal) || !isObject(body.text)) return { status: 400, reason: "shape" };
  if (Buffer.byteLength(text, "utf8") > TOVIK_TEXTS.bodyBytes) return { status: 413, reason: "too_big" };
  if (body.contract !== TOVIK_TEXTS.contract) return { status: 400, reason: "contract" };
  if (body.audience !== TOVIK_TEXTS.audience) return { status: 403, reason: "wrong_audience" };
  if (body.principal.member_id !== signed["x-holvane-member-id"] || String(body.principal.authority_version) !== signed["x-holvane-authority-version"]) {
    return { status: 403, reason: "wrong_actor" };
  }
  const expires = typeof body.expires_at === "string" ? Date.parse(body.expires_at) / 1000 : NaN;
  const at = Number(signed["x-holvane-timestamp"]);
  if (!Number.isInteger(expires) || expires <= at || expires - at > TOVIK_TEXTS.lifeSeconds || expires <= nowS) return { status: 403, reason: "expired" };
  return { body, sha256 };
}

/** Starts the firm's door on 127.0.0.1. */
export async function startTovikDoor(): Promise<TovikDoor> {
  const state: TovikDoorState = { answers: [], received: [], filed: new Map(), clockSkewMs: 0 };
  const order: string[] = [];

  function file(key: string, body: Obj, sha256: string): void {
    state.filed.set(key, { sha256, identity: identityOf(body), operation: String(body.operation), body });
    order.push(key);
  }

  // The door's own answer to a checked request under its client key.
  function own(response: ServerResponse, entry: TovikReceived, key: string, body: Obj, sha256: string): void {
    const held = state.filed.get(key);
    if (held && held.sha256 !== sha256) {
      entry.verdict = "conflict";
      return sendJson(response, 409, { reason: "idempotency_conflict" });
    }
    entry.verdict = held ? "replay" : "filed";
    if (!held) file(key, body, sha256);
    // An edit of a message the firm never recorded changes nothing.
    const recorded = [...state.filed.values()].some((f) => f.operation === "text_record" && f.identity === identityOf(body));
    sendJson(response, 200, { state: body.operation === "text_edit" && !recorded ? "not_found" : "recorded" });
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const entry: TovikReceived = { headers: request.headers, text, verdict: "" };
      state.received.push(entry);
      if (request.method !== "POST" || new URL(request.url ?? "/", "http://x").pathname !== TOVIK_TEXTS.path) {
        entry.verdict = "not_found";
        return sendJson(response, 404, { reason: "not_found" });
      }
      const result = checked(request.headers, text, Math.floor((Date.now() + state.clockSkewMs) / 1000));
      if ("reason" in result) {
        entry.verdict = result.reason;
        return sendJson(response, result.status, { reason: result.reason });
      }
      const key = request.headers["x-holvane-client-key"] as string;
      const scripted = state.answers.shift();
      if (scripted?.drop) {
        entry.verdict = "dropped";
        if (!state.filed.has(key)) file(key, result.body, result.sha256);
        response.socket?.destroy();
        return;
      }
      if (scripted?.stall) {
        entry.verdict = "stalled";
        return;
      }
      if (scripted) {
        entry.verdict = "scripted";
        return sendScripted(response, scripted);
      }
      own(response, entry, key, result.body, result.sha256);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${TOVIK_TEXTS.path}`;
  return {
    url,
    state,
    filings: () => order.map((key) => state.filed.get(key)!),
    clear() {
      Object.assign(state, { answers: [], clockSkewMs: 0 });
      state.received.length = 0;
      state.filed.clear();
      order.length = 0;
    },
    close: () => closeServer(server),
  };
}
