/* global process, __dirname, require, setTimeout, setInterval, Buffer */
// The stand-in Mac helper: JSON lines in on standard input, answers out on standard output,
// each request answered by its id as the test's script says. Copied behind a shebang into a
// temporary "bin" folder as "holvane-mac-helper"; it reads "../script.json" and appends every
// request it takes (and its own start and signals) to "../record.jsonl". The bridge operations
// the script does not answer are carried for real by "bridge.cjs" beside it.
"use strict";
const { appendFileSync, readFileSync } = process.getBuiltinModule("node:fs");
const { join } = process.getBuiltinModule("node:path");
const { StringDecoder } = process.getBuiltinModule("node:string_decoder");

const root = join(__dirname, "..");
const script = JSON.parse(readFileSync(join(root, "script.json"), "utf8"));
const recordFile = join(root, "record.jsonl");
const record = (entry) => appendFileSync(recordFile, JSON.stringify(entry) + "\n");
// eslint-disable-next-line @typescript-eslint/no-require-imports -- its neighbour in the bin folder, by path
const bridge = require(join(__dirname, "bridge.cjs")).createBridge(join(root, "bridge.sock"), script.bridge ?? {}, (text) =>
  process.stdout.write(text),
);

// Answers the helper gives when the script names none for an operation: both readings the callers
// make of "ax.press" and "input.idle".
const DEFAULTS = {
  "input.idle": { seconds: 0, secureInput: false },
  "ax.press": { app: "0", pressed: true, answered: true },
  "guide.windows": { trusted: false, windows: [] },
  "permissions.status": { accessibility: "denied", screen: "granted" },
  "screen.displays": { displays: [] },
};

record({ pid: process.pid });
if (script.stderr) process.stderr.write(script.stderr);
if (script.ignoreTerm) {
  process.on("SIGTERM", () => record({ signal: "SIGTERM", pid: process.pid }));
  setInterval(() => {}, 1000);
}

const seen = new Map();
const write = (text) => process.stdout.write(text);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// A line padded with spaces to exactly `bytes` bytes: JSON that answers `id` when it ends.
function padded(id, bytes) {
  const head = JSON.stringify({ id, ok: true, result: "" }).slice(0, -2);
  const tail = '"}';
  return head + "x".repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

async function answer(request) {
  const replies = script.answers?.[request.op];
  if (replies === undefined && bridge.handle(request)) return;
  const count = seen.get(request.op) ?? 0;
  seen.set(request.op, count + 1);
  const reply = (Array.isArray(replies) ? replies[Math.min(count, replies.length - 1)] : replies) ?? {};
  if (script.stderr) process.stderr.write(script.stderr);
  if (reply.exit !== undefined) process.exit(reply.exit);
  if (reply.delayMs) await pause(reply.delayMs);
  for (const event of reply.events ?? []) write(JSON.stringify({ id: request.id, event }) + "\n");
  if (reply.none) return;
  if (reply.raw !== undefined) {
    for (const [index, piece] of reply.raw.entries()) {
      if (index > 0) await pause(50);
      write(piece.replaceAll("$ID", request.id));
    }
    return;
  }
  if (reply.long) {
    write(padded(request.id, reply.long.bytes) + (reply.long.lf ? "\n" : ""));
    return;
  }
  const line = reply.error
    ? JSON.stringify({ id: request.id, ok: false, error: reply.error })
    : JSON.stringify({ id: request.id, ok: true, result: "result" in reply ? reply.result : (DEFAULTS[request.op] ?? { op: request.op, args: request.args }) });
  if (reply.split) {
    // Cut inside the first character that takes more than one byte.
    const bytes = Buffer.from(line + "\n");
    const at = bytes.findIndex((byte) => byte >= 0xc0) + 1 || Math.floor(bytes.length / 2);
    write(bytes.subarray(0, at));
    await pause(100);
    write(bytes.subarray(at));
    return;
  }
  write(line + "\n");
  if (reply.exitAfter !== undefined) process.exit(reply.exitAfter);
}

let pending = "";
const decoder = new StringDecoder("utf8");
process.stdin.on("data", (chunk) => {
  pending += decoder.write(chunk);
  let at;
  while ((at = pending.indexOf("\n")) >= 0) {
    const text = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const request = JSON.parse(text);
    record({ request });
    void answer(request);
  }
});
process.stdin.on("end", () => {
  if (!script.ignoreTerm) process.exit(0);
});
