// Keeping a folder of 10,000 small files for undo beside Node's fs.cp of the same tree, and sizing
// a sparse tree past 2 GiB (which stops early) beside a walk of the whole tree.
// Run: npx tsx bench/undo-keep.bench.ts
import { cp, lstat, readdir } from "node:fs/promises";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { MAX_BYTES, createUndoStore, entrySize } from "../src/main/local-agent/ground/undo";

const FILES = 10_000;
const FOLDERS = 100;
const SPARSE = 4_000;
const root = mkdtempSync(join(tmpdir(), "undo-keep-bench-"));

async function timed(act: () => Promise<unknown>): Promise<number> {
  const began = process.hrtime.bigint();
  await act();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

async function fullWalk(path: string): Promise<number> {
  const stats = await lstat(path);
  if (!stats.isDirectory()) return stats.size;
  let total = 0;
  for (const name of await readdir(path)) total += await fullWalk(join(path, name));
  return total;
}

async function main(): Promise<void> {
  const tree = join(root, "tree");
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(join(tree, `d${f}`), { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) writeFileSync(join(tree, `d${f}`, `f${i}.txt`), `file ${f}/${i}\n`.repeat(8));
  }
  const store = createUndoStore(join(root, "store"), {
    trash: async () => {},
    platform: process.platform,
    procs: createProcs({ platform: "darwin", log: () => {} }),
    now: Date.now,
  });
  const keepMs = await timed(() => store.keepFile("bench", tree));
  const cpMs = await timed(() => cp(tree, join(root, "fs-cp"), { recursive: true, verbatimSymlinks: true, preserveTimestamps: true }));
  console.log(`keep ${FILES} files: ${keepMs.toFixed(0)} ms; fs.cp: ${cpMs.toFixed(0)} ms; ratio ${(keepMs / cpMs).toFixed(2)}`);

  // Sparse files of 16 MiB each: the tree holds 62.5 GiB on paper and almost nothing on disk.
  const big = join(root, "big");
  for (let i = 0; i < SPARSE; i++) {
    const folder = join(big, `d${i % 20}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `s${i}`), "");
    truncateSync(join(folder, `s${i}`), 16 * 1_048_576);
  }
  let early = 0;
  let whole = 0;
  const sizeMs = await timed(async () => (early = await entrySize(big)));
  const walkMs = await timed(async () => (whole = await fullWalk(big)));
  console.log(`size past 2 GiB: ${sizeMs.toFixed(1)} ms (${early > MAX_BYTES ? "stopped" : "not stopped"} at ${(early / 2 ** 30).toFixed(2)} GiB); full walk: ${walkMs.toFixed(1)} ms (${(whole / 2 ** 30).toFixed(2)} GiB)`);
  console.log(`ratio ${(keepMs / cpMs).toFixed(2)} keep/cp, ${(sizeMs / walkMs).toFixed(2)} size/walk`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
