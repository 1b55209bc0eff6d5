import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson, LIMITS } from "../../../shared/local-agent-contract";
import { TRUNCATED_MARKER, type OutputRecord, type ProcessResult } from "../ground/procs";
import { clip, edge, processOutput, resultOutput, takeLines } from "./shell-output";

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

describe("an output edge", () => {
  it("keeps as many whole characters as fit, from either side, and never part of one", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 60 }), fc.nat(250), (text, budget) => {
        const head = edge(text, budget, false);
        const tail = edge(text, budget, true);
        if (bytes(text) <= budget) {
          expect(head).toBe(text);
          expect(tail).toBe(text);
          return;
        }
        const chars = [...text];
        const headChars = [...head];
        const tailChars = [...tail];
        expect(bytes(head)).toBeLessThanOrEqual(budget);
        expect(bytes(tail)).toBeLessThanOrEqual(budget);
        expect(chars.slice(0, headChars.length)).toEqual(headChars);
        expect(chars.slice(chars.length - tailChars.length)).toEqual(tailChars);
        // The next character would not have fitted.
        expect(bytes(head + chars[headChars.length]!)).toBeGreaterThan(budget);
        expect(bytes(chars[chars.length - tailChars.length - 1]! + tail)).toBeGreaterThan(budget);
      }),
    );
  });

  it("clips a text longer than both edges to head, marker and tail", () => {
    expect(clip("abcdef", 3)).toBe("abcdef");
    expect(clip("abcdefg", 3)).toBe(`abc${TRUNCATED_MARKER}efg`);
    expect(clip("€€€€", 4)).toBe(`€${TRUNCATED_MARKER}€`);
  });
});

const run = (over: Partial<ProcessResult>): ProcessResult => ({
  exitCode: 0,
  signal: null,
  stdout: "",
  stderr: "",
  truncated: false,
  durationMs: 5,
  timedOut: false,
  aborted: false,
  ...over,
});

describe("a foreground answer", () => {
  it("halves its edges until control-heavy streams fit the result limit", () => {
    const nul = "\0".repeat(65_536);
    const output = resultOutput(run({ stdout: nul, stderr: nul }));
    const cut = "\0".repeat(8_192) + TRUNCATED_MARKER + "\0".repeat(8_192);
    expect(output).toMatchObject({ stdout: cut, stderr: cut, truncated: true });
    expect(bytes(canonicalJson(output))).toBeLessThanOrEqual(LIMITS.resultOutputBytes);
  });

  it("keeps small streams whole and carries the runner's own cut and ending", () => {
    expect(resultOutput(run({ stdout: "hi\n", truncated: true, exitCode: null, signal: "SIGKILL", aborted: true }))).toEqual({
      exit_code: null,
      signal: "SIGKILL",
      stdout: "hi\n",
      stderr: "",
      truncated: true,
      duration_ms: 5,
      timed_out: false,
      stopped: true,
    });
  });
});

const records = (...data: Array<[number, string]>): OutputRecord[] => data.map(([seq, text]) => ({ seq, kind: "stdout", data: text }));

describe("a background job's output answer", () => {
  it("cuts three records of 24,576 bytes to the first and last whole and the middle one's two edges", () => {
    // Three-byte characters, a different one in each record.
    const [a, b, c] = ["€", "₤", "→"].map((char) => char.repeat(8_192));
    const answer = processOutput("job-1", 0, { seq: 3, lines: records([1, a!], [2, b!], [3, c!]) });
    expect(answer.truncated).toBe(true);
    expect(answer.lines.map((line) => line.seq)).toEqual([1, 2, 3]);
    expect(answer.lines[0]!.data).toBe(a);
    expect(answer.lines[2]!.data).toBe(c);
    expect(answer.lines[1]!.data).toBe("₤".repeat(2_730) + TRUNCATED_MARKER + "₤".repeat(2_730));
  });

  it.each([
    ["all records since the point", 2, 4, records([3, "x"], [4, "y"]), false],
    ["nothing new", 4, 4, [], false],
    ["a gap in the middle", 0, 5, records([1, "x"], [4, "y"], [5, "z"]), true],
    ["records dropped before the first returned", 0, 3, records([2, "x"], [3, "y"]), true],
    ["records beyond the last returned", 0, 9, records([1, "x"]), true],
  ])("marks as truncated only what the runner dropped: %s", (_name, since, seq, lines, truncated) => {
    expect(processOutput("job-1", since, { seq, lines })).toEqual({ command_id: "job-1", seq, lines, truncated });
  });

  it("holds at most 256 records from each side and fits the result limit", () => {
    const many = Array.from({ length: 4_096 }, (_, n) => ({ seq: n + 1, kind: "stderr" as const, data: "\u0001".repeat(8_192) }));
    const answer = processOutput("job-1", 0, { seq: 4_096, lines: many });
    expect(answer.lines.length).toBeLessThanOrEqual(512);
    expect(answer.lines[0]!.seq).toBe(1);
    expect(answer.lines.at(-1)!.seq).toBe(4_096);
    expect(bytes(canonicalJson(answer))).toBeLessThanOrEqual(LIMITS.resultOutputBytes);
    expect(takeLines(records([1, "x"], [2, "y"], [3, "z"]), 2, true)).toEqual(records([2, "y"], [3, "z"]));
    expect(takeLines(records([1, "ab"], [2, "€"]), 4, false)).toEqual(records([1, "ab"]));
  });
});
