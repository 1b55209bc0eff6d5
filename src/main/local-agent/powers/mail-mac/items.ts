// One email as the search lists it and the read begins it, from a row of the index's select.
import { cutUnits } from "./frame";
import { idFor, type MailRow } from "./store";

/** The longest index text an item carries, in UTF-16 units. */
export const INDEX_TEXT_UNITS = 4_000;

export interface MailItem {
  message_id: string;
  from: string;
  to: string[];
  subject: string;
  preview: string;
  mailbox: string;
  account_address: string | null;
  date: string | null;
  unread: boolean | null;
}

const indexText = (value: unknown): string => cutUnits(value === null || value === undefined ? "" : String(value), INDEX_TEXT_UNITS);

/** The mailbox's own name: the address decoded, its last segment, without ".mbox". */
export function mailboxName(address: string): string {
  let text: string;
  try {
    text = decodeURIComponent(address);
  } catch {
    text = address;
  }
  let end = text.length;
  while (end > 0 && text.charAt(end - 1) === "/") end--;
  const last = text.slice(text.lastIndexOf("/", end - 1) + 1, end);
  return last.replace(/\.mbox$/i, "");
}

const DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?$/;

/** Unix seconds as an ISO 8601 UTC time with milliseconds, or null when they make no valid time. */
export function isoDate(value: number | string | null): string | null {
  const seconds = value === null ? 0 : typeof value === "number" ? value : DECIMAL.test(value) ? Number(value) : NaN;
  const time = new Date(seconds * 1000);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export function itemOf(version: string, row: MailRow, accountAddress: string | null): MailItem {
  const mailbox = row.mailbox === null || row.mailbox === undefined ? "" : String(row.mailbox);
  return {
    message_id: idFor(version, row.row_id),
    from: indexText(row.sender),
    to: indexText(row.recipients)
      .split("\n")
      .filter((line) => line !== ""),
    subject: indexText(row.subject),
    preview: indexText(row.preview),
    mailbox: mailboxName(mailbox),
    account_address: accountAddress,
    date: isoDate(row.date),
    unread: row.unread === null ? null : Number(row.unread) !== 0,
  };
}

/** The bytes of a value written as compact JSON. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}
