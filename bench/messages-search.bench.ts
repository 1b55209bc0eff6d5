// The texts search for a word found nowhere on a store of 100,000 plain ASCII texts without
// bodies, beside a bare walk of the same message table in pages of 2,000 ids through the same
// reader; then, for information, the same search with a body on every row.
// Run: npx tsx bench/messages-search.bench.ts
import { performance } from "node:perf_hooks";
import { createMessagesRead } from "../src/main/local-agent/powers/messages-read";
import { SCAN_BATCH } from "../src/main/local-agent/powers/messages-read/search";
import { ANN, textsRig } from "../test/texts-rig";
import { hexOf, rootString } from "../test/typedstream";
import { fastest, fastestOfTwo } from "./measure";

const COUNT = 100_000;
const ROUNDS = 5;

const best = (run: () => Promise<unknown>): Promise<number> => fastest(run, ROUNDS);

async function main(): Promise<void> {
  const texts = textsRig();
  const db = texts.store();
  db.insert("chat", [{ ROWID: 1, guid: "c1", style: 45, chat_identifier: ANN }]);
  db.bulk(COUNT, { handle_id: "0", date: "700000000 + n * 60", text: "'See you at the station at ' || (n % 24) || ' tonight'" }, "1");
  const tools = createMessagesRead({ now: () => performance.now() }).tools;
  const input = { query: "xylophone" };

  const search = async (): Promise<void> => {
    const result = await tools.computer_messages_search!(input, texts.context(db, "computer_messages_search", input));
    const output = result.output as { messages: unknown[]; truncated: boolean } | null;
    if (result.status !== "succeeded" || output?.messages.length !== 0 || output.truncated) throw new Error(`The search did not walk the store: ${result.summary}`);
  };
  const reader = texts.context(db, "computer_messages_search", input).sqlite(db.path);
  const walk = async (): Promise<void> => {
    let below = COUNT + 1;
    let walked = 0;
    for (;;) {
      const page = await reader.all(`SELECT ROWID FROM message WHERE ROWID < ? ORDER BY ROWID DESC LIMIT ${SCAN_BATCH}`, [below]);
      walked += page.length;
      if (page.length < SCAN_BATCH) break;
      below = Number(page.at(-1)!.ROWID);
    }
    if (walked !== COUNT) throw new Error("The walk did not reach every row.");
  };

  await search();
  await walk();
  const [searched, walkedMs] = await fastestOfTwo(search, walk, ROUNDS);
  console.log(`search for a word found nowhere, ${COUNT} texts without bodies: ${searched.toFixed(1)} ms`);
  console.log(`bare walk of the message table in pages of ${SCAN_BATCH}: ${walkedMs.toFixed(1)} ms`);

  db.sql(`UPDATE message SET attributedBody = X'${hexOf(rootString("See you at the station tonight"))}';`);
  let truncated = false;
  const bodies = await best(async () => {
    const result = await tools.computer_messages_search!(input, texts.context(db, "computer_messages_search", input));
    if (result.status !== "succeeded") throw new Error(`The search failed: ${result.summary}`);
    truncated ||= (result.output as { truncated: boolean }).truncated;
  });
  console.log(`the same search with a body on every row (for information): ${bodies.toFixed(1)} ms${truncated ? ", cut by the time budget" : ""}`);
  texts.close();
  console.log(`ratio ${(searched / walkedMs).toFixed(2)}`);
}

void main();
