import { afterEach, describe, expect, it, vi } from "vitest";
import {
  codeOf,
  createLog,
  describeError,
  ERROR_SHAPE,
  errorDetail,
  NET_CODES,
  NET_ERRORS,
  NET_OTHER,
  netCodeOf,
  safeFields,
  sizeBucket,
} from "./copies/log.mjs";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const AT = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const named = (name: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { name }, extra);

describe("the log function", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes one compact line of at, op and the safe fields, a field op after the line's own", () => {
    const lines: string[] = [];
    const log = createLog({ now: () => AT, sink: (line) => void lines.push(line) });
    log("kms_role_assumed", { minutes: 55, ratio: Number.POSITIVE_INFINITY, token: "abc" });
    log("signin_call_failed", { id: UUID, op: "captured", error: "TypeError:database" });
    expect(lines).toEqual([
      '{"at":"2026-03-04T05:06:07.089Z","op":"kms_role_assumed","minutes":55,"ratio":null,"token":"[redacted]"}',
      `{"at":"2026-03-04T05:06:07.089Z","op":"signin_call_failed","id":"${UUID}","op":"captured","error":"TypeError:database"}`,
    ]);
  });

  it("loses only the line whose clock gives no date or whose sink fails", () => {
    const moments: unknown[] = [undefined, Number.NaN, new Date(Number.NaN), "2026-01-01", 8.7e15, new Date(AT), AT, new Date(AT)];
    const lines: string[] = [];
    let calls = 0;
    const sink = (line: string) => {
      calls += 1;
      if (calls === 1) throw new Error("disk full");
      if (calls === 2) return Promise.reject(new Error("pipe closed"));
      lines.push(line);
    };
    const log = createLog({ now: () => moments.shift() as number, sink });
    for (let i = 0; i < 7; i += 1) expect(() => log("tick", { count: i })).not.toThrow();
    log("tock");
    expect(lines).toEqual(['{"at":"2026-03-04T05:06:07.089Z","op":"tock"}']);
  });

  it("writes to standard output with a line feed by default", () => {
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    createLog({ now: () => AT })("kms_grant_already_gone");
    expect(write).toHaveBeenCalledWith('{"at":"2026-03-04T05:06:07.089Z","op":"kms_grant_already_gone"}\n');
  });
});

describe("safeFields", () => {
  it("keeps numbers, booleans and number lists in order, leaves out nulls and marks other values", () => {
    const numbers = Array.from({ length: 40 }, (_, i) => i);
    expect(
      safeFields({ gone: null, count: 2, absent: undefined, created: false, steps: numbers, waits: [1, null], mixed: [1, "a"], nested: { a: 1 }, odd: [1, Number.NaN] }),
    ).toEqual({ count: 2, created: false, steps: numbers.slice(0, 30), waits: [1, null], mixed: "[object]", nested: "[object]", odd: "[object]" });
    expect(safeFields(null)).toEqual({});
    expect(safeFields({ get id(): string { throw new Error("hostile"); } })).toEqual({ id: "[object]" });
  });

  const token = "ghp_" + "a1B2".repeat(9);
  it.each([
    ["path", "/a?b=c d", "/a?[query] d"],
    ["path", "p".repeat(200), "p".repeat(160)],
    ["reason", 'bad "x?y" at /z?q', 'bad "x?[query]" at /z?[query]'],
    ["error", "TypeError:timeout", "TypeError:timeout"],
    ["error", "TypeError:timeout soon", "[redacted]"],
    ["error", "HackError:timeout", "[redacted]"],
    ["detail", "net::ERR_FAILED", "net::ERR_FAILED"],
    ["detail", "timeout_30000ms", "timeout_30000ms"],
    ["detail", "net::ERR_FAILED?x", "[redacted]"],
    ["detail", "hunter2", "[redacted]"],
    ["id", UUID, UUID],
    ["entry", UUID.toUpperCase(), UUID.toUpperCase()],
    ["id", token, "[redacted]"],
    ["entry", token, "[redacted]"],
    ["token", token, "[redacted]"],
    ["id", "a".repeat(81), "[redacted]"],
    ["id", "two words", "[redacted]"],
    ["code", "ECONNRESET", "ECONNRESET"],
    ["size", "64k", "64k"],
  ])("a text under %s: %j gives %j", (key, value, safe) => {
    expect(safeFields({ [key]: value })).toEqual({ [key]: safe });
  });
});

describe("describeError", () => {
  const timeoutInTransport = new Error("socket timeout after 5s");
  it.each([
    [named("TransportError", "timeout after 5s"), "TransportError:transport"],
    [Object.assign(timeoutInTransport, { transport: true }), "Error:transport"],
    [named("TimeoutError", "gave up"), "TimeoutError:timeout"],
    [new Error("page.goto: Navigation timeout of 30000 ms exceeded"), "Error:timeout"],
    [new Error("page.goto: net::ERR_FAILED"), "Error:navigation"],
    [new TypeError("locator.click: strict mode violation"), "TypeError:selector"],
    [new Error("target_refused by the gate"), "Error:target_refused"],
    [named("PostgrestError", 'column "x" does not exist'), "PostgrestError:database"],
    [new Error("Target closed"), "Error:closed"],
    [named("NotFoundException", "grant gone"), "Error:other"],
    ["a bare text speaking of a Timeout", "Error:timeout"],
    [null, "Error:other"],
  ])("%s is %s", (failure, described) => {
    expect(describeError(failure)).toBe(described);
  });

  it("never carries the message, and reads an unreadable failure as Error:other", () => {
    const described = describeError(named("TypeError", "TypeError:timeout hunter2"));
    expect(described).toBe("TypeError:timeout");
    expect(described).toMatch(ERROR_SHAPE);
    expect(describeError({ get name(): string { throw new Error("hostile"); } })).toBe("Error:other");
  });
});

describe("errorDetail", () => {
  const longNames = NET_ERRORS.filter((name) => name.length > 44);
  it.each([
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://a.test/x?y=1", "net::ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_FAILED.", "net::ERR_FAILED"],
    ["page.goto: net::ERR_MADE_UP at https://a.test/", NET_OTHER],
    ["page.evaluate: net::ERR_NAME_NOT_RESOLVED", null],
    ["evaluate: net::ERR_NAME_NOT_RESOLVED", null],
    ["frame.evaluateHandle: net::ERR_FAILED", null],
    ["page.evaluate: Timeout 30000ms exceeded.", null],
    ["net::ERR_FAILED and more", null],
    [`net::ERR_${"A".repeat(41)}`, null],
    ["Timeout 30000ms exceeded.", "timeout_30000ms"],
    ["locator.click: Timeout 12345ms exceeded.\nCall log:\n  - waiting for x", "timeout_12345ms"],
    ["Timeout 12345678ms exceeded.", null],
    ["Target closed", "target_closed"],
    ["page.click: Target page, context or browser has been closed", "target_closed"],
    ["something else", null],
  ])("%j gives %j", (message, detail) => {
    expect(errorDetail(new Error(message))).toBe(detail);
  });

  it.each(longNames)("takes the long name %s", (name) => {
    expect(errorDetail(new Error(`page.goto: net::${name} at https://a.test/`))).toBe(`net::${name}`);
  });

  it.each([
    [{ code: "ECONNRESET" }, "ECONNRESET"],
    [{ code: "EAI_AGAIN" }, null],
    [{ code: "23505" }, "23505"],
    [{ code: "PGRST116" }, "PGRST116"],
    [{ errno: "ENOTFOUND" }, "ENOTFOUND"],
    [{ code: "not a code", message: "Timeout 5ms exceeded" }, "timeout_5ms"],
    [null, null],
  ])("a structured code: %j gives %j", (failure, detail) => {
    expect(errorDetail(failure)).toBe(detail);
  });
});

describe("netCodeOf", () => {
  const chain = (length: number, last: Record<string, unknown>) => {
    let failure: Record<string, unknown> = last;
    for (let i = 1; i < length; i += 1) failure = { message: "fetch failed", cause: failure };
    return failure;
  };
  const looping: Record<string, unknown> = { message: "a" };
  looping.cause = { message: "b", cause: looping };

  it.each([
    ["a code", { code: "EAI_AGAIN" }, "EAI_AGAIN"],
    ["a code outside the set", { code: "ESOMETHING" }, null],
    ["the fourth failure's code", chain(4, { code: "ECONNRESET" }), "ECONNRESET"],
    ["the fifth failure's code", chain(5, { code: "ECONNRESET" }), null],
    ["a looping chain", looping, null],
    ["details", { details: "TypeError: fetch failed (NOPE) (ECONNRESET)" }, "ECONNRESET"],
    ["a text", "ECONNRESET", null],
  ])("%s gives %j", (_, failure, code) => {
    expect(netCodeOf(failure)).toBe(code);
  });

  it("gives the fields of a network cause", () => {
    expect(codeOf({ cause: { code: "UND_ERR_SOCKET" } })).toEqual({ code: "UND_ERR_SOCKET" });
    expect(codeOf(new Error("x"))).toEqual({});
  });
});

describe("the closed sets and the size ladder", () => {
  it("names 249 network errors, six of them past the ordinary length, and sixteen network codes", () => {
    expect(new Set(NET_ERRORS).size).toBe(249);
    expect(NET_ERRORS.every((name) => /^ERR_[A-Z0-9_]+$/.test(name))).toBe(true);
    expect(NET_ERRORS.filter((name) => name.length > 44)).toHaveLength(6);
    expect(NET_CODES).toEqual([
      "ECONNRESET", "ECONNREFUSED", "ECONNABORTED", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH",
      "ENETUNREACH", "ENETDOWN", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT",
      "UND_ERR_BODY_TIMEOUT", "UND_ERR_CLOSED", "UND_ERR_ABORTED",
    ]);
  });

  it.each([
    [0, "0"], [-5, "0"], [Number.NaN, "0"], [Number.POSITIVE_INFINITY, "0"], [null, "0"], ["lots", "0"],
    [1, "<1k"], [1_023, "<1k"], [1_024, "1k"], ["2048", "1k"], [4_096, "4k"], [65_535, "16k"],
    [4_194_303, "1m"], [4_194_304, ">4m"],
  ])("sizeBucket(%j) is %j", (size, label) => {
    expect(sizeBucket(size)).toBe(label);
  });
});
