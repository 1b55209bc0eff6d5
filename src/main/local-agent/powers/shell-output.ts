// How a shell command's output is cut to fit an answer: a foreground run's two streams as their
// first and last edges, a background job's records as the first and last of them, both halved
// again until the answer's canonical JSON fits. Cuts fall on character boundaries, never inside one.
import { canonicalJson, LIMITS } from "../../../shared/local-agent-contract";
import { EDGE_BYTES, TRUNCATED_MARKER, type OutputRecord, type ProcessResult } from "../ground/procs";

/** The data bytes of records answered whole. */
export const RECORD_ANSWER_BYTES = 65_536;
/** The most records taken from each side of a cut answer. */
export const SIDE_RECORDS = 256;

/** A foreground run's answer. */
export interface ShellOutput {
  exit_code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  duration_ms: number;
  timed_out: boolean;
  stopped: boolean;
}

/** A background job's records as `computer_process` "output" answers them. */
export interface ProcessOutput {
  command_id: string;
  seq: number;
  lines: OutputRecord[];
  truncated: boolean;
}

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8");
const fits = (value: unknown): boolean => utf8(canonicalJson(value)) <= LIMITS.resultOutputBytes;

/** The first (or, with `tail`, the last) at most `bytes` UTF-8 bytes of `text`, whole characters only. */
export function edge(text: string, bytes: number, tail: boolean): string {
  // Fewer UTF-16 units than a third of the budget cannot reach it.
  if (text.length * 3 <= bytes) return text;
  const buffer = Buffer.from(text, "utf8");
  if (buffer.length <= bytes) return text;
  const limit = Math.max(0, bytes);
  if (!tail) {
    let end = limit;
    while (end > 0 && (buffer[end]! & 0xc0) === 0x80) end--;
    return buffer.toString("utf8", 0, end);
  }
  let start = buffer.length - limit;
  while (start < buffer.length && (buffer[start]! & 0xc0) === 0x80) start++;
  return buffer.toString("utf8", start);
}

/** `text` whole up to twice `bytes`, else its head edge, the marker and its tail edge. */
export function clip(text: string, bytes: number): string {
  if (text.length * 3 <= 2 * bytes || utf8(text) <= 2 * bytes) return text;
  return edge(text, bytes, false) + TRUNCATED_MARKER + edge(text, bytes, true);
}

/** A foreground run's answer, its streams cut until the whole fits the result limit. */
export function resultOutput(result: ProcessResult): ShellOutput {
  for (let bytes = EDGE_BYTES; ; bytes = Math.floor(bytes / 2)) {
    const stdout = clip(result.stdout, bytes);
    const stderr = clip(result.stderr, bytes);
    const output: ShellOutput = {
      exit_code: result.exitCode,
      signal: result.signal,
      stdout,
      stderr,
      truncated: result.truncated || stdout !== result.stdout || stderr !== result.stderr,
      duration_ms: result.durationMs,
      timed_out: result.timedOut,
      stopped: result.aborted,
    };
    if (bytes === 0 || fits(output)) return output;
  }
}

/**
 * Records from the first (or, with `tail`, the last) within `bytes` of data and `SIDE_RECORDS`
 * records, the record at the budget's end cut from the same side; in `seq` order.
 */
export function takeLines(lines: readonly OutputRecord[], bytes: number, tail: boolean): OutputRecord[] {
  const taken: OutputRecord[] = [];
  let left = bytes;
  for (let n = 0; n < lines.length && left > 0 && taken.length < SIDE_RECORDS; n++) {
    const record = lines[tail ? lines.length - 1 - n : n]!;
    const data = edge(record.data, left, tail);
    if (data === "" && record.data !== "") break;
    taken.push({ ...record, data });
    left -= utf8(data);
  }
  return tail ? taken.reverse() : taken;
}

/** A job's records after `since` as an answer: whole when small, else its first and last records. */
export function processOutput(id: string, since: number, data: { seq: number; lines: readonly OutputRecord[] }): ProcessOutput {
  const lines = data.lines.map((record) => ({ ...record }));
  let truncated = false;
  let expected = since + 1;
  let total = 0;
  for (const record of lines) {
    // A gap means the runner dropped records in between.
    if (record.seq !== expected) truncated = true;
    expected = record.seq + 1;
    total += utf8(record.data);
  }
  if (data.seq > since && data.seq > (lines.at(-1)?.seq ?? since)) truncated = true;
  const answer: ProcessOutput = { command_id: id, seq: data.seq, lines, truncated };
  if (total <= RECORD_ANSWER_BYTES && fits(answer)) return answer;

  answer.truncated = true;
  for (let budget = Math.min(EDGE_BYTES, Math.floor(total / 2)); ; budget = Math.floor(budget / 2)) {
    const head = takeLines(lines, budget, false);
    const tail = takeLines(lines, budget, true);
    const last = head.at(-1);
    const first = tail[0];
    if (last && first && last.seq === first.seq) {
      // One long record holds both edges.
      head[head.length - 1] = { ...last, data: last.data + TRUNCATED_MARKER + first.data };
      tail.shift();
    }
    answer.lines = [...head, ...tail];
    if (budget === 0 || fits(answer)) return answer;
  }
}
