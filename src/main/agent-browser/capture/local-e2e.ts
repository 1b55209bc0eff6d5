// The local values' sources in an end-to-end build, which runs without a local agent and without
// Messages: a real codes source over a made-up Messages home, and the store seeded once with the
// run's own made-up sign-in. Only main calls it, and only while the end-to-end hooks are on.
import { found, readRegularFileLater, SMALL_FILE_BYTES } from "../../files/durable-file";
import { createCodes, type Codes } from "../../local-agent/signins/codes";
import { createProcs } from "../../local-agent/ground/procs";
import { cliSqlite, query, type SqliteReader, type SqliteRow, type SqliteValue } from "../../local-agent/ground/sqlite";
import type { Signins } from "../../local-agent/signins/signins";
import { onMessagesChange } from "../../local-agent/texts/texts-watch/messages-change";
import { keyOf } from "./seam-state";

type Env = Readonly<Record<string, string | undefined>>;

/** What the runtime's built-in SQLite answers, as far as the reader uses it. */
export interface BuiltInSqlite {
  DatabaseSync: new (
    path: string,
    options: { readOnly: boolean },
  ) => {
    prepare(sql: string): { setReadBigInts?(on: boolean): void; all(...params: unknown[]): Array<Record<string, unknown>> };
    close(): void;
  };
}

export interface NodeSqliteOptions {
  /** The built-in module, or null where the runtime has none; looked up once, at the first read. */
  load?: () => BuiltInSqlite | null;
  /** Stops a read through the system's sqlite3. */
  signal?: AbortSignal;
}

function builtIn(): BuiltInSqlite | null {
  const get = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  try {
    return (get?.call(process, "node:sqlite") as BuiltInSqlite | undefined) ?? null;
  } catch {
    return null;
  }
}

function cellOf(value: unknown): SqliteValue {
  if (value instanceof Uint8Array) return Buffer.from(value).toString("hex").toUpperCase();
  if (typeof value === "bigint") return Number(value);
  return value as SqliteValue;
}

function builtInRead(sqlite: BuiltInSqlite, dbPath: string, sql: string, params: readonly unknown[]): SqliteRow[] {
  const db = new sqlite.DatabaseSync(dbPath, { readOnly: true });
  try {
    const statement = db.prepare(sql);
    statement.setReadBigInts?.(true);
    return statement.all(...params).map((row) => Object.fromEntries(Object.entries(row).map(([name, value]) => [name, cellOf(value)])));
  } finally {
    db.close();
  }
}

/**
 * The end-to-end builds' SQLite reader: one checked read statement, the file opened read-only for
 * each call and closed after. It reads through the runtime's built-in SQLite where there is one,
 * else through the system's sqlite3 under the same rules.
 */
export function nodeSqlite(dbPath: string, options: NodeSqliteOptions = {}): SqliteReader {
  let loaded: { sqlite: BuiltInSqlite | null } | null = null;
  let cli: SqliteReader | null = null;
  return {
    async all(sql, params = []) {
      loaded ??= { sqlite: (options.load ?? builtIn)() };
      const { sqlite } = loaded;
      if (sqlite) return builtInRead(sqlite, dbPath, query(sql, params, false), params);
      cli ??= cliSqlite(dbPath, createProcs({ platform: "darwin", log: () => {} }), options.signal ?? new AbortController().signal);
      return cli.all(sql, params);
    },
  };
}

/** The memberships `HOLVANE_E2E_CODES_ALLOWED` lists: "orgId:memberId" joined by commas. */
export function allowedOf(text: string | undefined): Set<string> {
  const allowed = new Set<string>();
  for (const item of (text ?? "").split(",")) {
    const [orgId, memberId, ...rest] = item.trim().split(":");
    if (orgId && memberId && rest.length === 0) allowed.add(`${orgId}:${memberId}`);
  }
  return allowed;
}

/** A real codes source as on a Mac whose every membership is enrolled and has Full Disk Access. */
function e2eCodes(home: string, env: Env, log: (line: string) => void): Codes {
  const allowed = allowedOf(env.HOLVANE_E2E_CODES_ALLOWED);
  return createCodes({
    platform: "darwin",
    home,
    // The allow's later changes stay in memory.
    store: {
      get: (membership) => allowed.has(keyOf(membership)),
      set: (membership, on) => void (on ? allowed.add(keyOf(membership)) : allowed.delete(keyOf(membership))),
    },
    enrolled: async () => true,
    enrolledNow: () => true,
    changed: async () => {},
    fullDisk: async () => "granted",
    sqlite: (path, signal) => nodeSqlite(path, { signal }),
    changes: (listener) => onMessagesChange(home, listener),
    log,
  });
}

interface SeedFile {
  orgId: string;
  memberId: string;
  origin: string;
  site: string;
  identifier: string;
  password: string;
}

function seedOf(text: string): SeedFile {
  const seed = JSON.parse(text) as Partial<SeedFile> | null;
  const fields = ["orgId", "memberId", "origin", "site", "identifier", "password"] as const;
  if (typeof seed !== "object" || seed === null || !fields.every((field) => typeof seed[field] === "string")) throw new Error("seed");
  return seed as SeedFile;
}

async function saveSeed(path: string, store: Pick<Signins, "save">, log: (line: string) => void): Promise<void> {
  try {
    const seed = seedOf(found(await readRegularFileLater(path, SMALL_FILE_BYTES)).toString("utf8"));
    const identifier = Buffer.from(seed.identifier, "utf8");
    const password = Buffer.from(seed.password, "utf8");
    try {
      const saved = await store.save({ orgId: seed.orgId, memberId: seed.memberId }, { origin: seed.origin, site: seed.site, identifier, password });
      log(`e2e signin seed saved=${saved.ok === true}`);
    } finally {
      identifier.fill(0);
      password.fill(0);
    }
  } catch {
    log("e2e signin seed failed");
  }
}

/** The store with every read waiting for one seeding, made at the first read and shared by all. */
function seededStore(store: Signins, path: string, log: (line: string) => void): Signins {
  let seeding: Promise<void> | null = null;
  return {
    ...store,
    async read(membership, origin) {
      seeding ??= path === "" ? Promise.resolve() : saveSeed(path, store, log);
      await seeding;
      return store.read(membership, origin);
    },
  };
}

export interface E2eLocalInput {
  env: Env;
  store: Signins;
  log: (line: string) => void;
}

export interface E2eLocalSources {
  codes: Codes | null;
  store: Signins;
}

/** The end-to-end codes source (only with a Messages home) and the seeded store. */
export function e2eLocalSources(input: E2eLocalInput): E2eLocalSources {
  const { env, store, log } = input;
  const home = env.HOLVANE_E2E_MESSAGES_HOME ?? "";
  return {
    codes: home === "" ? null : e2eCodes(home, env, log),
    store: seededStore(store, env.HOLVANE_E2E_SAVED_SIGNIN ?? "", log),
  };
}
