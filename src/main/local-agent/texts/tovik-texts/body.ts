// A text for the firm's device-texts door: its one exact body and identity, the web's signature
// over that body through the sign door, the addresses this build trusts, and the request itself.
// The web only lends its signature; the words go to the firm alone, through a client with no
// cookies, credentials, cache or Origin header. Nothing of a body, header, key, handle or id is
// ever logged.
import { createHash } from "node:crypto";
import { doorFetchFrom, type WebFetch } from "../../../agent-browser/enrolment/web-doors";
import { TOVIK_ORIGIN } from "../../../settings";
import type { Timers } from "../../../timers";
import { TOVIK_TEXTS } from "../../../../shared/local-agent-contract";
import { DOOR_ANSWER_MAX_BYTES, isDoorRefusal, type DeviceDoors, type TovikFrame, type TovikHeaders } from "../../doors/device-doors";
import { cutText } from "../texts-watch/rules";
import { E2E_READABLE } from "../../ground/verify";

/** The only door address a feed build posts to. */
export const TOVIK_URL = TOVIK_ORIGIN + TOVIK_TEXTS.path;
/** Seconds from the web's time to a body's expiry (the firm takes at most 60 after the signature). */
export const TOVIK_EXPIRES_IN_S = 50;
/** The time limit of one request to the firm's door. */
export const TOVIK_POST_TIMEOUT_MS = 30_000;
/** The words of an edit whose new words may not be sent. */
export const EDITED_LINE = "This text was edited, and its new words are not shown here.";
/** The firm's form of a message id; a GUID of any other form goes by its ROWID. */
export const MESSAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._:/+=-]{0,127}$/;
/** The line written when the sign door names a door address this build does not trust. */
export const URL_REFUSED_LINE = "tovik_texts: refused a Tovik url this build does not trust";

export type TovikOperation = "text_record" | "text_edit" | "text_unsend";

/** One text, edit or unsend as the poster posts it. */
export interface TovikText {
  operation: TovikOperation;
  rowId: number;
  /** The GUID as read; may be empty or of another form. */
  guid: string;
  /** The other party's normalised handle. */
  handle: string;
  direction: "inbound" | "outbound";
  /** The message's own time, Unix ms. */
  at: number;
  /** The words (a record or an edit); `EDITED_LINE` for an edit whose words are withheld. */
  content?: string | null;
  editedAt?: number;
  unsentAt?: number;
  /** The store's reader dropped the words for their size; such a text is set aside, never built. */
  dropped?: boolean;
}

/** A body as built: the exact text posted and what it was built from. */
export interface BuiltBody {
  text: string;
  sha256: string;
  clientKey: string;
  /** Whole seconds. */
  expiresAt: number;
  frame: TovikFrame;
  identity: string;
}

/** What ends a text without settling it. */
export type TovikHold =
  | { kind: "stopped" }
  | { kind: "pending"; word: string }
  | { kind: "backoff"; word: string; retryMs?: number; match?: boolean };

/** The firm's answer as the poster reads it; `body` is undefined when it is not JSON. */
export interface TovikAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: unknown;
}

export interface TovikRequest {
  body: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** The poster's HTTP client: answers the firm's answer, or fails when none came. */
export type TovikPost = (url: string, request: TovikRequest) => Promise<TovikAnswer>;

/** What signing and posting need of the poster. */
export interface TovikSigner {
  readonly doors: Pick<DeviceDoors, "tovikSign">;
  readonly post: TovikPost;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly timers: Timers;
  readonly urlAllowed: (url: string) => boolean;
  /** The current frame, null until a sign answer gave one. */
  frame: TovikFrame | null;
  /** The web's clock minus this one's, ms, from the latest frame. */
  offsetMs: number;
  /** Whether the poster may go on in this epoch; a false answer ends what is in flight. */
  allowed(epoch: number): boolean;
  /** The poster's abort signal now. */
  signal(): AbortSignal;
}

/** What one sign ask came to. */
export type SignOutcome =
  | { kind: "headers"; headers: TovikHeaders }
  | { kind: "framed" }
  | { kind: "rebuild"; word: "sign_stale" | "sign_frame_changed" }
  | { kind: "set_aside" }
  | { kind: "hold"; hold: TovikHold };

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface UrlRules {
  /** Whether this build may post to a loopback door; the build's word when absent. */
  e2eReadable?: boolean;
  /** An extra door origin the poster may accept. */
  allowOrigin?: (origin: string) => boolean;
}

/** Whether the poster may post to `url`: the firm's door, or in a test build a loopback one. */
export function urlAllowed(url: string, rules: UrlRules = {}): boolean {
  if (url === TOVIK_URL) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // A bare "?" or "#" parses to an empty query or fragment; the door's address carries neither.
  if (url.includes("?") || url.includes("#") || parsed.username !== "" || parsed.password !== "") return false;
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.pathname !== TOVIK_TEXTS.path) return false;
  if ((rules.e2eReadable ?? E2E_READABLE) && LOOPBACK_HOSTS.has(parsed.hostname)) return true;
  return rules.allowOrigin?.(parsed.origin) === true;
}

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const isoOf = (ms: number): string => new Date(ms).toISOString();
const readableTime = (ms: unknown): ms is number => typeof ms === "number" && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

type TextRef = { message_id: string } | { message_rowid: number };

function refOf(text: TovikText): TextRef {
  return MESSAGE_ID.test(text.guid) ? { message_id: text.guid } : { message_rowid: text.rowId };
}

/** The text's identity: the member and the message, whatever the operation. */
export function textIdentity(memberId: string, computerId: string, ref: TextRef): string {
  const tail = "message_id" in ref ? `:g:${ref.message_id}` : `:r:${computerId}:${ref.message_rowid}`;
  return sha256Hex(`device_texts:${memberId}${tail}`);
}

// The `text` object without its words, in the contract's key order.
function textFields(text: TovikText, computerId: string): Record<string, unknown> | null {
  const fields: Record<string, unknown> = { computer_id: computerId, ...refOf(text) };
  if (text.operation === "text_record") {
    if (!readableTime(text.at)) return null;
    fields.match = text.handle.includes("@") ? { email: text.handle } : { phone: text.handle };
    fields.direction = text.direction;
    fields.occurred_at = isoOf(text.at);
  } else if (text.operation === "text_unsend") {
    if (!readableTime(text.unsentAt)) return null;
    fields.unsent_at = isoOf(text.unsentAt);
  }
  return fields;
}

function bodyText(frame: TovikFrame, text: TovikText, expiresAt: number, fields: Record<string, unknown>): string {
  return JSON.stringify({
    contract: frame.contract,
    audience: frame.audience,
    tenant: frame.tenant,
    environment: frame.environment,
    principal: { member_id: frame.principal.member_id, authority_version: frame.principal.authority_version },
    operation: text.operation,
    expires_at: isoOf(expiresAt * 1000),
    resource: frame.resource,
    text: fields,
  });
}

const fits = (body: string): boolean => Buffer.byteLength(body, "utf8") <= TOVIK_TEXTS.bodyBytes;

// The body with the longest start of the words that keeps it within the bound. JSON writes a
// lone surrogate as a six-byte escape, so the bytes are counted on the JSON text itself.
function fittedBody(frame: TovikFrame, text: TovikText, expiresAt: number, fields: Record<string, unknown>): string {
  const words = cutText(text.content ?? "", TOVIK_TEXTS.contentMax);
  const withWords = (count: number): string => bodyText(frame, text, expiresAt, { ...fields, content: cutText(words, count) });
  const whole = withWords(words.length);
  if (fits(whole)) return whole;
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(withWords(middle))) low = middle;
    else high = middle - 1;
  }
  return withWords(low);
}

/** The body of `text` on `frame` expiring at `expiresAt` (seconds); null when one of its times is unreadable. */
export function bodyFor(frame: TovikFrame, text: TovikText, clientKey: string, expiresAt: number): BuiltBody | null {
  const computerId = frame.resource.provider_account.slice("device:".length);
  const fields = textFields(text, computerId);
  if (fields === null) return null;
  const body =
    text.operation === "text_unsend" ? bodyText(frame, text, expiresAt, fields) : fittedBody(frame, text, expiresAt, fields);
  return {
    text: body,
    sha256: sha256Hex(body),
    clientKey,
    expiresAt,
    frame,
    identity: textIdentity(frame.principal.member_id, computerId, refOf(text)),
  };
}

/** The web's time now in whole seconds, as the latest frame set the offset. */
export function webSeconds(s: Pick<TovikSigner, "now" | "offsetMs">): number {
  return Math.floor((s.now() + s.offsetMs) / 1000);
}

/** Builds `text` on the current frame, expiring no earlier than `after` (seconds); null without a frame. */
export function build(s: Pick<TovikSigner, "frame" | "now" | "offsetMs">, text: TovikText, clientKey: string, after = 0): BuiltBody | null {
  if (s.frame === null) return null;
  return bodyFor(s.frame, text, clientKey, Math.max(webSeconds(s) + TOVIK_EXPIRES_IN_S, after));
}

/** Whether a signature's time fits a body's expiry: before it, and at most the contract's life ahead of it. */
export function signatureFits(headers: TovikHeaders, expiresAt: number): boolean {
  const at = Number(headers["x-holvane-timestamp"]);
  return at < expiresAt && expiresAt - at <= TOVIK_TEXTS.lifeSeconds;
}

/** Makes `frame` the current one and the web's clock the one it tells. */
export function takeFrame(s: TovikSigner, frame: TovikFrame): void {
  s.frame = frame;
  s.offsetMs = frame.now * 1000 - s.now();
}

/** Whether a body built on `built` still stands on `frame`. */
export function sameFrame(built: TovikFrame, frame: TovikFrame): boolean {
  return (
    built.tenant === frame.tenant &&
    built.environment === frame.environment &&
    built.resource.connection_id === frame.resource.connection_id &&
    built.resource.provider_account === frame.resource.provider_account &&
    built.resource.selection.id === frame.resource.selection.id &&
    built.resource.selection.revision === frame.resource.selection.revision
  );
}

const hold = (value: TovikHold): SignOutcome => ({ kind: "hold", hold: value });

/** Asks the sign door for a frame (no body) or for the headers of `body`, and reads its answer. */
export async function askSign(s: TovikSigner, epoch: number, body: BuiltBody | null, again = false): Promise<SignOutcome> {
  const ask =
    body === null
      ? {}
      : {
          bodySha256: body.sha256,
          clientKey: body.clientKey,
          memberId: body.frame.principal.member_id,
          authorityVersion: body.frame.principal.authority_version,
          again,
        };
  const answer = await s.doors.tovikSign(ask, s.signal());
  if (!s.allowed(epoch)) return hold({ kind: "stopped" });
  if (isDoorRefusal(answer)) {
    if (answer.refused === "not_live") return hold({ kind: "pending", word: "sign_not_configured" });
    if (answer.refused === "bad_input" || answer.refused === "too_big") return { kind: "set_aside" };
    return hold({ kind: "backoff", word: `sign_${answer.refused}`, retryMs: answer.retryMs });
  }
  if (!("frame" in answer)) return hold({ kind: "backoff", word: `sign_${answer.reason}` });
  if (!s.urlAllowed(answer.frame.url)) {
    s.log(URL_REFUSED_LINE);
    return hold({ kind: "backoff", word: "sign_url" });
  }
  takeFrame(s, answer.frame);
  if (!answer.ok) return body === null ? { kind: "framed" } : { kind: "rebuild", word: "sign_stale" };
  if (body === null) return { kind: "framed" };
  if (!sameFrame(body.frame, answer.frame)) return { kind: "rebuild", word: "sign_frame_changed" };
  return answer.headers ? { kind: "headers", headers: answer.headers } : hold({ kind: "backoff", word: "sign_headers" });
}

/** Makes sure a frame is held: true, "set_aside", or the hold that kept one from coming. */
export async function framed(s: TovikSigner, epoch: number): Promise<true | "set_aside" | TovikHold> {
  if (s.frame !== null) return true;
  const outcome = await askSign(s, epoch, null);
  if (outcome.kind === "hold") return outcome.hold;
  if (outcome.kind === "set_aside") return "set_aside";
  return s.frame !== null ? true : { kind: "backoff", word: "sign_frame" };
}

/**
 * Posts `body` with its signed headers to the current frame's door. Ends with the poster's abort
 * signal or the time limit, whichever comes first; null when no answer came.
 */
export async function sendBody(s: TovikSigner, body: BuiltBody, headers: TovikHeaders): Promise<TovikAnswer | null> {
  const url = s.frame?.url;
  if (url === undefined || !s.urlAllowed(url)) return null;
  const stop = s.signal();
  const controller = new AbortController();
  let end = (): void => undefined;
  const ended = new Promise<null>((resolve) => {
    end = () => {
      controller.abort();
      resolve(null);
    };
  });
  stop.addEventListener("abort", end, { once: true });
  const timer = s.timers.schedule(end, TOVIK_POST_TIMEOUT_MS);
  try {
    if (stop.aborted) return null;
    const request: TovikRequest = { body: body.text, headers: { "content-type": "application/json", ...headers }, signal: controller.signal };
    const answer = s.post(url, request).catch(() => null);
    const first = await Promise.race([answer, ended]);
    // An answer that arrived as the stop came still counts: the firm has filed it.
    return first ?? (await Promise.race([answer, Promise.resolve(null)]));
  } catch {
    return null;
  } finally {
    s.timers.unschedule(timer);
    stop.removeEventListener("abort", end);
  }
}

/** The poster's client over a fetch without cookies: no credentials, no cache, a redirect an error. */
export function tovikPostOver(fetch: WebFetch): TovikPost {
  const client = doorFetchFrom(fetch);
  return async (url, request) => {
    const answer = await client(url, {
      method: "POST",
      headers: request.headers,
      body: request.body,
      credentials: "omit",
      redirect: "error",
      cache: "no-store",
      signal: request.signal,
    });
    // A client told to follow no redirect may still hand one over (0 is an opaque one).
    if (answer.status === 0 || (answer.status >= 300 && answer.status < 400)) {
      answer.cancel?.();
      throw new Error("redirected");
    }
    const bytes = await answer.bytes(DOOR_ANSWER_MAX_BYTES);
    let body: unknown;
    if (bytes !== "too_big") {
      try {
        body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      } catch {
        body = undefined;
      }
    }
    return { status: answer.status, headers: answer.headers, body };
  };
}
