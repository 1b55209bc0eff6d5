import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { deflated, text, zipOf } from "../../../../test/export-zip-writer";
import { REPO_ROOT } from "../../../../test/run-script";
import { inflateRawBounded } from "./raw-inflate";

const MiB8 = 8 * 1024 * 1024;

/** Rows that differ, so a stream of them takes many pushes and matches reach back across them. */
const rows = text(Array.from({ length: 20_000 }, (_, at) => `https://site${at % 97}.test,user${(at * 7) % 1000},pw${(at * 7919) % 100_003}\n`).join(""));
/** A fixed-code block of a zero and `matches` 258-byte matches one back (16 MiB of zeros), then a block of the reserved type. */
function zerosThenBroken(matches: number): Uint8Array {
  const bytes: number[] = [];
  let bits = 0;
  const put = (value: number, count: number): void => {
    for (let at = 0; at < count; at++, bits++) {
      if (bits % 8 === 0) bytes.push(0);
      bytes[bytes.length - 1]! |= ((value >> at) & 1) << bits % 8;
    }
  };
  // Codes go in from their first bit; header fields from their lowest.
  const code = (value: number, count: number): void => {
    for (let at = count - 1; at >= 0; at--) put(value >> at, 1);
  };
  put(0b010, 3);
  code(0x30, 8);
  for (let at = 0; at < matches; at++) {
    code(0xc5, 8);
    code(0, 5);
  }
  code(0, 7);
  put(0b111, 3);
  return Uint8Array.from(bytes);
}
const bombThenBroken = zerosThenBroken(65_000);

describe("the bounded raw inflate", () => {
  const long = text("site,ana,secret\n".repeat(5000));
  it.each<[string, Uint8Array, Uint8Array, number, string]>([
    ["a stream within the bound", deflateRawSync(long), long, long.length, "ok"],
    ["a stream one byte past it", deflateRawSync(long), long, long.length - 1, "too_big"],
    ["a stored block past it", deflateRawSync(long, { level: 0 }), long, 100, "too_big"],
    ["stored blocks within it", deflateRawSync(rows, { level: 0 }), rows, rows.length, "ok"],
    ["a stream of many pushes within it", deflateRawSync(rows), rows, rows.length, "ok"],
    ["the same one byte past it", deflateRawSync(rows), rows, rows.length - 1, "too_big"],
    ["a stream with bytes after its end", Buffer.concat([deflateRawSync(long), Buffer.from("trailing")]), long, long.length, "ok"],
    ["no bytes at all", new Uint8Array(0), long, 100, "broken"],
    ["a stream cut short", deflateRawSync(long).subarray(0, 40), long, long.length, "broken"],
    ["a stream cut short after many pushes", deflateRawSync(rows).subarray(0, 20_000), rows, rows.length, "broken"],
    // Inflated to its end, this stream is broken: the answer shows the inflate stopped at the bound.
    ["a bomb that breaks past the bound", bombThenBroken, long, MiB8, "too_big"],
  ])("%s", (_name, data, plain, max, answer) => {
    const inflated = inflateRawBounded(data, max);
    expect(inflated.ok ? "ok" : inflated.error).toBe(answer);
    if (inflated.ok) expect(Buffer.compare(inflated.bytes, plain)).toBe(0);
  });
});

/** Readable mappings of another process, read through its memory file, counting where `needle` lies. */
function countInMemory(pid: number, needle: Buffer): number {
  const chunk = Buffer.alloc(MiB8);
  const fd = openSync(`/proc/${pid}/mem`, "r");
  let found = 0;
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, "utf8").split("\n")) {
      const [range, perms, , , , path] = line.split(/\s+/);
      if (!range || !perms?.startsWith("r") || path === "[vvar]" || path === "[vsyscall]") continue;
      const [start, end] = range.split("-").map((hex) => parseInt(hex, 16)) as [number, number];
      // Each read overlaps the one before by a needle's length less one, so no match is cut.
      for (let at = start; at < end; at += chunk.length - needle.length + 1) {
        let read: number;
        try {
          read = readSync(fd, chunk, 0, Math.min(chunk.length, end - at), at);
        } catch {
          break;
        }
        for (let hit = chunk.indexOf(needle); hit >= 0 && hit + needle.length <= read; hit = chunk.indexOf(needle, hit + 1)) found++;
        if (at + read >= end) break;
      }
    }
  } finally {
    closeSync(fd);
  }
  return found;
}

/** Runs the zip reader on `zip` in a fresh process, wipes what it answered, and counts `secret` in what is left. */
async function leftAfterRead(zip: Uint8Array, secret: Buffer): Promise<{ answer: string; left: number }> {
  const path = join(folder, "export.zip");
  writeFileSync(path, zip);
  const child = spawn(process.execPath, ["--import", "tsx", "-e", [
    'const { readFileSync } = require("node:fs");',
    'const { credentialsFromZip } = require("./src/main/agent-browser/capture/import-copies/browser/export-zip");',
    'const { inflateRawBounded } = require("./src/main/agent-browser/capture/raw-inflate");',
    `const answer = credentialsFromZip(readFileSync(${JSON.stringify(path)}), { entries: 64, inflated: ${MiB8} }, inflateRawBounded);`,
    "if (answer.ok) answer.bytes.fill(0);",
    'console.log(answer.ok ? "ok" : answer.error);',
    "process.stdin.resume();",
  ].join("\n")], { cwd: REPO_ROOT, stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const answer = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (data: Buffer) => {
      out += data.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.on("exit", () => resolve(out.trim()));
  });
  try {
    return { answer, left: child.exitCode === null ? countInMemory(child.pid ?? 0, secret) : -1 };
  } finally {
    child.stdin.end();
    await exited;
  }
}

const folder = mkdtempSync(join(tmpdir(), "raw-inflate-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.skipIf(!existsSync("/proc/self/maps"))("what the inflater leaves in memory", () => {
  /** Rows of filler around one row holding `secret`, a CSV of about `size` bytes. */
  function exportOf(secret: string, size: number): Uint8Array {
    const filler = "https://site.test,ana@example.test,plain-filler-password\n";
    const rows = filler.repeat(Math.ceil(size / filler.length / 2));
    return text(`url,username,password\n${rows}https://bank.test,ana,${secret}\n${rows}`);
  }

  it.each<[string, number, number | undefined, string]>([
    ["an export over zlib's 16 KiB chunk", 200_000, undefined, "ok"],
    ["an export that stops at the 8 MiB bound", MiB8 + 1000, 100, "too_big"],
  ])("%s holds its password nowhere once wiped", async (_name, size, declared, answer) => {
    const secret = randomBytes(18).toString("base64url");
    const plain = exportOf(secret, size);
    const zip = zipOf([deflated("credentials.csv", plain, declared === undefined ? {} : { size: declared })]);
    expect(await leftAfterRead(zip, Buffer.from(secret))).toEqual({ answer, left: 0 });
  });
});
