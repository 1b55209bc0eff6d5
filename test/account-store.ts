// The system's account store for tests: Accounts<n>.sqlite under a temporary home, its ZACCOUNT
// table written by sqlite3 with the columns a test leaves in.
import { join } from "node:path";
import { runSql } from "./mail-store";

export interface AccountRow {
  pk: number;
  identifier: string;
  username?: string | null;
  /** The Z_PK of the account that owns this one. */
  parent?: number | null;
}

export interface AccountColumns {
  /** ZUSERNAME's declared type, or null to leave the column out. */
  username?: string | null;
  /** Whether ZPARENTACCOUNT is there. */
  parent?: boolean;
}

const literal = (value: string | number | null | undefined): string =>
  value === null || value === undefined ? "NULL" : typeof value === "number" ? String(value) : `'${value.replace(/'/g, "''")}'`;

/** Writes "Library/Accounts/Accounts<n>.sqlite" under `home`; answers its path. */
export function writeAccounts(home: string, n: number, rows: readonly AccountRow[], columns: AccountColumns = {}): string {
  const file = join(home, "Library", "Accounts", `Accounts${n}.sqlite`);
  const username = columns.username === undefined ? "VARCHAR" : columns.username;
  const parent = columns.parent ?? true;
  const names = ["Z_PK INTEGER PRIMARY KEY", "ZIDENTIFIER VARCHAR", ...(username === null ? [] : [`ZUSERNAME ${username}`]), ...(parent ? ["ZPARENTACCOUNT INTEGER"] : [])];
  const values = (row: AccountRow) =>
    [row.pk, row.identifier, ...(username === null ? [] : [row.username]), ...(parent ? [row.parent] : [])].map(literal).join(", ");
  runSql(file, `CREATE TABLE ZACCOUNT (${names.join(", ")});\n${rows.map((row) => `INSERT INTO ZACCOUNT VALUES (${values(row)});\n`).join("")}`);
  return file;
}
