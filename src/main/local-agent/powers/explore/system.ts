// The overview and data_stores areas: the system, its displays and which apps hold the person's
// texts, mail, contacts and calendars; then what those stores hold, in counts and names, never
// contents. Apple's stores are only read; Windows answers through the build's two scripts.
import { join } from "node:path";
import { check, optional, powerOff } from "./frame";
import { STORE_POWERS, type ExploreContext, type StoreKind } from "./types";
import { array, count, numeric, object, text } from "./values";
import { children, helper, json, powershell, query, run, stat } from "./wrappers";

const APPLE_EPOCH_MS = 978_307_200_000;
const MAX_DISPLAYS = 32;
const MAX_CALENDARS = 500;
const MAX_LISTED = 500;
const MAX_SOURCES = 100;
const MAX_WINDOWS_STORES = 100;

const MAC_STORES: readonly { kind: StoreKind; app: string; place: readonly string[] }[] = [
  { kind: "messages", app: "Messages", place: ["Library", "Messages", "chat.db"] },
  { kind: "mail", app: "Mail", place: ["Library", "Mail"] },
  { kind: "contacts", app: "Contacts", place: ["Library", "Application Support", "AddressBook"] },
  { kind: "calendar", app: "Calendar", place: ["Library", "Calendars"] },
];
const OUTLOOK = "Outlook (classic)";
const ADDRESS_BOOK = "AddressBook-v22.abcddb";

/** An Apple time (seconds, or nanoseconds past 1e12 in magnitude, since 2001) as ISO 8601 in UTC, or null. */
export function appleDate(value: unknown): string | null {
  const n = numeric(value);
  if (n === null) return null;
  const seconds = Math.abs(n) > 1e12 ? n / 1e9 : n;
  const ms = APPLE_EPOCH_MS + seconds * 1000;
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A mailbox's name: an address's path, decoded, without its leading slashes; else the text itself. */
export function mailboxName(value: unknown): string {
  const name = text(value);
  if (!ABSOLUTE_URL.test(name)) return name;
  try {
    return text(decodeURIComponent(new URL(name).pathname).replace(/^\/+/, ""));
  } catch {
    return name;
  }
}

// -- overview ------------------------------------------------------------------------------------

async function macSystem(ctx: ExploreContext): Promise<Record<string, string>> {
  const facts = new Map<string, string>();
  for (const line of (await run(ctx, ctx.paths.swVers, [])).split("\n")) {
    const at = line.indexOf(":");
    if (at > 0) facts.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  const report = await json(ctx, ctx.paths.systemProfiler, ["SPHardwareDataType", "-json"]);
  // Only the named fields: the report also holds the serial number and hardware UUID.
  const hardware = object(array(report.SPHardwareDataType)[0]);
  return {
    name: text(facts.get("ProductName")),
    version: text(facts.get("ProductVersion")),
    build: text(facts.get("BuildVersion")),
    architecture: text(process.arch),
    model: text(hardware.machine_model),
    chip: text(hardware.chip_type ?? hardware.cpu_type),
    memory: text(hardware.physical_memory),
  };
}

async function macDisplays(ctx: ExploreContext): Promise<Record<string, number | null>[]> {
  const answer = await helper(ctx, "screen.displays");
  return array(answer.displays)
    .slice(0, MAX_DISPLAYS)
    .map((item) => {
      const display = object(item);
      return Object.fromEntries(["index", "id", "x", "y", "width", "height", "scale"].map((field) => [field, numeric(display[field])]));
    });
}

async function macOverview(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const system = await optional(ctx, () => macSystem(ctx));
  const displays = await optional(ctx, () => macDisplays(ctx));
  const dataStores: Record<string, unknown>[] = [];
  for (const store of MAC_STORES) {
    check(ctx, "overview");
    if (ctx.survey && !ctx.survey.stores.includes(store.kind)) continue;
    const present = await optional(ctx, async () => ({ present: (await stat(join(ctx.home, ...store.place))) !== null }));
    dataStores.push({ kind: store.kind, app: store.app, ...present });
  }
  return { platform: "darwin", system, displays, dataStores };
}

async function windowsOverview(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const answer = await powershell(ctx, "overview");
  const system = object(answer.system);
  return {
    platform: "win32",
    system: {
      ...Object.fromEntries(["name", "version", "architecture", "manufacturer", "model"].map((field) => [field, text(system[field])])),
      memoryBytes: numeric(system.memoryBytes),
    },
    displays: array(answer.displays)
      .slice(0, MAX_DISPLAYS)
      .map((item) => {
        const display = object(item);
        return { width: numeric(display.CurrentHorizontalResolution), height: numeric(display.CurrentVerticalResolution) };
      }),
    dataStores: ["mail", "contacts", "calendar"].map((kind) => ({ kind, app: OUTLOOK })),
  };
}

export function overview(ctx: ExploreContext): Promise<Record<string, unknown>> {
  return ctx.platform === "win32" ? windowsOverview(ctx) : macOverview(ctx);
}

// -- data_stores ---------------------------------------------------------------------------------

async function messagesStore(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const file = join(ctx.home, "Library", "Messages", "chat.db");
  if ((await stat(file)) === null) return { present: false };
  const [row] = await query(
    ctx,
    file,
    "SELECT (SELECT count(*) FROM chat) AS chats, (SELECT count(*) FROM handle) AS handles, (SELECT count(*) FROM message) AS messages, " +
      "(SELECT min(date) FROM message) AS firstDate, (SELECT max(date) FROM message) AS lastDate",
  );
  const counts = object(row);
  return {
    present: true,
    chats: count(counts.chats),
    handles: count(counts.handles),
    messages: count(counts.messages),
    firstDate: appleDate(counts.firstDate),
    lastDate: appleDate(counts.lastDate),
  };
}

const columnsOf = async (ctx: ExploreContext, file: string, table: string): Promise<Set<string>> =>
  new Set((await query(ctx, file, `PRAGMA table_info(${table})`)).map((row) => String(row.name)));

/** Mail's newest "V" folder, its index's message count, its account folders and its mailboxes' counts. */
export async function mailStores(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const folder = join(ctx.home, "Library", "Mail");
  const versions = (await children(folder)).names.filter((name) => /^V[0-9]+$/.test(name));
  if (versions.length === 0) return { present: false };
  const version = versions.reduce((best, name) => (BigInt(name.slice(1)) > BigInt(best.slice(1)) ? name : best));
  const file = join(folder, version, "MailData", "Envelope Index");
  const boxColumns = await columnsOf(ctx, file, "mailboxes");
  const messageColumns = await columnsOf(ctx, file, "messages");
  const name = ["name", "url"].find((column) => boxColumns.has(column));
  const link = ["mailbox", "mailbox_id"].find((column) => messageColumns.has(column));
  const boxes =
    name && link
      ? await query(
          ctx,
          file,
          `SELECT b."${name}" AS name, (SELECT count(*) FROM messages AS m WHERE m."${link}" = b.ROWID) AS count FROM mailboxes AS b GROUP BY b.ROWID LIMIT ${MAX_LISTED}`,
        )
      : [];
  const [total] = await query(ctx, file, "SELECT count(*) AS n FROM messages");
  const accounts = (await children(join(folder, version), MAX_LISTED)).names.filter((entry) => entry !== "MailData" && !entry.startsWith("."));
  return {
    present: true,
    version,
    messageCount: count(object(total).n),
    accounts: accounts.map((entry) => ({ name: text(entry) })),
    mailboxes: boxes.map((box) => ({ name: mailboxName(box.name), count: count(box.count) })),
  };
}

async function addressBook(ctx: ExploreContext, file: string, source: string): Promise<Record<string, unknown>> {
  const tables = new Set(
    (await query(ctx, file, "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('ZABCDRECORD', 'ZABCDGROUP')")).map((row) => row.name),
  );
  let cards: number | null = null;
  let groups: string[] = [];
  if (tables.has("ZABCDRECORD")) cards = count(object((await query(ctx, file, "SELECT count(*) AS n FROM ZABCDRECORD"))[0]).n);
  if (tables.has("ZABCDGROUP") && (await columnsOf(ctx, file, "ZABCDGROUP")).has("ZNAME")) {
    groups = (await query(ctx, file, `SELECT ZNAME AS name FROM ZABCDGROUP LIMIT ${MAX_LISTED}`)).map((row) => text(row.name));
  }
  return { source, count: cards, groups };
}

/** The Contacts stores: the main AddressBook file and one per source folder. */
export async function contactStores(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const base = join(ctx.home, "Library", "Application Support", "AddressBook");
  const sources = (await children(join(base, "Sources"), MAX_SOURCES)).names;
  const candidates = [
    { file: join(base, ADDRESS_BOOK), source: "AddressBook" },
    ...sources.map((name) => ({ file: join(base, "Sources", name, ADDRESS_BOOK), source: name })),
  ];
  const stores: Record<string, unknown>[] = [];
  for (const { file, source } of candidates) {
    check(ctx, "data_stores");
    if (!ctx.powers().includes("contacts_read")) throw powerOff("contacts_read");
    if ((await stat(file)) === null) continue;
    stores.push(await addressBook(ctx, file, source));
  }
  return { present: stores.length > 0, stores };
}

async function calendarStore(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const answer = await helper(ctx, "calendar.list");
  const calendars = array(answer.calendars)
    .slice(0, MAX_CALENDARS)
    .map((item) => {
      const calendar = object(item);
      return { name: text(calendar.title), account: text(calendar.account), writable: calendar.writable === true };
    });
  return { calendars };
}

const MAC_READERS: Readonly<Record<StoreKind, (ctx: ExploreContext) => Promise<Record<string, unknown>>>> = {
  messages: messagesStore,
  mail: mailStores,
  contacts: contactStores,
  calendar: calendarStore,
};

/** The kinds whose read power is on, and inside a survey among its stores, in order. */
function allowedKinds(ctx: ExploreContext): StoreKind[] {
  const on = ctx.powers();
  return STORE_POWERS.filter(([kind, power]) => on.includes(power) && (!ctx.survey || ctx.survey.stores.includes(kind))).map(([kind]) => kind);
}

async function windowsStores(ctx: ExploreContext, kinds: readonly StoreKind[]): Promise<Record<string, unknown>> {
  const asked = kinds.filter((kind) => kind !== "messages");
  if (asked.length === 0) return { stores: [] };
  const answer = await powershell(ctx, "stores", { kinds: asked, ...(ctx.survey ? { survey: true } : {}) });
  const stores = array(answer.stores)
    .slice(0, MAX_WINDOWS_STORES)
    .map((item) => {
      const store = object(item);
      const folders = array(store.folders)
        .slice(0, MAX_LISTED)
        .map(object)
        .filter((folder) => (asked as readonly unknown[]).includes(folder.kind))
        .map((folder) => ({ name: text(folder.name), kind: text(folder.kind), count: count(folder.count) }));
      return { name: text(store.name), folders };
    });
  return { app: OUTLOOK, available: answer.available === true, stores };
}

export async function dataStores(ctx: ExploreContext): Promise<Record<string, unknown>> {
  const kinds = allowedKinds(ctx);
  if (ctx.platform === "win32") return windowsStores(ctx, kinds);
  const stores: Record<string, unknown>[] = [];
  for (const kind of kinds) {
    check(ctx, "data_stores");
    const power = STORE_POWERS.find(([each]) => each === kind)![1];
    if (!ctx.powers().includes(power)) continue;
    stores.push({ kind, ...(await optional(ctx, () => MAC_READERS[kind](ctx))) });
  }
  return { stores };
}
