// The search of the person's texts: the message table walked newest ROWID first in pages of ids,
// only each page's rows joined and decoded, under a time budget looked at between pages.
import type { CommandContext } from "../../commands/context";
import type { ToolInput } from "../../ground/registry";
import { SqliteReadError, type SqliteReader, type SqliteRow } from "../../ground/sqlite";
import { numeric } from "../messages-decode";
import { READ_LINES, ReadFailure, checkStop, forJob, handleOf, limitOf, marks, storeOf, timeOf, type ReadAnswer } from "./frame";
import { AT, chatCatalog, messages, projection, reaction, readableText, type MessageRow } from "./store";

/** How long a search may go on starting pages, ms. */
export const SEARCH_BUDGET_MS = 8_000;
/** Message ids a page walks. */
export const SCAN_BATCH = 2_000;
/** The longest query, in UTF-16 units. */
export const QUERY_MOST = 200;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

interface Match {
  readonly row: MessageRow;
  readonly at: number | null;
  readonly rowId: number;
  readonly chatRowId: number;
}

interface Page {
  readonly matches: Match[];
  readonly count: number;
  readonly lowest: number;
  readonly oldest: number | null;
}

/** One search's fixed parts, the same for every page. */
interface Plan {
  readonly db: SqliteReader;
  readonly signal: AbortSignal;
  readonly query: string;
  readonly forJob: boolean;
  readonly columns: string;
  readonly candidates: ReadonlySet<number>;
  /** The chats to join, or null for every chat. */
  readonly narrowed: readonly number[] | null;
  readonly since: number | null;
  /** Whether the store keeps bodies, which SQL cannot read words from. */
  readonly bodies: boolean;
}

function queryOf(input: ToolInput): string {
  const query = input.query;
  if (typeof query !== "string" || query.trim() === "" || query.length > QUERY_MOST) throw new ReadFailure("bad_input", READ_LINES.words);
  return query.toLowerCase();
}

const zero = (value: unknown): boolean => (numeric(value) ?? 0) === 0;
const timeOfRow = (value: unknown): number | null => (typeof value === "number" && !Number.isNaN(value) ? value : null);
const rank = (at: number | null): number => at ?? -Infinity;

/** Newest first: by time, then message ROWID, then chat ROWID. */
function newerFirst(a: Match, b: Match): number {
  if (rank(a.at) !== rank(b.at)) return rank(b.at) > rank(a.at) ? 1 : -1;
  return b.rowId - a.rowId || b.chatRowId - a.chatRowId;
}

function matches(row: MessageRow, plan: Plan): boolean {
  if (!zero(row.date_retracted) || !zero(row.is_unsent) || reaction(row) !== null) return false;
  const text = readableText(row, plan.forJob);
  return text !== null && text.toLowerCase().includes(plan.query);
}

function rowsSql(plan: Plan): { where: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (plan.narrowed !== null) {
    where.push(`j.chat_id IN (${marks(plan.narrowed.length)})`);
    params.push(...plan.narrowed);
  }
  if (plan.since !== null) {
    where.push(`${AT} > ?`);
    params.push(plan.since);
  }
  // A plain ASCII text without the words is dropped here; bodies and other texts are left to the
  // decoder's words and case folding. A job's texts are matched only after masking.
  if (!plan.forJob && PRINTABLE_ASCII.test(plan.query)) {
    // Characters against bytes finds a character past ASCII far more cheaply than a pattern does;
    // lower() and JavaScript fold ASCII alike, control characters included. A blob's length is
    // its bytes either way, so a blob is kept whole.
    const kept = [
      ...(plan.bodies ? ["m.attributedBody IS NOT NULL"] : []),
      "typeof(m.text) = 'blob'",
      "length(m.text) <> length(CAST(m.text AS BLOB))",
    ];
    where.push(`(${kept.join(" OR ")} OR instr(lower(m.text), ?) > 0)`);
    params.push(plan.query);
  }
  return { where: where.map((condition) => ` AND ${condition}`).join(""), params };
}

// The page's ids are measured in SQL: its bounds, its size and its oldest finite time.
const PAGE_SQL = (below: boolean): string =>
  "SELECT count(*) AS count, min(id) AS lowest, max(id) AS highest, min(CASE WHEN abs(at_ms) < 1e300 THEN at_ms END) AS oldest " +
  `FROM (SELECT m.ROWID AS id, ${AT} AS at_ms FROM message m${below ? " WHERE m.ROWID < ?" : ""} ORDER BY m.ROWID DESC LIMIT ${SCAN_BATCH})`;

async function readPage(plan: Plan, below: number | null): Promise<Page | null> {
  checkStop(plan.signal);
  const [ids] = await plan.db.all(PAGE_SQL(below !== null), below === null ? [] : [below]);
  const count = Number(ids?.count ?? 0);
  if (count === 0) return null;
  const lowest = Number(ids!.lowest);
  checkStop(plan.signal);
  const { where, params } = rowsSql(plan);
  // The message table leads, so the store walks the page's ids rather than the chats.
  const rows: SqliteRow[] = await plan.db.all(
    `SELECT ${plan.columns}, j.chat_id AS chat_row_id FROM message m CROSS JOIN chat_message_join j ON j.message_id = m.ROWID ` +
      `LEFT JOIN handle h ON h.ROWID = m.handle_id WHERE m.ROWID BETWEEN ? AND ?${where}`,
    [lowest, Number(ids!.highest), ...params],
  );
  checkStop(plan.signal);
  const found = rows
    .filter((row) => plan.candidates.has(Number(row.chat_row_id)) && matches(row, plan))
    .map((row) => ({ row, at: timeOfRow(row.at_ms), rowId: Number(row.row_id), chatRowId: Number(row.chat_row_id) }));
  return { matches: found, count, lowest, oldest: typeof ids!.oldest === "number" ? ids!.oldest : null };
}

interface Scan {
  matches: Match[];
  truncated: boolean;
  oldest: number | null;
}

async function scan(plan: Plan, limit: number, deadline: number, now: () => number): Promise<Scan> {
  const result: Scan = { matches: [], truncated: false, oldest: null };
  let below: number | null = null;
  for (;;) {
    checkStop(plan.signal);
    if (now() >= deadline) return { ...result, truncated: true };
    let page: Page | null;
    try {
      page = await readPage(plan, below);
    } catch (error) {
      // A slow store ends the search with what the completed pages found.
      if (error instanceof SqliteReadError && error.code === "timeout" && !plan.signal.aborted) return { ...result, truncated: true };
      throw error;
    }
    if (page === null) return result;
    result.matches = [...result.matches, ...page.matches].sort(newerFirst);
    if (result.matches.length > limit) {
      result.matches = result.matches.slice(0, limit);
      result.truncated = true;
    }
    if (page.oldest !== null) result.oldest = result.oldest === null ? page.oldest : Math.min(result.oldest, page.oldest);
    if (page.count < SCAN_BATCH) return result;
    below = page.lowest;
  }
}

/** The search tool; `now` is the clock its budget runs on. */
export async function searchTexts(input: ToolInput, context: CommandContext, now: () => number): Promise<ReadAnswer> {
  const deadline = now() + SEARCH_BUDGET_MS;
  const limit = limitOf(input, 25, 100);
  const query = queryOf(input);
  const since = timeOf(input, "since");
  const handle = input.handle === undefined ? null : handleOf(input.handle);
  const db = storeOf(context);
  const catalog = await chatCatalog(db);
  const chats = [...catalog.values()].filter((chat) => handle === null || chat.participants.includes(handle));
  if (chats.length === 0) return { summary: "Found 0 matching texts.", output: { messages: [], truncated: false, oldestScannedAt: null } };
  const stored = await db.all("PRAGMA table_info(message)");
  const plan: Plan = {
    db,
    signal: context.signal,
    query,
    forJob: forJob(context),
    columns: await projection(db),
    candidates: new Set(chats.map((chat) => chat.rowId)),
    narrowed: handle === null ? null : chats.map((chat) => chat.rowId),
    since,
    bodies: stored.some((column) => String(column.name).toLowerCase() === "attributedbody"),
  };
  const found = await scan(plan, limit, deadline, now);
  checkStop(context.signal);
  const decoded = await messages(db, found.matches.map((match) => match.row), catalog, context.helper, plan.forJob, context.signal);
  return {
    summary: `Found ${decoded.length} matching texts.`,
    output: { messages: decoded, truncated: found.truncated, oldestScannedAt: found.oldest },
  };
}
