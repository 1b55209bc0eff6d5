// The frames between the application and its browser extension: reading what the extension
// sends, writing what the application asks, and unpacking compressed frames within a bound.
// The extension is outside the application, so every field it sends is checked before use.
import { gunzipSync } from "node:zlib";
import {
  BRIDGE_PROTOCOL,
  EXTENSION_IDS,
  FRAME_TO_EXTENSION_MAX,
  FRAME_UNPACKED_MAX,
  type ExtensionId,
} from "../../shared/own-browser-protocol";

/** Every operation the application sends. */
export type BridgeOp =
  | "ping"
  | "tabs.list"
  | "tabs.get"
  | "tabs.create"
  | "tabs.update"
  | "tabs.remove"
  | "windows.list"
  | "windows.create"
  | "windows.update"
  | "state"
  | "debugger.attach"
  | "debugger.detach"
  | "debugger.send"
  | "debugger.subscribe"
  | "debugger.detachAll"
  | "reload";

/** One frame as it travels: a JSON object whose `t` names its kind. */
export type BridgeFrame = Readonly<Record<string, unknown>>;

/** The one frame the application writes. */
export interface BridgeRequest {
  readonly t: "req";
  readonly id: number;
  readonly op: BridgeOp;
  readonly args: Readonly<Record<string, unknown>>;
}

/** The bridge's one error: a closed word, or the extension's own code, and the application's words. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The words of each failure the frames give. */
export const FRAME_WORDS = {
  otherVersion: "That browser's Holvane extension needs an update.",
  requestTooLarge: "That request is larger than the browser accepts.",
  badInput: "The browser request is invalid.",
  replyTooLarge: "The browser's reply is too large to read.",
  notUnpacked: "The browser's reply did not unpack.",
  browserError: "Chrome could not complete the browser operation.",
} as const;

/** The log's lines for frames that were refused or dropped. */
export const FRAME_LINES = {
  otherVersion: "A browser's Holvane extension speaks another version of the bridge protocol; its connection is closed.",
  helloUnread: "A browser's hello did not read; its connection is closed.",
  replyNotUnpacked: (code: string): string => `A browser reply did not unpack (${code}).`,
  eventNotUnpacked: (code: string): string => `A browser event did not unpack (${code}); it is dropped.`,
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A text of 1 to `most` UTF-16 code units. */
const isText = (value: unknown, most: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= most;

/** The kind of a frame from the extension; null for anything else, which is ignored. */
export function frameKind(frame: unknown): "hello" | "res" | "evt" | null {
  if (!isObject(frame)) return null;
  return frame.t === "hello" || frame.t === "res" || frame.t === "evt" ? frame.t : null;
}

/** A hello as the application keeps it. */
export interface BridgeHello {
  readonly instance: string;
  readonly ext: { readonly id: ExtensionId; readonly version: string };
  readonly label: string | null;
  readonly brand: string;
  readonly browserVersion: string;
  /** Null when the hello did not say (older copies never do). */
  readonly fileAccess: boolean | null;
}

export type HelloRead = { ok: true; hello: BridgeHello } | { ok: false; why: "protocol_version" | "unreadable" };

/** Reads a hello: the version first, then the instance, the extension and the label. */
export function readHello(frame: BridgeFrame): HelloRead {
  if (frame.v !== BRIDGE_PROTOCOL) return { ok: false, why: "protocol_version" };
  const ext = isObject(frame.ext) ? frame.ext : {};
  const { instance, label } = frame;
  const id = (EXTENSION_IDS as readonly unknown[]).includes(ext.id) ? (ext.id as ExtensionId) : null;
  if (!isText(instance, 128) || id === null || !isText(ext.version, 64)) return { ok: false, why: "unreadable" };
  if (label !== null && !isText(label, 80)) return { ok: false, why: "unreadable" };
  return {
    ok: true,
    hello: {
      instance,
      ext: { id, version: ext.version },
      label,
      brand: isText(frame.brand, 64) ? frame.brand : "Chrome",
      browserVersion: isText(frame.browserVersion, 64) ? frame.browserVersion : "unknown",
      fileAccess: typeof frame.fileAccess === "boolean" ? frame.fileAccess : null,
    },
  };
}

/** The request a `res` answers; null when its id is not a number, and the frame is then dropped unread. */
export function answerId(frame: BridgeFrame): number | null {
  return typeof frame.id === "number" ? frame.id : null;
}

export type BridgeAnswer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

/** Reads an unpacked `res`: success only for `ok` exactly true; a failure's code and words each fall back on their own. */
export function readAnswer(frame: BridgeFrame): BridgeAnswer {
  if (frame.ok === true) return { ok: true, result: frame.result === undefined ? null : frame.result };
  const error = isObject(frame.error) ? frame.error : {};
  return {
    ok: false,
    code: isText(error.code, 64) ? error.code : "browser_error",
    message: isText(error.message, 500) ? error.message : FRAME_WORDS.browserError,
  };
}

export interface BridgeEvent {
  readonly ev: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** Reads an unpacked `evt`; null when its name or data does not read, and the event is then dropped. */
export function readEvent(frame: BridgeFrame): BridgeEvent | null {
  if (!isText(frame.ev, 64) || !isObject(frame.data)) return null;
  return { ev: frame.ev, data: frame.data };
}

/** Whether an event is the person's own stop for one browser. */
export function isPersonStop(ev: string, data: Readonly<Record<string, unknown>>): boolean {
  return ev === "person.stop" || (ev === "debugger.detached" && data.reason === "canceled_by_user");
}

/**
 * Writes one request and measures it. A frame over the bound is refused before anything is
 * sent, since the browser closes the whole port on a message too large and so lets go of every
 * tab. The frame handed on is read back from the measured text, so what travels is exactly what
 * was measured, whatever the arguments' own serialisation does.
 */
export function writeRequest(id: number, op: BridgeOp, args: unknown): { frame: BridgeRequest; bytes: number } {
  if (!isObject(args)) throw new BridgeError("bad_input", FRAME_WORDS.badInput);
  let text: string;
  try {
    text = JSON.stringify({ t: "req", id, op, args });
  } catch {
    throw new BridgeError("bad_input", FRAME_WORDS.badInput);
  }
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > FRAME_TO_EXTENSION_MAX) throw new BridgeError("too_large", FRAME_WORDS.requestTooLarge);
  return { frame: JSON.parse(text) as BridgeRequest, bytes };
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const notUnpacked = (): BridgeError => new BridgeError("app_error", FRAME_WORDS.notUnpacked);

/**
 * Decodes standard base64 strictly: only the text the bytes encode back to passes, so anything
 * the alphabet, the padding or the length rules out fails. Writing the bytes again costs far less
 * than scanning a text of megabytes with a pattern.
 */
function fromBase64(text: string): Buffer {
  if (text.length % 4 !== 0) throw notUnpacked();
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw notUnpacked();
  return bytes;
}

/** Gunzips, never holding more than `max` bytes of the output. */
function gunzipBounded(packed: Buffer, max: number): Buffer {
  try {
    return gunzipSync(packed, { maxOutputLength: max });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new BridgeError("too_large", FRAME_WORDS.replyTooLarge);
    throw notUnpacked();
  }
}

/** Answers the frame as the extension meant it: a compressed `res` or `evt` with its value in place. */
export function unpackFrame(frame: BridgeFrame, max: number = FRAME_UNPACKED_MAX): BridgeFrame {
  if (!("gz" in frame)) return frame;
  const { gz, ...rest } = frame;
  if (typeof gz !== "string" || (frame.t !== "res" && frame.t !== "evt")) throw notUnpacked();
  const bytes = gunzipBounded(fromBase64(gz), max);
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw notUnpacked();
  }
  return { ...rest, [frame.t === "res" ? "result" : "data"]: value };
}
