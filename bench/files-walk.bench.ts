// A content search over 10,000 small text files beside a bare recursive opendir walk that lstats
// each entry and reads the same bytes of each file, in one run. The goal is a ratio of at most 1.5.
// Run: npx tsx bench/files-walk.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { lstat, open, opendir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { power } from "../src/main/local-agent/powers/files";
import type { CommandContext } from "../src/main/local-agent/commands/context";

const FILES = 10_000;
const FOLDERS = 100;
const ROUNDS = 5;
const MAX_BYTES = 262_144;
const root = mkdtempSync(join(tmpdir(), "files-walk-bench-"));

async function timed(act: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await act();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

async function bareWalk(folder: string): Promise<number> {
  let bytes = 0;
  const dir = await opendir(folder);
  for await (const entry of dir) {
    const path = join(folder, entry.name);
    const stats = await lstat(path);
    if (stats.isDirectory()) bytes += await bareWalk(path);
    else if (stats.isFile()) {
      const handle = await open(path, "r");
      try {
        const buffer = Buffer.allocUnsafe(Math.min(stats.size, MAX_BYTES));
        bytes += (await handle.read(buffer, 0, buffer.length, 0)).bytesRead;
      } finally {
        await handle.close();
      }
    }
  }
  return bytes;
}

async function main(): Promise<void> {
  const tree = join(root, "tree");
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(join(tree, `d${f}`), { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) writeFileSync(join(tree, `d${f}`, `f${i}.txt`), `notes ${f}/${i}: nothing to find here\n`.repeat(4));
  }
  const context = {
    command: { id: "bench" },
    platform: "win32",
    home: root,
    signal: new AbortController().signal,
    helper: null,
    otherWorkspaces: async () => null,
  } as unknown as CommandContext;
  const search = power.tools.computer_files_read!;
  let found: unknown;
  const searchMs: number[] = [];
  const walkMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    searchMs.push(await timed(async () => (found = await search({ action: "search", path: tree, query: "needle", limit: 1_000 }, context))));
    walkMs.push(await timed(() => bareWalk(tree)));
  }
  const best = (list: number[]) => Math.min(...list);
  const result = found as { status: string; output: { entries: unknown[]; truncated: boolean } };
  if (result.status !== "succeeded" || result.output.entries.length !== 0) throw new Error("the search did not run as planned");
  console.log(`search ${FILES} files: ${best(searchMs).toFixed(0)} ms; bare walk: ${best(walkMs).toFixed(0)} ms (best of ${ROUNDS})`);
  console.log(`ratio ${(best(searchMs) / best(walkMs)).toFixed(2)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
