import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { EXTENSION_IDS, FRAME_TO_EXTENSION_MAX, STORE_EXTENSION_ID } from "../../shared/own-browser-protocol";
import {
  answerId,
  frameKind,
  isPersonStop,
  readAnswer,
  readEvent,
  readHello,
  unpackFrame,
  writeRequest,
  type BridgeFrame,
} from "./bridge-frames";

const HELLO = {
  t: "hello",
  v: 1,
  instance: "0b7c2f7e-5d0e-4c43-9a8e-2f0a3a9d6c11",
  ext: { id: EXTENSION_IDS[0], version: "1.0.6" },
  label: null,
  brand: "Chromium",
  browserVersion: "156.0.8078.159",
  fileAccess: false,
};

const failure = (code: string, message?: string) => expect.objectContaining({ name: "BridgeError", code, ...(message ? { message } : {}) });

describe("the hello", () => {
  it("reads a whole hello as sent", () => {
    expect(readHello(HELLO)).toEqual({
      ok: true,
      hello: { instance: HELLO.instance, ext: HELLO.ext, label: null, brand: "Chromium", browserVersion: "156.0.8078.159", fileAccess: false },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["v the text 1", { v: "1" }, "protocol_version"],
    ["v of another version", { v: 2 }, "protocol_version"],
    ["no v", { v: undefined }, "protocol_version"],
    ["v tested before the rest", { v: "1", instance: "", label: undefined }, "protocol_version"],
    ["no instance", { instance: undefined }, "unreadable"],
    ["an instance of 129 units", { instance: "a".repeat(129) }, "unreadable"],
    ["an ext that is not an object", { ext: "ehklapjogibdopojadiaapfmpkgpakgc" }, "unreadable"],
    ["an ext that is a list", { ext: [EXTENSION_IDS[0], "1.0.6"] }, "unreadable"],
    ["an id outside the two", { ext: { id: "abcdefghijklmnopabcdefghijklmnop", version: "1.0.6" } }, "unreadable"],
    ["no version", { ext: { id: EXTENSION_IDS[0] } }, "unreadable"],
    ["a version of 65 units", { ext: { id: EXTENSION_IDS[0], version: "1".repeat(65) } }, "unreadable"],
    ["no label", { label: undefined }, "unreadable"],
    ["an empty label", { label: "" }, "unreadable"],
    ["a label of 81 units", { label: "a".repeat(81) }, "unreadable"],
    ["a label of 41 emoji, 82 units", { label: "\u{1f600}".repeat(41) }, "unreadable"],
    ["a label that is a number", { label: 7 }, "unreadable"],
  ])("refuses %s", (_, change, why) => {
    expect(readHello({ ...HELLO, ...change })).toEqual({ ok: false, why });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["the Web Store copy's id", { ext: { id: STORE_EXTENSION_ID, version: "1.0.4" } }, { ext: { id: STORE_EXTENSION_ID, version: "1.0.4" } }],
    ["an instance of 128 units", { instance: "a".repeat(128) }, { instance: "a".repeat(128) }],
    ["a label of 40 emoji, 80 units", { label: "\u{1f600}".repeat(40) }, { label: "\u{1f600}".repeat(40) }],
    ["no brand or version", { brand: undefined, browserVersion: undefined }, { brand: "Chrome", browserVersion: "unknown" }],
    ["an empty brand, a version too long", { brand: "", browserVersion: "9".repeat(65) }, { brand: "Chrome", browserVersion: "unknown" }],
    ["no fileAccess", { fileAccess: undefined }, { fileAccess: null }],
    ["fileAccess the text true", { fileAccess: "true" }, { fileAccess: null }],
    ["fields it does not know", { popup: true, ext: { id: EXTENSION_IDS[0], version: "1.0.6", extra: 1 } }, { ext: HELLO.ext }],
  ])("accepts %s", (_, change, read) => {
    const answer = readHello({ ...HELLO, ...change });
    expect(answer.ok && answer.hello).toMatchObject(read);
  });
});

describe("answers and events", () => {
  it.each<[string, BridgeFrame, ReturnType<typeof readAnswer>]>([
    ["ok true without a result", { t: "res", id: 1, ok: true }, { ok: true, result: null }],
    ["ok true with a list", { t: "res", id: 1, ok: true, result: [1, 2] }, { ok: true, result: [1, 2] }],
    ["ok the text true", { t: "res", id: 1, ok: "true", result: {} }, { ok: false, code: "browser_error", message: "Chrome could not complete the browser operation." }],
    ["ok 1", { t: "res", id: 1, ok: 1 }, { ok: false, code: "browser_error", message: "Chrome could not complete the browser operation." }],
    [
      "a code of 65 units",
      { t: "res", id: 1, ok: false, error: { code: "c".repeat(65), message: "No tab with id: 5." } },
      { ok: false, code: "browser_error", message: "No tab with id: 5." },
    ],
    [
      "a message of 501 units",
      { t: "res", id: 1, ok: false, error: { code: "cdp", message: "m".repeat(501) } },
      { ok: false, code: "cdp", message: "Chrome could not complete the browser operation." },
    ],
    [
      "the extension's own code and words",
      { t: "res", id: 1, ok: false, error: { code: "frame_too_large", message: "m".repeat(500) } },
      { ok: false, code: "frame_too_large", message: "m".repeat(500) },
    ],
    ["an error that is not an object", { t: "res", id: 1, ok: false, error: "no" }, { ok: false, code: "browser_error", message: "Chrome could not complete the browser operation." }],
  ])("reads %s", (_, frame, read) => {
    expect(readAnswer(frame)).toEqual(read);
  });

  it("takes an answer's id only when it is a number", () => {
    expect([answerId({ t: "res", id: 4 }), answerId({ t: "res", id: "4" }), answerId({ t: "res" })]).toEqual([4, null, null]);
  });

  it.each<[string, BridgeFrame, ReturnType<typeof readEvent>]>([
    ["an event with data", { t: "evt", ev: "tab.removed", data: { tabId: 3 } }, { ev: "tab.removed", data: { tabId: 3 } }],
    ["data that is a list", { t: "evt", ev: "tab.removed", data: [3] }, null],
    ["no data", { t: "evt", ev: "person.stop" }, null],
    ["an empty name", { t: "evt", ev: "", data: {} }, null],
    ["a name of 65 units", { t: "evt", ev: "e".repeat(65), data: {} }, null],
  ])("reads %s", (_, frame, read) => {
    expect(readEvent(frame)).toEqual(read);
  });

  it.each<[unknown, ReturnType<typeof frameKind>]>([
    [{ t: "hello" }, "hello"],
    [{ t: "res" }, "res"],
    [{ t: "evt" }, "evt"],
    [{ t: "req" }, null],
    [[{ t: "res" }], null],
    ["res", null],
    [null, null],
  ])("tells the kind of %j", (frame, kind) => {
    expect(frameKind(frame)).toBe(kind);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["person.stop", {}, true],
    ["debugger.detached", { tabId: 1, reason: "canceled_by_user" }, true],
    ["debugger.detached", { tabId: 1, reason: "target_closed" }, false],
    ["person.done", { tabId: 1 }, false],
  ])("%s %j is the person's stop: %s", (ev, data, stop) => {
    expect(isPersonStop(ev, data)).toBe(stop);
  });
});

describe("the request writer", () => {
  it("writes t, id, op and args in that order", () => {
    const { frame, bytes } = writeRequest(7, "tabs.get", { tabId: 3 });
    const text = JSON.stringify(frame);
    expect(text).toBe('{"t":"req","id":7,"op":"tabs.get","args":{"tabId":3}}');
    expect(bytes).toBe(text.length);
  });

  // The expression ends in a character of three bytes, so counting UTF-16 units would let the
  // larger frame through.
  const sized = (bytes: number) => {
    const empty = writeRequest(1, "debugger.send", { tabId: 1, method: "Runtime.evaluate", params: { expression: "" } }).bytes;
    return { tabId: 1, method: "Runtime.evaluate", params: { expression: "a".repeat(bytes - empty - 3) + "€" } };
  };

  it("sends a frame of exactly the bound in UTF-8 bytes and refuses one byte more", () => {
    const exact = writeRequest(2, "debugger.send", sized(FRAME_TO_EXTENSION_MAX));
    expect(exact.bytes).toBe(FRAME_TO_EXTENSION_MAX);
    expect(Buffer.byteLength(JSON.stringify(exact.frame))).toBe(FRAME_TO_EXTENSION_MAX);
    expect(() => writeRequest(2, "debugger.send", sized(FRAME_TO_EXTENSION_MAX + 1))).toThrow(
      failure("too_large", "That request is larger than the browser accepts."),
    );
  });

  it("hands on exactly what it measured, whatever the arguments' own serialisation does next", () => {
    let calls = 0;
    const args = {
      tabId: 1,
      toJSON: () => ({ tabId: 1, expression: calls++ === 0 ? "short" : "x".repeat(2 * FRAME_TO_EXTENSION_MAX) }),
    };
    const { frame, bytes } = writeRequest(3, "debugger.send", args);
    expect(Buffer.byteLength(JSON.stringify(frame))).toBe(bytes);
  });

  const circular: Record<string, unknown> = { tabId: 1 };
  circular.self = circular;
  it.each<[string, unknown]>([
    ["a whole number too large for JSON", { tabId: 10n }],
    ["a circle", circular],
    ["no arguments", undefined],
    ["null", null],
    ["a list", [1]],
    ["a text", "tabId"],
  ])("refuses %s as arguments", (_, args) => {
    expect(() => writeRequest(4, "tabs.get", args)).toThrow(failure("bad_input", "The browser request is invalid."));
  });
});

const packed = (value: string | Buffer): string => gzipSync(value).toString("base64");
const res = (gz: unknown): BridgeFrame => ({ t: "res", id: 9, ok: true, gz });

describe("unpacking", () => {
  it("answers a frame without gz unchanged, and a compressed one with its value in place", () => {
    const plain = { t: "res", id: 9, ok: true, result: { a: 1 } };
    expect(unpackFrame(plain)).toBe(plain);
    expect(unpackFrame(res(packed("[1,\"é\",null]")))).toEqual({ t: "res", id: 9, ok: true, result: [1, "é", null] });
    expect(unpackFrame({ t: "evt", ev: "debugger.event", gz: packed('{"tabId":2}') })).toEqual({ t: "evt", ev: "debugger.event", data: { tabId: 2 } });
  });

  const NOT = failure("app_error", "The browser's reply did not unpack.");
  it.each<[string, BridgeFrame]>([
    ["gz on a hello", { ...HELLO, gz: packed("{}") }],
    ["gz on a request", { t: "req", id: 1, op: "ping", gz: packed("{}") }],
    ["gz that is not a text", res(["H4sI"])],
    ["gz null", res(null)],
    ["base64 with a foreign letter", res(packed("[1]").slice(0, -4) + "!!==")],
    ["base64 of the URL alphabet", res(packed("[0]").replaceAll("+", "-"))],
    ["base64 cut short", res(packed("[1]").slice(0, -1))],
    ["base64 with a line break", res(packed("[1]").replace(/^(.{8})/, "$1\n"))],
    ["base64 that is not gzip", res(Buffer.from("[1]").toString("base64"))],
    ["gzip cut short", res(gzipSync("[1,2,3]").subarray(0, 12).toString("base64"))],
    ["JSON that does not parse", res(packed("[1,"))],
    ["bytes that are not UTF-8", res(packed(Buffer.from([0x22, 0xff, 0xfe, 0x22])))],
  ])("fails %s with app_error", (_, frame) => {
    expect(() => unpackFrame(frame)).toThrow(NOT);
  });

  it("reads only base64 that the bytes encode back to: stray bits in the last letter fail", () => {
    const text = packed("[1]");
    expect(text.endsWith("A=")).toBe(true);
    // The same bytes, with the two bits past them set.
    const stray = text.slice(0, -2) + "D=";
    expect(Buffer.from(stray, "base64").equals(Buffer.from(text, "base64"))).toBe(true);
    expect(() => unpackFrame(res(stray))).toThrow(NOT);
  });

  it("unpacks up to the bound and refuses past it", () => {
    const exact = '"' + "a".repeat(998) + '"';
    expect(unpackFrame(res(packed(exact)), 1000)).toMatchObject({ result: "a".repeat(998) });
    expect(() => unpackFrame(res(packed(exact + " ")), 1000)).toThrow(failure("too_large", "The browser's reply is too large to read."));
  });

  it("refuses a bomb without ever holding it whole", () => {
    // One gzip member of about 60 KB unpacks one byte past the bound; sixteen of them in a row would be a gigabyte.
    const member = gzipSync(Buffer.alloc(64_000_001, 0x20));
    expect(member.length).toBeLessThan(64_000);
    const peakKb = (): number => Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
    const before = peakKb();
    expect(() => unpackFrame(res(member.toString("base64")))).toThrow(failure("too_large"));
    expect(() => unpackFrame(res(Buffer.concat(Array<Buffer>(16).fill(member)).toString("base64")))).toThrow(failure("too_large"));
    expect(peakKb() - before).toBeLessThan(256 * 1024);
  });
});
