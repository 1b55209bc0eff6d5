// The e-mail address of each account that holds a mailbox, from the system's account store. The
// store never fails a tool: whatever goes wrong, the addresses are null.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { canonicalEmail } from "../../../../shared/addresses";
import type { CommandContext } from "../../commands/context";
import { MAIL_LINES, MailError, checkStop, errnoOf } from "./frame";

export const ACCOUNTS_UNREAD = "The account store could not be read. Account addresses are null.";

export type AccountContext = Pick<CommandContext, "home" | "signal" | "sqlite" | "log">;
export type StoreAccounts = Map<string, { address: string | null }>;

const STORE = /^Accounts([0-9]+)\.sqlite$/;
const ACCOUNT_PART = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/]*)\//;
const ACCOUNT_NAME = /^[\w.-]{1,200}$/;

/** The account id (upper case) a mailbox address names, or null for On My Mac and anything unreadable. */
export function mailboxAccount(address: string): string | null {
  const match = ACCOUNT_PART.exec(address);
  if (!match || match[1]!.toLowerCase() === "local") return null;
  let account: string;
  try {
    account = decodeURIComponent(match[2]!);
  } catch {
    return null;
  }
  return ACCOUNT_NAME.test(account) ? account.toUpperCase() : null;
}

async function newestStore(folder: string): Promise<string | null> {
  let best: { name: string; number: bigint } | null = null;
  for (const name of await readdir(folder)) {
    const match = STORE.exec(name);
    if (!match) continue;
    const number = BigInt(match[1]!);
    if (best === null || number > best.number) best = { name, number };
  }
  return best === null ? null : join(folder, best.name);
}

class UnreadableStore extends Error {}

const readable = (types: ReadonlyMap<string, string>, column: string): boolean => types.has(column) && !types.get(column)!.includes("BLOB");

async function readStore(ctx: AccountContext, file: string, ids: readonly string[]): Promise<StoreAccounts> {
  const reader = ctx.sqlite(file);
  const columns = await reader.all("PRAGMA table_info(ZACCOUNT)");
  checkStop(ctx.signal);
  const types = new Map(columns.map((row) => [String(row.name).toUpperCase(), String(row.type ?? "").toUpperCase()]));
  if (!readable(types, "ZIDENTIFIER") || !readable(types, "ZUSERNAME")) throw new UnreadableStore();
  const owned = readable(types, "ZPARENTACCOUNT");
  const rows = await reader.all(
    `SELECT upper(a.ZIDENTIFIER) AS id, a.ZUSERNAME AS own, ${owned ? "o.ZUSERNAME" : "NULL"} AS owner FROM ZACCOUNT AS a` +
      (owned ? " LEFT JOIN ZACCOUNT AS o ON o.Z_PK = a.ZPARENTACCOUNT" : "") +
      ` WHERE upper(a.ZIDENTIFIER) IN (${ids.map(() => "?").join(", ")})`,
    ids,
  );
  const found = new Map<string, Set<string | null>>();
  for (const row of rows) {
    const own = String(row.own ?? "").trim();
    const address = canonicalEmail(own !== "" ? own : String(row.owner ?? "").trim());
    const id = String(row.id);
    found.set(id, (found.get(id) ?? new Set()).add(address));
  }
  const answer: StoreAccounts = new Map();
  for (const [id, addresses] of found) answer.set(id, { address: addresses.size === 1 ? [...addresses][0]! : null });
  return answer;
}

/** Each account id (upper case) the newest account store names, with its address or null. */
export async function storeAccounts(ctx: AccountContext, ids: readonly (string | null | undefined)[]): Promise<StoreAccounts> {
  const wanted = [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== "").map((id) => id.toUpperCase()))];
  if (wanted.length === 0) return new Map();
  try {
    checkStop(ctx.signal);
    const file = await newestStore(join(ctx.home, "Library", "Accounts"));
    return file === null ? new Map() : await readStore(ctx, file, wanted);
  } catch (error) {
    if (ctx.signal.aborted) throw new MailError("stopped", MAIL_LINES.stopped);
    if (errnoOf(error) !== "ENOENT") ctx.log(ACCOUNTS_UNREAD);
    return new Map();
  }
}

/** The account address of each mailbox in order, null where the store names none. */
export async function accountAddresses(ctx: AccountContext, mailboxes: readonly string[]): Promise<(string | null)[]> {
  const accounts = mailboxes.map(mailboxAccount);
  const known = await storeAccounts(ctx, accounts);
  return accounts.map((id) => (id === null ? null : (known.get(id)?.address ?? null)));
}
