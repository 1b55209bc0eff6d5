// The search tool: the index's select under the asked conditions, newest first, as items that fit
// the result's bound.
import type { CommandContext } from "../../commands/context";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { accountAddresses } from "./accounts";
import { MAIL_LINES, MailError, checkStop, flagField, integerField, textField } from "./frame";
import { itemOf, jsonBytes, type MailItem } from "./items";
import { layout, type MailLayout, type MailRow } from "./store";

/** The most bytes the listed items may take as compact JSON. */
export const LIST_BYTES_MAX = 240_000;

interface Asked {
  query: string;
  from: string;
  to: string;
  subject: string;
  mailbox: string;
  unreadOnly: boolean;
  /** Unix seconds, or null. */
  since: number | null;
  limit: number;
}

function asked(input: ToolInput): Asked {
  const since = input.since === undefined ? null : textField(input, "since", 40);
  const sinceMs = since === null ? null : Date.parse(since);
  if (sinceMs !== null && Number.isNaN(sinceMs)) throw new MailError("bad_input", MAIL_LINES.badInput);
  return {
    query: textField(input, "query", 200),
    from: textField(input, "from", 254),
    to: textField(input, "to", 254),
    subject: textField(input, "subject", 200),
    mailbox: textField(input, "mailbox", 200),
    unreadOnly: flagField(input, "unread_only"),
    since: sinceMs === null ? null : sinceMs / 1000,
    limit: integerField(input, "limit", 1, 100, 25),
  };
}

/** "%value%" with the comparison's own characters taken literally. */
const pattern = (value: string): string => `%${value.replace(/[\\%_]/g, "\\$&")}%`;

function encoded(value: string): string | null {
  try {
    const form = encodeURIComponent(value);
    return form === value ? null : form;
  } catch {
    return null;
  }
}

function conditions(found: MailLayout, ask: Asked): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  // Any of the expressions holds any of the values.
  const contains = (exprs: readonly string[], values: readonly string[]): void => {
    const options: string[] = [];
    for (const expr of exprs) {
      for (const value of values) {
        options.push(`lower(${expr}) LIKE lower(?) ESCAPE '\\'`);
        params.push(pattern(value));
      }
    }
    where.push(options.length === 1 ? options[0]! : `(${options.join(" OR ")})`);
  };
  const { exprs } = found;
  if (ask.query !== "") contains([exprs.subject, exprs.sender, exprs.preview], [ask.query]);
  if (ask.from !== "") contains([exprs.sender], [ask.from]);
  if (ask.to !== "") contains([exprs.recipients], [ask.to]);
  if (ask.subject !== "") contains([exprs.subject], [ask.subject]);
  if (ask.mailbox !== "") {
    const form = encoded(ask.mailbox);
    contains([exprs.mailbox], form === null ? [ask.mailbox] : [ask.mailbox, form]);
  }
  if (ask.unreadOnly) {
    if (exprs.unread === null) throw new MailError("not_supported", MAIL_LINES.noUnread);
    where.push(exprs.unread);
  }
  if (ask.since !== null) {
    where.push(`${exprs.date} > ?`);
    params.push(ask.since);
  }
  return { where, params };
}

/** Drops items from the end until the list fits; answers whether any went. */
function fitItems(items: MailItem[]): boolean {
  const sizes = items.map(jsonBytes);
  let total = 2 + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, items.length - 1);
  let dropped = false;
  while (items.length > 0 && total > LIST_BYTES_MAX) {
    total -= sizes.pop()! + (items.length > 1 ? 1 : 0);
    items.pop();
    dropped = true;
  }
  return dropped;
}

export async function searchMail(input: ToolInput, context: CommandContext): Promise<ToolResult> {
  const ask = asked(input);
  const found = await layout(context);
  const { where, params } = conditions(found, ask);
  checkStop(context.signal);
  const rows = (await found.reader.all(
    `${found.select}${where.length > 0 ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY ${found.exprs.date} DESC, m.ROWID DESC LIMIT ?`,
    [...params, ask.limit + 1],
  )) as unknown as MailRow[];
  const listed = rows.slice(0, ask.limit);
  const addresses = await accountAddresses(
    context,
    listed.map((row) => String(row.mailbox ?? "")),
  );
  const messages = listed.map((row, at) => itemOf(found.version, row, addresses[at]!));
  const truncated = fitItems(messages) || rows.length > ask.limit;
  const count = messages.length;
  return {
    status: "succeeded",
    code: null,
    summary: `Found ${count} saved ${count === 1 ? "email" : "emails"}.`,
    output: { messages, truncated },
  };
}
