import { describe, expect, it } from "vitest";
import {
  MAX_LINE_BYTES,
  MAX_LOG_BYTES,
  consoleLevelName,
  describeDoor,
  describeRendererGone,
  formatLogLine,
  hrefKindOf,
  planAppend,
  rendererLineAllowed,
  sizeAfterFailedRotate,
  truncateLine,
  utf8Length,
} from "./debug-log-core";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("truncateLine", () => {
  it.each<[string, string, number, string]>([
    // [case, message, cap, expected]
    ["exactly at the cap", "a".repeat(2048), 2048, "a".repeat(2048)],
    ["one byte over", "a".repeat(2049), 2048, "a".repeat(2037) + "(truncated)"],
    ["a cut inside a two-byte character", "a".repeat(2036) + "é".repeat(10), 2048, "a".repeat(2036) + "(truncated)"],
    ["a cut inside a three-byte character", "a".repeat(2035) + "€".repeat(10), 2048, "a".repeat(2035) + "(truncated)"],
    ["a cut between the halves of an astral character", "a".repeat(2035) + "😀".repeat(5), 2048, "a".repeat(2035) + "(truncated)"],
    ["an astral character that fits whole", "a".repeat(2033) + "😀".repeat(5), 2048, "a".repeat(2033) + "😀" + "(truncated)"],
    ["a cap below the mark", "abcdefghijkl", 5, "(truncated)"],
    ["an empty message", "", 2048, ""],
  ])("%s", (_name, message, cap, expected) => {
    const out = truncateLine(message, cap);
    expect(out).toBe(expected);
    if (cap >= 11) expect(bytes(out)).toBeLessThanOrEqual(cap);
  });

  it("counts UTF-8 bytes as the file will hold them, lone surrogates included", () => {
    for (const text of ["", "ascii", "é€😀", "\ud800x", "x\udfff"]) expect(utf8Length(text)).toBe(bytes(text));
  });
});

describe("formatLogLine", () => {
  it("writes the UTC time with milliseconds, the tag and the capped message", () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(formatLogLine(at, "main", "boot x=1")).toBe("2026-01-02T03:04:05.678Z [main] boot x=1\n");
    const long = formatLogLine(at, "renderer", "\u00e9".repeat(MAX_LINE_BYTES));
    expect(long.endsWith("(truncated)\n")).toBe(true);
    expect(bytes(long)).toBe(24 + " [renderer] ".length + 1018 * 2 + 11 + 1);
    expect(formatLogLine(at, "main", "a\nb")).toBe("2026-01-02T03:04:05.678Z [main] a\nb\n");
  });
});

describe("planAppend and sizeAfterFailedRotate", () => {
  it.each<[number, number, boolean, number]>([
    [MAX_LOG_BYTES - 88, 88, false, MAX_LOG_BYTES],
    [MAX_LOG_BYTES, 1, true, 1],
    [MAX_LOG_BYTES - 88, 89, true, 89],
    [0, MAX_LOG_BYTES * 2, false, MAX_LOG_BYTES * 2],
    [10, 20, false, 30],
  ])("size %d + line %d → rotate %s, size %d", (size, line, rotate, sizeAfter) => {
    expect(planAppend(size, line, MAX_LOG_BYTES)).toEqual({ rotate, sizeAfter });
  });

  it.each<[number | null | undefined, number]>([
    [600_000, 600_050],
    [null, 50],
    [undefined, 50],
  ])("a refused rotation with the file at %j counts %d", (size, expected) => {
    expect(sizeAfterFailedRotate(size, 50)).toBe(expected);
  });
});

describe("console filter", () => {
  it.each<[unknown, string]>([
    [0, "verbose"],
    [1, "info"],
    [2, "warning"],
    [3, "error"],
    [4, "info"],
    [-1, "info"],
    [1.5, "info"],
    ["debug", "debug"],
    ["warning", "warning"],
    ["", "info"],
    [undefined, "info"],
    [{}, "info"],
  ])("level %j → %s", (level, word) => {
    expect(consoleLevelName(level)).toBe(word);
  });

  it.each<[string, string, boolean]>([
    ["info", "[main] boot", true],
    ["warning", "[stage-probe] missed 2", true],
    ["error", "[notifications] refused why=perm", true],
    ["info", "[main] ", true],
    ["debug", "[stage-probe] missed 2", false],
    ["verbose", "[main] boot", false],
    ["info", "[main]", false],
    ["info", "[mainline] x", false],
    ["info", "[main]\tx", false],
    ["info", " [main] x", false],
    ["info", "[secret] x", false],
    ["info", "token=abc", false],
  ])("%s %j → %s", (level, message, allowed) => {
    expect(rendererLineAllowed(level, message)).toBe(allowed);
  });
});

describe("describers", () => {
  it.each<[string, boolean, string]>([
    ["https://user:pw@Holvane.Example.com:443/w/x?token=1#f", true, "door=https://holvane.example.com kind=override"],
    ["http://127.0.0.1:4000/app", false, "door=http://127.0.0.1:4000 kind=door"],
    ["not a url", true, "door=invalid kind=override"],
    ["", false, "door=invalid kind=door"],
  ])("describeDoor(%j, %s)", (url, overridden, expected) => {
    expect(describeDoor(url, overridden)).toBe(expected);
  });

  it.each<[string | null | undefined, string]>([
    ["/w/acme", "routable"],
    ["/w/acme/t/42", "routable"],
    ["/w/acme/t/42/", "routable"],
    ["/w/acme/t//42", "routable"],
    ["/w/acme/t/42?x=1", "routable"],
    ["/w/acme/t/4.2_x-y", "routable"],
    ["/w/acme/settings", "external"],
    ["/w/acme/t/42#m", "external"],
    ["/w/acme/t/42/x", "external"],
    ["/w/acme/t/.42", "external"],
    ["/w/acme%20x", "invalid"],
    ["/w/acme/", "invalid"],
    ["https://x.example/w/acme", "invalid"],
    ["", "invalid"],
    [null, "none"],
    [undefined, "none"],
  ])("hrefKindOf(%j) → %s", (href, kind) => {
    expect(hrefKindOf(href)).toBe(kind);
  });

  it.each<[unknown, string]>([
    [{ reason: "crashed", exitCode: 11 }, "renderer gone reason=crashed exitCode=11"],
    [{ reason: "oom killed!", exitCode: -9 }, "renderer gone reason=oomkilled exitCode=-9"],
    [{ reason: "launch-failed", exitCode: 1.5 }, "renderer gone reason=launch-failed exitCode=0"],
    [{ reason: "abnormal-exit" }, "renderer gone reason=abnormal-exit exitCode=0"],
    [{ reason: 7, exitCode: "3" }, "renderer gone reason= exitCode=0"],
    [null, "renderer gone reason= exitCode=0"],
  ])("describeRendererGone(%j)", (details, expected) => {
    expect(describeRendererGone(details as Parameters<typeof describeRendererGone>[0])).toBe(expected);
  });
});
