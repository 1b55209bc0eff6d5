// The proof of a send: the email's one copy in a sent mailbox of Mail's index, looked for at most
// once a second for 30 s. Anything else (none, two, a failure, a stop, the time passing) is null,
// which the send answers as uncertain.
import { addressesIn } from "../../../../shared/addresses";
import { EmlxError, type EmlxMessage } from "../emlx";
import { MAIL_LINES, MailError } from "./frame";
import { mailboxName } from "./items";
import { readMessage } from "./read";
import type { SendDeps, SendRequest } from "./send-types";
import type { MailLayout, MailRow } from "./store";

/** How long the app looks for the Sent copy. */
export const MAIL_VERIFY_MS = 30_000;
const POLL_MS = 1_000;
const CANDIDATES_MAX = 100;

// Where a sent copy never is; any other mailbox is judged by its content.
const NOT_SENT = new Set([
  "inbox",
  "draft",
  "drafts",
  "trash",
  "junk",
  "spam",
  "outbox",
  "deleted items",
  "deleted messages",
  "junk email",
  "junk e-mail",
  "junk messages",
]);

export interface SentCheck {
  found: MailLayout;
  request: SendRequest;
  /** The Message-ID of the email replied to, or null. */
  replyId: string | null;
  /** The addresses in the sender Mail answered. */
  sender: string[];
  baseline: number;
  /** Unix seconds. */
  windowStart: number;
}

/** Waits `ms`; a stop ends the wait at once with the stop failure. */
export function waitForPoll(ms: number, signal: AbortSignal, timers: SendDeps["timers"]): Promise<void> {
  return new Promise((resolve, reject) => {
    const stopped = (): void => reject(new MailError("stopped", MAIL_LINES.stopped));
    if (signal.aborted) return stopped();
    const onAbort = (): void => {
      timers.unschedule(handle);
      stopped();
    };
    const handle = timers.schedule(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The distinct addresses of the text, sorted, are the distinct members of the list, lower-cased and sorted. */
export function sameAddresses(text: string, list: readonly string[]): boolean {
  const found = addressesIn(text).sort();
  const wanted = [...new Set(list.map((address) => address.toLowerCase()))].sort();
  return found.length === wanted.length && found.every((address, i) => address === wanted[i]);
}

const lines = (text: string): string => text.replace(/\r\n/g, "\n").trim();

function matches(check: SentCheck, message: EmlxMessage): boolean {
  const { request } = check;
  const header = (name: string): string => message.headers[name] ?? "";
  if (header("subject") !== request.subject) return false;
  if (!sameAddresses(header("from"), check.sender) || !sameAddresses(header("to"), request.to) || !sameAddresses(header("cc"), request.cc)) return false;
  if (request.bcc !== null && !sameAddresses(header("bcc"), request.bcc)) return false;
  if (lines(message.text) !== lines(request.body)) return false;
  if (request.attachments.length > 0 && message.attachments.length !== request.attachments.length) return false;
  if (check.replyId !== null) {
    const pieces = header("in-reply-to").split(/\s+/).map((piece) => piece.replace(/^</, "").replace(/>$/, ""));
    if (!pieces.includes(check.replyId)) return false;
  }
  return true;
}

/** A copy not yet written, still growing or damaged waits for the next look; anything else ends the check. */
function skippable(error: unknown): boolean {
  if (error instanceof EmlxError) return error.code === "app_error";
  if (error instanceof MailError) return error.code === "not_found" || (error.code === "app_error" && error.message === MAIL_LINES.updating);
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** One look: the matching copies among the new rows of the exact subject, or null when the look cannot decide. */
async function look(check: SentCheck, signal: AbortSignal): Promise<MailRow[] | null> {
  const { found } = check;
  const rows = (await found.reader.all(
    `${found.select} WHERE m.ROWID > ? AND ${found.exprs.date} >= ? AND ${found.exprs.subject} = ? ORDER BY m.ROWID DESC LIMIT ${CANDIDATES_MAX + 1}`,
    [check.baseline, check.windowStart, check.request.subject],
  )) as unknown as MailRow[];
  if (rows.length > CANDIDATES_MAX) return null;
  const hits: MailRow[] = [];
  for (const row of rows) {
    if (NOT_SENT.has(mailboxName(String(row.mailbox ?? "")).toLowerCase())) continue;
    let message: EmlxMessage;
    try {
      ({ message } = await readMessage(found, row, signal));
    } catch (error) {
      if (skippable(error)) continue;
      return null;
    }
    if (matches(check, message)) hits.push(row);
  }
  return hits;
}

/** The one Sent copy, or null. */
export async function sentCopy(check: SentCheck, signal: AbortSignal, deps: SendDeps): Promise<MailRow | null> {
  const ends = deps.now() + MAIL_VERIFY_MS;
  try {
    while (!signal.aborted) {
      const hits = await look(check, signal);
      if (hits === null || hits.length > 1) return null;
      if (hits.length === 1) return signal.aborted ? null : hits[0]!;
      const left = ends - deps.now();
      if (left <= 0) return null;
      await waitForPoll(Math.min(left, POLL_MS), signal, deps.timers);
    }
  } catch {
    return null;
  }
  return null;
}
