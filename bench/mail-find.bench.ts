// One message found in a Mail version folder of 200,000 entries: by the row id's digits, and by
// the walk (a partial file, so the walk looks at every entry before it answers), beside a bare
// recursive readdir of the same tree, in one run. The goal is a walk ratio of at most 1.5.
// Run: npx tsx bench/mail-find.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cliSqlite } from "../src/main/local-agent/ground/sqlite";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { findMessage } from "../src/main/local-agent/powers/mail-mac/files";
import { layout } from "../src/main/local-agent/powers/mail-mac/store";
import { mailFolder } from "../test/mail-store";

const FIRST_ROW = 1_000;
const ROWS = 200_000;
const ROUNDS = 5;
const home = mkdtempSync(join(tmpdir(), "mail-find-bench-"));

async function timed<T>(act: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const began = process.hrtime.bigint();
  const value = await act();
  return { ms: Number(process.hrtime.bigint() - began) / 1e6, value };
}

async function bareWalk(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory()) count += await bareWalk(join(folder, entry.name));
  }
  return count;
}

async function main(): Promise<void> {
  const mail = mailFolder(home);
  mail.index([]);
  const data = join(mail.mailbox("ACCT", "INBOX"), "Data");
  for (let row = FIRST_ROW; row < FIRST_ROW + ROWS; row++) {
    const path = mail.messagePath(data, row);
    if (row % 1_000 === 0) mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "");
  }
  // Not where its digits lead: only the whole walk finds it.
  const partial = join(dirname(mail.messagePath(data, FIRST_ROW)), "999999.partial.emlx");
  writeFileSync(partial, "");
  const signal = new AbortController().signal;
  const procs = createProcs({ platform: "darwin", log: () => {} });
  const found = await layout({ home, signal, sqlite: (file) => cliSqlite(file, procs, signal) });
  const quick = await timed(() => findMessage(found, "123456", "imap://ACCT/INBOX", signal));
  if (quick.value !== mail.messagePath(data, 123_456)) throw new Error("the quick path missed");
  const walkMs: number[] = [];
  const bareMs: number[] = [];
  let entries = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const walked = await timed(() => findMessage(found, "999999", "unmapped", signal));
    if (walked.value !== partial) throw new Error("the walk missed");
    walkMs.push(walked.ms);
    const bare = await timed(() => bareWalk(mail.root));
    entries = bare.value;
    bareMs.push(bare.ms);
  }
  const best = (list: number[]) => Math.min(...list);
  console.log(`quick path: ${quick.ms.toFixed(2)} ms; walk of ${entries} entries: ${best(walkMs).toFixed(0)} ms; bare readdir: ${best(bareMs).toFixed(0)} ms (best of ${ROUNDS})`);
  console.log(`ratio ${(best(walkMs) / best(bareMs)).toFixed(2)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(home, { recursive: true, force: true }));
