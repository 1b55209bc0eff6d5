/* global process, __dirname, require, setTimeout, setInterval, Buffer */
// The stand-in Mac helper: JSON lines in on standard input, answers out on standard output,
// each request answered by its id as the test's script says. Copied behind a shebang into a
// temporary "bin" folder as "holvane-mac-helper"; it reads "../script.json" and appends every
// request it takes (and its own start and signals) to "../record.jsonl". With a Keychain in its
// script it keeps saved sign-ins in "../keychain.json", so they outlive a restart. The bridge
// operations the script does not answer are carried for real by "bridge.cjs" beside it.
"use strict";
const { appendFileSync, readFileSync, writeFileSync } = process.getBuiltinModule("node:fs");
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

// The Keychain's items, one per membership, exact place and account, in the order first saved.
const keychainFile = join(root, "keychain.json");
const loadItems = () => {
  try {
    return JSON.parse(readFileSync(keychainFile, "utf8"));
  } catch {
    return [];
  }
};
const saveItems = (items) => writeFileSync(keychainFile, JSON.stringify(items));
const ofMember = (item, args) => item.org === args.org && item.member === args.member;
const atPlace = (item, args) => ofMember(item, args) && item.scheme === args.scheme && item.host === args.host && item.port === args.port;
const isText = (value) => typeof value === "string";
const placeOk = (args) => isText(args.org) && isText(args.member) && isText(args.scheme) && isText(args.host) && Number.isInteger(args.port);

function keychainRequest(op, args) {
  const bad = { error: { code: "bad_input", message: "The request is not one the Keychain takes." } };
  if (typeof args !== "object" || args === null || !isText(args.org) || !isText(args.member)) return bad;
  const items = loadItems();
  if (op === "signins.deleteAll") {
    saveItems(items.filter((item) => !ofMember(item, args)));
    return { result: {} };
  }
  if (op === "signins.places") {
    const mine = items.filter((item) => ofMember(item, args));
    const from = Number.isInteger(args.from) ? args.from : 0;
    const size = script.keychain.pageSize ?? 1000;
    const places = mine.slice(from, from + size).map(({ scheme, host, port, account, savedAt }) => ({ scheme, host, port, account, savedAt }));
    return { result: { places, total: mine.length, next: from + size < mine.length ? from + size : null } };
  }
  if (!placeOk(args)) return bad;
  if (op === "signins.read") {
    const entries = items.filter((item) => atPlace(item, args)).map(({ account, password, site, savedAt }) => ({ account, password, site, savedAt }));
    return { result: { entries } };
  }
  if (op === "signins.delete") {
    saveItems(items.filter((item) => !(atPlace(item, args) && (args.account === undefined || item.account === args.account))));
    return { result: {} };
  }
  if (!isText(args.account) || !isText(args.password) || !isText(args.site)) return bad;
  const { org, member, scheme, host, port, account, password, site } = args;
  const kept = items.filter((item) => !(atPlace(item, args) && item.account === account));
  saveItems([...kept, { org, member, scheme, host, port, account, password, site, savedAt: new Date().toISOString() }]);
  return { result: {} };
}

const KEYCHAIN_OPS = new Set(["signins.save", "signins.read", "signins.places", "signins.delete", "signins.deleteAll"]);

/** The answer line's body when the reply scripts neither a result nor an error. */
function unscripted(request) {
  if (script.keychain && KEYCHAIN_OPS.has(request.op)) return keychainRequest(request.op, request.args);
  return { result: DEFAULTS[request.op] ?? { op: request.op, args: request.args } };
}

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

// The open call of each operation, which a test's poke writes an event line to.
const openCalls = new Map();
const pokesFile = join(root, "pokes.jsonl");
const pokeLines = () => {
  try {
    return readFileSync(pokesFile, "utf8").split("\n").filter((line) => line !== "");
  } catch {
    return [];
  }
};
// Pokes written before this process started were for an earlier one.
let pokesTaken = pokeLines().length;
setInterval(() => {
  const lines = pokeLines();
  for (const line of lines.slice(pokesTaken)) {
    const { op, event, result } = JSON.parse(line);
    const id = openCalls.get(op);
    if (id === undefined) continue;
    if (result === undefined) write(JSON.stringify({ id, event }) + "\n");
    else {
      openCalls.delete(op);
      write(JSON.stringify({ id, ok: true, result }) + "\n");
    }
  }
  pokesTaken = lines.length;
}, 20).unref();

async function answer(request) {
  openCalls.set(request.op, request.id);
  const left = await answered(request);
  if (left !== "open" && openCalls.get(request.op) === request.id) openCalls.delete(request.op);
}

async function answered(request) {
  const replies = script.answers?.[request.op];
  if (replies === undefined && bridge.handle(request)) return;
  const count = seen.get(request.op) ?? 0;
  seen.set(request.op, count + 1);
  const reply = (Array.isArray(replies) ? replies[Math.min(count, replies.length - 1)] : replies) ?? {};
  if (script.stderr) process.stderr.write(script.stderr);
  if (reply.exit !== undefined) process.exit(reply.exit);
  if (reply.delayMs) await pause(reply.delayMs);
  for (const file of reply.files ?? []) writeFileSync(join(request.args.folder, file.name), Buffer.from(file.base64, "base64"));
  for (const event of reply.events ?? []) write(JSON.stringify({ id: request.id, event }) + "\n");
  if (reply.none) return "open";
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
  const body = reply.error ? { error: reply.error } : "result" in reply ? { result: reply.result } : unscripted(request);
  const line = JSON.stringify(body.error ? { id: request.id, ok: false, error: body.error } : { id: request.id, ok: true, result: body.result });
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
