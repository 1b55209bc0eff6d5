// The guards a text passes before anything reaches Messages: the test builds' proof lock, the
// new-people cap, a job's opt-outs in chat.db and in the web's ledger, and the iMessage-only
// refusals. Each throws the send's refusal; none touches an outbox or runs a script.
import type { CommandContext } from "../../commands/context";
import type { OptOutWord } from "../../doors/door-answers";
import type { SqliteReader } from "../../ground/sqlite";
import { optOutIn, reachOf, type Reach } from "../messages-reach";
import { AT } from "../messages-read/store";
import { outputOf, type MessagesSendOutput } from "./confirm";
import {
  directChats,
  handleRows,
  handleSha256,
  ownHandle,
  personChats,
  personRows,
  sameHandle,
  SendError,
  stopCheck,
  type RecipientForm,
  type SendCatalog,
  type SendTarget,
} from "./recipients";

/** The most new people texted from one Mac in a day; null is no cap. */
export const NEW_RECIPIENTS_PER_DAY: number | null = null;
/** Most handles asked of the web's opt-outs ledger at once. */
export const OPT_OUTS_PER_CALL = 30;
export const PROOF_VARIABLE = "HOLVANE_PROOF_RECIPIENT_SHA256";

export const OPT_OUT_LINES: Readonly<Record<OptOutWord, string>> = Object.freeze({
  stop: "Not sent: this person replied STOP. A job texts them again only after they text START.",
  do_not_text: 'Not sent: this person is marked "do not text." Remove the mark on their CRM card to text them from a job.',
  do_not_contact: 'Not sent: this person is marked "do not contact." Remove the mark on their CRM card to text them from a job.',
});
export const NO_OPT_OUTS_LINE = "Could not check whether this person asked not to be texted, so the job's text was not sent. It tries again on the job's next run.";

export const GUARD_LINES = Object.freeze({
  proofOnly: "This test build sends texts only to its proof recipient.",
  greenGroup: 'Not sent: this group texts by SMS, not iMessage. Say "send it as a green text" to send it as SMS.',
  notImessage: 'Not sent: this person is not on iMessage. Say "send it as a green text" to send it as SMS.',
  dailyLimit: (cap: number): string => `Zef has texted ${cap} new people from this Mac today, the daily limit.`,
});

export interface BuildFlags {
  readonly DEV_BUILD: boolean;
  readonly E2E_BUILD: boolean;
}

/** The digests a test build may text, or null when no lock applies; a feed build never reads `env`. */
export function proofRecipient(flags: BuildFlags, env: Readonly<Record<string, string | undefined>>): ReadonlySet<string> | null {
  if (!flags.DEV_BUILD && !flags.E2E_BUILD) return null;
  const value = env[PROOF_VARIABLE];
  if (typeof value !== "string" || value.trim() === "") return null;
  return new Set(value.split(",").map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== ""));
}

const recipientsOf = (target: SendTarget): readonly string[] => (target.kind === "chat" ? target.chat.participants : [target.handle]);

/** Refuses a send any of whose recipients is outside the proof list. */
export function proofLock(target: SendTarget, allowed: ReadonlySet<string> | null): void {
  if (allowed === null) return;
  if (!recipientsOf(target).every((handle) => allowed.has(handleSha256(handle)))) throw new SendError("recipient_not_named", GUARD_LINES.proofOnly);
}

const marks = (count: number): string => Array<string>(count).fill("?").join(", ");

/** Whether chat.db holds any message with the handle, older than `before` when given. */
export async function known(db: SqliteReader, catalog: SendCatalog, handle: string, before?: number): Promise<boolean> {
  const rows = handleRows(catalog, handle);
  const chats = directChats(catalog, handle).map((chat) => chat.rowId);
  if (rows.length === 0 && chats.length === 0) return false;
  const where: string[] = [];
  if (rows.length > 0) where.push(`m.handle_id IN (${marks(rows.length)})`);
  if (chats.length > 0) where.push(`m.ROWID IN (SELECT message_id FROM chat_message_join WHERE chat_id IN (${marks(chats.length)}))`);
  const older = before === undefined ? "" : ` AND ${AT} < ?`;
  const found = await db.all(`SELECT 1 AS found FROM message m WHERE (${where.join(" OR ")})${older} LIMIT 1`, [...rows, ...chats, ...(before === undefined ? [] : [before])]);
  return found.length > 0;
}

const NEW_TODAY_SQL =
  `SELECT m.handle_id AS handle_id, j.chat_id AS chat_id, min(${AT}) AS first FROM message m ` +
  `LEFT JOIN chat_message_join j ON j.message_id = m.ROWID WHERE m.is_from_me = 1 AND ${AT} >= ? GROUP BY m.handle_id, j.chat_id`;

/** The people this Mac first texted since `since` with no message between them before. */
export async function newPeopleToday(db: SqliteReader, catalog: SendCatalog, since: number, own: string | null): Promise<number> {
  const people: { handle: string; first: number }[] = [];
  for (const row of await db.all(NEW_TODAY_SQL, [since])) {
    const chat = typeof row.chat_id === "number" ? catalog.chats.get(row.chat_id) : undefined;
    if (chat?.isGroup) continue;
    const handle = chat?.participants.length === 1 ? chat.participants[0] : catalog.handles.find((entry) => entry.rowId === row.handle_id)?.handle;
    if (handle === undefined || (own !== null && sameHandle(handle, own))) continue;
    const first = Number(row.first);
    const same = people.find((person) => sameHandle(person.handle, handle));
    if (same) same.first = Math.min(same.first, first);
    else people.push({ handle, first });
  }
  let count = 0;
  for (const person of people) if (!(await known(db, catalog, person.handle, person.first))) count++;
  return count;
}

/** Local midnight of the computer's clock, for the moment given. */
export const localMidnight = (now: number): number => new Date(now).setHours(0, 0, 0, 0);

/** Refuses a first text to someone new once the day's new people reach the cap. */
export async function newPeopleCap(db: SqliteReader, catalog: SendCatalog, target: SendTarget, cap: number | null, now: number): Promise<void> {
  if (cap === null || target.kind !== "handle" || target.self) return;
  if (await known(db, catalog, target.handle)) return;
  const newToday = await newPeopleToday(db, catalog, localMidnight(now), await ownHandle(db));
  if (newToday >= cap) throw new SendError("daily_limit", GUARD_LINES.dailyLimit(cap), { output: { limit: cap, newToday } });
}

function notSent(target: SendTarget, reach: Reach | null, optOut?: OptOutWord): MessagesSendOutput {
  return { ...outputOf(target, "not_sent", reach), ...(optOut ? { opt_out: optOut } : {}) };
}

const optedOut = (target: SendTarget, word: OptOutWord): SendError =>
  new SendError("opted_out", OPT_OUT_LINES[word], { output: notSent(target, null, word) });
const notChecked = (target: SendTarget): SendError => new SendError("app_error", NO_OPT_OUTS_LINE, { output: notSent(target, null) });

export type OptOutContext = Pick<CommandContext, "signal" | "textOptOuts">;

async function askLedger(ctx: OptOutContext, handles: readonly string[]): Promise<Readonly<Record<string, OptOutWord | null>> | null> {
  if (!ctx.textOptOuts) return null;
  try {
    return await ctx.textOptOuts(handles);
  } catch {
    return null;
  }
}

/** A job's text: nobody who said stop in chat.db, and, for a name from Contacts, nobody the web marks. */
export async function jobOptOuts(db: SqliteReader, catalog: SendCatalog, target: SendTarget, form: RecipientForm, ctx: OptOutContext): Promise<void> {
  const people = target.kind === "chat" ? target.chat.participants.map((handle) => [handle]) : target.self ? [] : [target.handles];
  for (const handles of people) {
    const word = await optOutIn(db, personChats(catalog, handles));
    if (word === "stop") throw optedOut(target, "stop");
    if (word === "unread") throw notChecked(target);
    stopCheck(ctx.signal);
  }
  if (form !== "name" || target.kind !== "handle" || target.self) return;
  const asked = target.handles.slice(0, OPT_OUTS_PER_CALL);
  const answer = await askLedger(ctx, asked);
  stopCheck(ctx.signal);
  const values = asked.map((handle) => (answer !== null && Object.hasOwn(answer, handle) ? answer[handle] : undefined));
  const mark = values.find((value): value is OptOutWord => value === "stop" || value === "do_not_text" || value === "do_not_contact");
  if (mark) throw optedOut(target, mark);
  if (values.some((value) => value !== null)) throw notChecked(target);
}

/** Zef's and a job's texts go by iMessage unless SMS was asked; answers the reach the check found. */
export async function imessageGuard(db: SqliteReader, catalog: SendCatalog, target: SendTarget, asked: unknown, signal: AbortSignal): Promise<Reach | null> {
  if (target.kind === "chat") {
    if ((target.chat.service === "SMS" || target.chat.service === "RCS") && asked !== "sms") {
      throw new SendError("not_imessage", GUARD_LINES.greenGroup, { output: notSent(target, null) });
    }
    return null;
  }
  if (target.service !== "imessage" || target.self) return null;
  const reach = await reachOf(db, { handleRows: personRows(catalog, [target.handle]), chatRows: personChats(catalog, [target.handle]) });
  if (reach === "sms" || reach === "not_delivered") throw new SendError("not_imessage", GUARD_LINES.notImessage, { output: notSent(target, reach) });
  stopCheck(signal);
  return reach;
}
