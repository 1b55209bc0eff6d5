// The gate protocol: what one session's gate and the cloud-side bridge say to each other.
// Message forms, lanes, ids, versions and the closed words of both directions; pure.
import { OWN_MARK } from "./allowlist";

/** The stream's three lanes; control and cdp carry JSON objects, bulk carries a download's bytes. */
export type Lane = "control" | "cdp" | "bulk";
/** A lane that carries JSON messages. */
export type MessageLane = "control" | "cdp";

export const GATE_VERSION = 1;
/** The only bridge version the app accepts in `hello_ack`. */
export const BRIDGE_VERSION = 1;
export const HANDOFF_VERSION = 1;
export const ROBOT_RELEASE_VERSION = 1;
/** A session page's layout in CSS pixels; the bridge's `hello_ack` should say the same. */
export const LAYOUT = { width: 1280, height: 800 } as const;
/** Longest DevTools method name a `cdp.send` may carry, in UTF-16 code units. */
export const METHOD_MAX_CHARS = 120;
export const BAD_MESSAGES_PER_MINUTE = 3;
/** The sliding window of the per-minute limits. */
export const MINUTE_MS = 60_000;
export const LEASE_ENDED = "lease_ended";

/** What the app says it speaks, in every `hello`. */
export const CAPS = {
  dialogs: true,
  downloads: true,
  generation: true,
  stop: true,
  utility: false,
  handoff: HANDOFF_VERSION,
  robot: ROBOT_RELEASE_VERSION,
} as const;

/** DevTools error codes of `cdp.error`; `noSuchTarget` is reserved and never sent. */
export const CODES = {
  refused: -32098,
  stale: -32099,
  noSuchTarget: -32097,
  noSuchSession: -32096,
  stopped: -32095,
  chromium: -32000,
} as const;

/** The fixed messages of `cdp.error` answers (refusals build their own "refused: " text). */
export const CDP_MESSAGES = {
  stale: "The page changed since you looked",
  noSuchSession: "No such session",
  leaseEnded: "The lease ended",
  stopped: "The session was stopped",
} as const;

/** The closed words of `error` answers; a sign-in refusal may also carry a capture's own word. */
export const ERROR_WORDS = [
  "bad_message",
  "not_in_this_phase",
  "lease_ended",
  "stale_attachment",
  "stopped",
  "no_such_tab",
  "tab_bound",
  "released",
  "no_such_target",
  "no_such_session",
  "holder",
  "failed",
  "unread",
  "no_such_download",
  "no_session",
  "bad_name",
  "over_file",
  "over_count",
  "over_session",
  "fetch_failed",
] as const;
export type ErrorWord = (typeof ERROR_WORDS)[number];

/** The sign-in capture's requests, all taken on the control lane only. */
export const SIGNIN_TYPES = [
  "signin.enabled",
  "signin.keep",
  "signin.fill",
  "signin.cookies",
  "signin.cookies_check",
  "signin.code_local",
  "signin.local_open",
  "signin.local_fill",
  "signin.local_drop",
  "signin.box",
  "signin.box_end",
  "signin.box_close",
  "signin.flush",
] as const;
export type SigninType = (typeof SIGNIN_TYPES)[number];

/** Request words kept for later protocol phases; answered "not_in_this_phase", with or without an id. */
export const RESERVED = ["upload.staged", "dialog.opened", "dialog.answered", "freeze", "unfreeze"] as const;

/** Requests that open or drive a page: none runs once the attachment's lease is over. */
export const PAGE_REQUESTS = [
  "cdp.send",
  "tab.open",
  "session.attach",
  "upload.stage",
  "signin.enabled",
  "signin.keep",
  "signin.fill",
  "signin.code_local",
  "signin.local_open",
  "signin.local_fill",
  "signin.cookies",
  "signin.cookies_check",
  "signin.box",
  "robot.adopt",
] as const;

/** Sign-in requests that write a value into a page or read one out of it for the service. */
export const FILL_REQUESTS = [
  "signin.fill",
  "signin.code_local",
  "signin.local_open",
  "signin.local_fill",
  "signin.cookies",
  "signin.cookies_check",
] as const;

/** Why the app destroyed a session's pages by itself; only these are said in `destroyed`. */
export const DESTROYED_WHYS = ["suspend", "shutdown", "lapse", "wake", "clock"] as const;
export type DestroyedWhy = (typeof DESTROYED_WHYS)[number];

export const TAB_CLOSED_WHYS = ["closed", "crashed", "bound", "memory", "cpu"] as const;
export type TabClosedWhy = (typeof TAB_CLOSED_WHYS)[number];

export const SESSION_DETACHED_WHYS = ["target_closed", "crashed", "bound", "stopped", "released", "memory", "cpu"] as const;
export type SessionDetachedWhy = (typeof SESSION_DETACHED_WHYS)[number];

export const GEN_CAUSES = [
  "key",
  "mouse",
  "relayed",
  "paste",
  "text",
  "wheel",
  "navigation",
  "active",
  "panel",
  "control",
  "layout",
  "resume",
] as const;
export type GenCause = (typeof GEN_CAUSES)[number];

/** Why a message was a bad message, as the log line names it. */
export const BAD_WHYS = ["shape", "id", "no_id", "lane", "cdp_send_shape", "actor", "own", "gen", "unknown_t"] as const;
export type BadWhy = (typeof BAD_WHYS)[number];

/** Where a request is taken, and which lane its answers go on ("own": the lane it came on). */
export interface RequestLanes {
  taken: "any" | "control";
  answers: "cdp" | "control" | "own";
}

const ANY_CDP: RequestLanes = { taken: "any", answers: "cdp" };
const CONTROL: RequestLanes = { taken: "control", answers: "control" };
const ANY_OWN: RequestLanes = { taken: "any", answers: "own" };

/** Every request the bridge may send after the handshake. */
export const REQUESTS: Readonly<Record<string, RequestLanes>> = Object.freeze({
  "cdp.send": ANY_CDP,
  "tab.open": ANY_CDP,
  "tab.close": ANY_CDP,
  "tab.show": ANY_CDP,
  "tab.list": ANY_CDP,
  "session.attach": ANY_CDP,
  "session.detach": ANY_CDP,
  control: ANY_OWN,
  lease: CONTROL,
  release: CONTROL,
  "robot.release": CONTROL,
  "robot.adopt": CONTROL,
  "robot.look": CONTROL,
  // Its bytes go as one bulk message; its errors on the cdp lane.
  "download.read": ANY_CDP,
  "upload.stage": ANY_CDP,
  "partition.clear": ANY_OWN,
  ...Object.fromEntries(SIGNIN_TYPES.map((t) => [t, CONTROL])),
});

/** The lane of each event the app sends. */
export const EVENT_LANES: Readonly<Record<string, MessageLane>> = Object.freeze({
  "cdp.event": "cdp",
  "tab.created": "cdp",
  "tab.closed": "cdp",
  "tab.navigated": "cdp",
  "tab.active": "cdp",
  "session.detached": "cdp",
  mark: "cdp",
  gen: "cdp",
  going_away: "control",
  destroyed: "control",
  stopped: "control",
  "download.began": "control",
  "download.progress": "control",
  "download.done": "control",
  "signin.succeeded": "control",
  "signin.ended": "control",
  "signin.fill_key": "control",
});

function listed(list: readonly string[], t: unknown): boolean {
  return typeof t === "string" && list.includes(t);
}

/** An object, not null and not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole JSON number from `min` to 2^53 − 1. */
export function isWhole(value: unknown, min = 0): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/** A request id: a whole number from 1 to 2^53 − 1. */
export function isId(value: unknown): value is number {
  return isWhole(value, 1);
}

export const isReserved = (t: unknown): boolean => listed(RESERVED, t);
export const isPageRequest = (t: unknown): boolean => listed(PAGE_REQUESTS, t);
export const isFillRequest = (t: unknown): boolean => listed(FILL_REQUESTS, t);
export const isSigninType = (t: unknown): t is SigninType => listed(SIGNIN_TYPES, t);

/** Whether `t` names a request the app knows (reserved words are not requests). */
export function isRequest(t: unknown): boolean {
  return typeof t === "string" && Object.hasOwn(REQUESTS, t);
}

/** Whether a known request may come on this lane; a control-only request elsewhere is a bad message. */
export function takenOn(t: string, lane: Lane): boolean {
  const lanes = Object.hasOwn(REQUESTS, t) ? REQUESTS[t] : undefined;
  return lanes !== undefined && (lanes.taken === "any" || lane === "control");
}

/** The lane itself, or cdp for bulk: the bulk lane carries nothing but a download's bytes. */
export function answerLane(lane: Lane): MessageLane {
  return lane === "bulk" ? "cdp" : lane;
}

/**
 * The lane of a request's answers. A bad message's answer always takes the cdp lane, and the
 * "lease_ended" of a page request other than `cdp.send` takes `answerLane` of the request's lane.
 */
export function answerLaneOf(t: string, lane: Lane): MessageLane {
  const lanes = Object.hasOwn(REQUESTS, t) ? REQUESTS[t] : undefined;
  if (lanes === undefined || lanes.answers === "own") return answerLane(lane);
  return lanes.answers;
}

// ---- Reading what the bridge sends ----

/**
 * The first look at any message: its shape and its id. `idFault` marks an `id` that is present
 * but no valid id; `id` is the valid id, or null.
 */
export type Envelope =
  | { ok: false; why: "shape"; id: number | null }
  | { ok: true; t: string; id: number | null; idFault: boolean; message: Record<string, unknown> };

/** Reads a message's shape and id; a non-object or a `t` that is no text is a "shape" fault. */
export function readEnvelope(message: unknown): Envelope {
  if (!isObject(message) || typeof message.t !== "string") {
    const id = isObject(message) && isId(message.id) ? message.id : null;
    return { ok: false, why: "shape", id };
  }
  const present = message.id !== undefined;
  const valid = isId(message.id);
  return { ok: true, t: message.t, id: valid ? (message.id as number) : null, idFault: present && !valid, message };
}

/** Whether a message is the bridge's refusal of this app's gate version. */
export function isGateVersionRefusal(message: Record<string, unknown>): boolean {
  return message.t === "error" && message.code === "gate_version";
}

/** What the handshake takes from an accepted `hello_ack`; the egress policy is read by its own rules. */
export type HelloAck =
  | { ok: false }
  | { ok: true; egress: unknown; layoutDiffers: boolean; serviceGeneration: number | null };

/** Reads `hello_ack`: a bridge other than 1, or an `accepted` without 1, refuses the handshake. */
export function readHelloAck(message: Record<string, unknown>): HelloAck {
  const accepted = Array.isArray(message.accepted) ? (message.accepted as unknown[]) : [];
  if (message.bridge !== BRIDGE_VERSION || !accepted.includes(GATE_VERSION)) return { ok: false };
  const layout = isObject(message.layout) ? message.layout : {};
  const service = isObject(message.service) ? message.service : {};
  const generation = service.generation;
  return {
    ok: true,
    egress: message.egress,
    layoutDiffers: layout.width !== LAYOUT.width || layout.height !== LAYOUT.height,
    serviceGeneration: typeof generation === "number" && Number.isInteger(generation) ? generation : null,
  };
}

export type Actor = "agent" | "person";

/** A `cdp.send` as the command path takes it. */
export interface CdpSend {
  session: string;
  method: string;
  params: Record<string, unknown> | undefined;
  actor: Actor;
  own: typeof OWN_MARK | undefined;
  gen: number | undefined;
}

/** Reads the fields of a `cdp.send`; a fault is a bad message of the named kind. */
export function readCdpSend(
  message: Record<string, unknown>,
): { ok: true; send: CdpSend } | { ok: false; why: "cdp_send_shape" | "actor" | "own" | "gen" } {
  const { session, method, params, actor, own, gen } = message;
  if (typeof session !== "string" || typeof method !== "string" || method.length > METHOD_MAX_CHARS) {
    return { ok: false, why: "cdp_send_shape" };
  }
  if (params !== undefined && !isObject(params)) return { ok: false, why: "cdp_send_shape" };
  if (actor !== undefined && actor !== "agent" && actor !== "person") return { ok: false, why: "actor" };
  if (own !== undefined && (own !== OWN_MARK || actor !== undefined)) return { ok: false, why: "own" };
  if (gen !== undefined && !isWhole(gen)) return { ok: false, why: "gen" };
  return {
    ok: true,
    send: { session, method, params, actor: actor ?? "agent", own: own === OWN_MARK ? OWN_MARK : undefined, gen },
  };
}

/** The fields of a `control` request, or null when they are wrong (answered "bad_message", not counted). */
export function readControl(message: Record<string, unknown>): { holder: Actor; epoch: number } | null {
  const { holder, epoch } = message;
  if ((holder !== "agent" && holder !== "person") || !isWhole(epoch)) return null;
  return { holder, epoch };
}

/** The fields of a `lease` request, or null when they are wrong (answered "bad_message", not counted). */
export function readLease(message: Record<string, unknown>): { attachment: number; ms: number } | null {
  const { attachment, ms } = message;
  if (!isWhole(attachment) || !isWhole(ms, 1)) return null;
  return { attachment, ms };
}

/** The fields of a `release` request, with the word its log line says; null when they are wrong. */
export function readRelease(
  message: Record<string, unknown>,
): { attachment: number; why: string; word: "drain" | "move" | "other" } | null {
  const { attachment, why } = message;
  if (!isWhole(attachment) || typeof why !== "string") return null;
  return { attachment, why, word: why === "drain" || why === "move" ? why : "other" };
}

// ---- Per-stream bookkeeping ----

/** Counts events of the last minute on an injected clock; a time exactly a minute old no longer counts. */
export function createMinuteWindow(now: () => number, spanMs = MINUTE_MS) {
  let times: number[] = [];
  return {
    /** Notes one event now and answers how many fall within the window, this one included. */
    add(): number {
      const at = now();
      times = times.filter((time) => at - time < spanMs);
      times.push(at);
      return times.length;
    },
    /** Forgets every event. */
    clear(): void {
      times = [];
    },
  };
}

/** What became of a valid id: taken now, or a repeat (the first repeat of a stream is the one logged). */
export type IdTake = "fresh" | "repeat_first" | "repeat";

/**
 * The bookkeeping of one stream: the ids it spent, whether a repeat was logged, and the times of
 * its bad messages. All of it starts afresh at each new stream's hello and lasts across resumes.
 */
export function createStreamBook(now: () => number) {
  const seen = new Set<number>();
  let repeatLogged = false;
  const bad = createMinuteWindow(now);
  return {
    /** Spends an id before its message is judged; a repeat gets no answer and no effect. */
    take(id: number): IdTake {
      if (!seen.has(id)) {
        seen.add(id);
        return "fresh";
      }
      if (repeatLogged) return "repeat";
      repeatLogged = true;
      return "repeat_first";
    },
    /** Counts a bad message; answers true when the link must close "protocol". */
    bad(): boolean {
      return bad.add() >= BAD_MESSAGES_PER_MINUTE;
    },
    /** A new stream: nothing is remembered. */
    reset(): void {
      seen.clear();
      repeatLogged = false;
      bad.clear();
    },
  };
}

// ---- What the app sends ----

/** One tab as the app tells it. */
export interface TabView {
  id: string;
  url: string;
  title: string;
  active: boolean;
  opener: string | null;
}

/** The versions the hello carries; `shell` is the desktop shell runtime's version. */
export interface HelloApp {
  version: string;
  platform: string;
  shell: string;
  chromium: string;
}

export interface Hello {
  t: "hello";
  gate: typeof GATE_VERSION;
  session: string;
  device: string;
  attachment: number;
  app: HelloApp;
  tabs: TabView[];
  caps: typeof CAPS;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The app's hello; a version that cannot be read goes as an empty text. */
export function helloMessage(input: {
  session: string;
  device: string;
  attachment: number;
  app: Partial<Record<keyof HelloApp, unknown>>;
  tabs: TabView[];
}): Hello {
  const { app } = input;
  return {
    t: "hello",
    gate: GATE_VERSION,
    session: input.session,
    device: input.device,
    attachment: input.attachment,
    app: { version: text(app.version), platform: text(app.platform), shell: text(app.shell), chromium: text(app.chromium) },
    tabs: input.tabs,
    caps: CAPS,
  };
}

export interface OkAnswer {
  t: "ok";
  id: number;
  [field: string]: unknown;
}

export interface ErrorAnswer {
  t: "error";
  id?: number;
  code: string;
}

/** An `error` answer; the id is left out when the request carried no valid one. */
export function errorAnswer(id: unknown, code: string): ErrorAnswer {
  return isId(id) ? { t: "error", id, code } : { t: "error", code };
}

export interface CdpResult {
  t: "cdp.result";
  id: number;
  result: Record<string, unknown>;
}

/** A DevTools answer for the bridge; an answer that is no object goes as {}. */
export function cdpResult(id: number, result: unknown): CdpResult {
  return { t: "cdp.result", id, result: isObject(result) ? result : {} };
}

export interface CdpError {
  t: "cdp.error";
  id: number;
  error: { code: number; message: string };
}

export function cdpError(id: number, code: number, message: string): CdpError {
  return { t: "cdp.error", id, error: { code, message } };
}

export interface TabOpened {
  t: "tab.opened";
  id: number;
  tab: { id: string; url: "about:blank"; title: ""; active: boolean };
}

/** The answer to `tab.open`: a new tab is blank and untitled, and has no opener. */
export function tabOpened(id: number, tab: { id: string; active: boolean }): TabOpened {
  return { t: "tab.opened", id, tab: { id: tab.id, url: "about:blank", title: "", active: tab.active } };
}

export interface TabsAnswer {
  t: "tabs";
  id: number;
  tabs: TabView[];
}

export interface SessionAttached {
  t: "session.attached";
  id: number;
  session: string;
  targetId: string;
  browserContextId: string;
}

export interface UploadStaged {
  t: "upload.staged";
  id: number;
  path: string;
}

export interface Released {
  t: "released";
  id: number;
  attachment: number;
  tabs: number;
}

export type GateAnswer = OkAnswer | ErrorAnswer | CdpResult | CdpError | TabOpened | TabsAnswer | SessionAttached | UploadStaged | Released;

export type Witness = "key" | "mouse" | "relayed" | "announce";

export type GateEvent =
  | { t: "cdp.event"; session: string; method: string; params: Record<string, unknown> }
  | { t: "tab.created"; tab: TabView }
  | { t: "tab.closed"; tab: string; why: TabClosedWhy }
  | { t: "tab.navigated"; tab: string; url: string; title: string }
  | { t: "tab.active"; tab: string }
  | { t: "session.detached"; session: string; why: SessionDetachedWhy }
  | {
      t: "mark";
      tab: string;
      target: string;
      session: string | null;
      frameId: string;
      backendNodeId: number;
      inputType: string;
      actor: Actor;
      field: Actor;
      witness: Witness | null;
      at: number;
    }
  | { t: "gen"; tab: string; generation: number; cause: GenCause; at: number }
  | { t: "going_away"; attachment: number; why: "suspend" | "shutdown" }
  | { t: "destroyed"; attachment: number; why: DestroyedWhy }
  | { t: "stopped"; session: string; why: "person" }
  | { t: "download.began"; guid: string; tab: string; frameId: string; url: string; name: string; total: number }
  | { t: "download.progress"; guid: string; received: number; total: number }
  | { t: "download.done"; guid: string; state: "kept"; why: "done"; bytes: number }
  | { t: "download.done"; guid: string; state: "cancelled"; why: "failed" | "over_file" | "over_session" | "over_count" };

// ---- The sign-in capture's answers ----

export const PRINT_KINDS = ["raw", "digits", "general"] as const;
/** The form of an extra field's name in `has.extras`. */
export const EXTRA_NAME = /^[a-z0-9 ]{1,80}$/;
const CAPTURE_WORD = /^[a-z_]{1,32}$/;
const FP_LIMIT = 2_147_483_647;

const ECHO_FIELDS = ["kind", "length", "fp", "short", "digitEdges", "digits"] as const;

function readEchoes(value: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > 32) return undefined;
  const echoes: Record<string, unknown>[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return undefined;
    const { kind, length, fp, short, digitEdges, digits } = entry;
    const good =
      listed(PRINT_KINDS, kind) &&
      isWhole(length, 1) &&
      (length as number) <= 4096 &&
      isWhole(fp) &&
      (fp as number) < FP_LIMIT &&
      typeof short === "boolean" &&
      typeof digitEdges === "boolean" &&
      typeof digits === "boolean";
    if (!good) return undefined;
    echoes.push(Object.fromEntries(ECHO_FIELDS.map((field) => [field, entry[field]])));
  }
  return echoes;
}

function readHas(value: unknown): Record<string, unknown> | undefined {
  if (!isObject(value)) return undefined;
  const { identifier, password, extras } = value;
  if (typeof identifier !== "boolean" || typeof password !== "boolean") return undefined;
  if (!Array.isArray(extras) || extras.length > 3) return undefined;
  if (!extras.every((name) => typeof name === "string" && EXTRA_NAME.test(name))) return undefined;
  return { identifier, password, extras: [...(extras as string[])] };
}

/**
 * The fields of a capture's `ok` that may ride to the bridge, each copied only in its exact
 * shape; everything else the capture answered is dropped.
 */
export function captureOkFields(type: string, answer: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  switch (type) {
    case "signin.enabled":
      if (typeof answer.codesFromMessages === "boolean") fields.codesFromMessages = answer.codesFromMessages;
      for (const flag of ["signInBox", "importsCookies", "carriesKeeps"]) {
        if (answer[flag] === true) fields[flag] = true;
      }
      break;
    case "signin.box":
      if (answer.box === "shown") fields.box = "shown";
      break;
    case "signin.box_end":
      if (answer.box === "kept" || answer.box === "holvane_only" || answer.box === "closed") fields.box = answer.box;
      break;
    case "signin.code_local":
    case "signin.local_open": {
      const echoes = readEchoes(answer.echoes);
      if (echoes) fields.echoes = echoes;
      if (type === "signin.local_open") {
        const has = readHas(answer.has);
        if (has) fields.has = has;
      }
      break;
    }
  }
  return fields;
}

/**
 * The message that carries a capture's answer to a `signin.*` request: an `ok` with only the
 * fields `captureOkFields` keeps (`t` and `id` set last), else an `error` with the capture's word
 * when it has the word's form, else "failed".
 */
export function captureAnswer(id: number, type: string, answer: unknown): OkAnswer | ErrorAnswer {
  if (isObject(answer) && answer.t === "ok") return { ...captureOkFields(type, answer), t: "ok", id };
  const code = isObject(answer) ? answer.code : undefined;
  return errorAnswer(id, typeof code === "string" && CAPTURE_WORD.test(code) ? code : "failed");
}
