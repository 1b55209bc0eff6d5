// The roads' paged reads on a store of 100,000 texts in 50 chats: textsPage in pages of 1,000 from
// cursor 1 to the end, beside one plain read of the same ROWID ranges (the projection's columns
// joined to their chats, parsed) through the same reader; then, for information, one handle's
// texts and the changed texts. The pages read ids, schema and catalog beside each page's rows.
// Run: npx tsx bench/texts-queries.bench.ts
import { makeChatDb } from "../test/chat-db";
import { createProcs } from "../src/main/local-agent/ground/procs";
import { cliSqlite } from "../src/main/local-agent/ground/sqlite";
import { changedTexts, newestRowId, projection, textsPage, textsWithHandle } from "../src/main/local-agent/powers/messages-read";
import { fastest, fastestOfTwo } from "./measure";

const COUNT = 100_000;
const CHATS = 50;
const PAGE = 1000;
const ROUNDS = 3;

const best = (run: () => Promise<unknown>): Promise<number> => fastest(run, ROUNDS);

const handle = (n: number): string => `+1415555${String(n).padStart(4, "0")}`;

async function main(): Promise<void> {
  const db = makeChatDb();
  db.insert("handle", Array.from({ length: CHATS }, (_, i) => ({ ROWID: i + 1, id: handle(i + 1) })));
  db.insert("chat", Array.from({ length: CHATS }, (_, i) => ({ ROWID: i + 1, guid: `chat-${i + 1}`, style: 45 })));
  db.insert("chat_handle_join", Array.from({ length: CHATS }, (_, i) => ({ chat_id: i + 1, handle_id: i + 1 })));
  db.bulk(
    COUNT,
    {
      handle_id: `(n % ${CHATS}) + 1`,
      is_from_me: "n % 3 = 0",
      date: "700000000 + n * 60",
      date_edited: "CASE WHEN n % 100 = 0 THEN 700000000000000000 + n ELSE 0 END",
      text: "'See you at the station at ' || (n % 24) || ' tonight, bring the map'",
    },
    `(n % ${CHATS}) + 1`,
  );
  const reader = cliSqlite(db.path, createProcs({ platform: "darwin", log: () => {} }), new AbortController().signal);
  const newest = await newestRowId(reader);

  const ranges: [number, number][] = [];
  const pages = async (): Promise<void> => {
    ranges.length = 0;
    let items = 0;
    for (let cursor = 1; cursor < newest; ) {
      const page = await textsPage(reader, cursor, PAGE);
      ranges.push([cursor, page.cursor]);
      items += page.items.length;
      cursor = page.cursor;
    }
    if (items !== COUNT - 1) throw new Error(`The pages read ${items} texts.`);
  };
  await pages();
  const columns = await projection(reader);
  const plain = async (): Promise<void> => {
    let rows = 0;
    for (const [after, upTo] of ranges) {
      rows += (
        await reader.all(
          `SELECT ${columns}, j.chat_id AS chat_row_id FROM message m JOIN chat_message_join j ON j.message_id = m.ROWID ` +
            "LEFT JOIN handle h ON h.ROWID = m.handle_id WHERE m.ROWID > ? AND m.ROWID <= ? ORDER BY m.ROWID, j.chat_id",
          [after, upTo],
        )
      ).length;
    }
    if (rows !== COUNT - 1) throw new Error(`The plain reads found ${rows} rows.`);
  };
  await plain();

  const [paged, plainMs] = await fastestOfTwo(pages, plain, ROUNDS);
  console.log(`textsPage, ${ranges.length} pages of ${PAGE} from cursor 1: ${paged.toFixed(1)} ms`);
  console.log(`plain reads of the same ranges: ${plainMs.toFixed(1)} ms`);

  const handleMs = await best(async () => {
    for (let after = 0, done = false; !done; ) {
      const page = await textsWithHandle(reader, handle(7), 0, after, PAGE, newest);
      ({ cursor: after, done } = page);
    }
  });
  console.log(`textsWithHandle, one handle's ${COUNT / CHATS} texts in pages of ${PAGE}: ${handleMs.toFixed(1)} ms`);
  const changesMs = await best(async () => {
    const page = await changedTexts(reader, { afterRowId: 0, upToRowId: newest }, { above: "0", upTo: "9223372036854775807" }, 2000);
    if (page?.rows.length !== COUNT / 100) throw new Error("The changes page missed changes.");
  });
  console.log(`changedTexts, ${COUNT / 100} changes in one page: ${changesMs.toFixed(1)} ms`);
  db.remove();
  console.log(`ratio ${(paged / plainMs).toFixed(2)}`);
}

void main();
