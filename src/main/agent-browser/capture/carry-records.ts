// The drawer carry's records: what main imported into each site, as digests only, in one file
// sealed whole by the key store and written through a temporary file and a rename.
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { readRegularFile } from "../../files/durable-file";
import type { ShellSealing } from "../../shell-services";

/** The largest sealed records file read back. */
export const CARRY_FILE_BYTES = 16 * 1024 * 1024;

export interface CarryRecord {
  boot: string;
  cookies: { id: string; v: string; exp: number | null }[];
  signedOut?: true;
}

export interface CarryRecords {
  ready(): boolean;
  get(key: string): CarryRecord | undefined;
  set(key: string, record: CarryRecord): boolean;
  dropMembership(membership: { orgId: string; memberId: string }): boolean;
}

export interface CarryCrypt {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** The shell's string sealing as the records use it. */
export function sealingCrypt(sealing: Pick<ShellSealing, "isEncryptionAvailable" | "encryptString" | "decryptString">): CarryCrypt {
  return {
    available: () => sealing.isEncryptionAvailable(),
    encrypt: (text) => sealing.encryptString(text),
    decrypt: (bytes) => sealing.decryptString(bytes),
  };
}

interface State {
  table: Map<string, CarryRecord> | null;
  broken: boolean;
  // A sign-out mark that only memory holds: until it is written no carry may run.
  owed: boolean;
}

function readTable(file: string, crypt: CarryCrypt, log: (word: string) => void): Map<string, CarryRecord> | null {
  let bytes: Buffer;
  try {
    const read = readRegularFile(file, CARRY_FILE_BYTES);
    if (read === null) return new Map();
    bytes = read;
  } catch {
    log("carry_records_unread");
    return null;
  }
  try {
    const parsed = JSON.parse(crypt.decrypt(bytes)) as unknown;
    const sites = (parsed as { sites?: unknown } | null)?.sites;
    if ((parsed as { v?: unknown }).v !== 1 || typeof sites !== "object" || sites === null || Array.isArray(sites)) throw new Error("shape");
    return new Map(Object.entries(sites as Record<string, CarryRecord>));
  } catch {
    log("carry_records_unopened");
    return null;
  }
}

function writeTable(file: string, crypt: CarryCrypt, table: Map<string, CarryRecord>, log: (word: string) => void): boolean {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const bytes = crypt.encrypt(JSON.stringify({ v: 1, sites: Object.fromEntries(table) }));
    writeFileSync(temporary, bytes, { mode: 0o600 });
    renameSync(temporary, file);
    return true;
  } catch {
    log("carry_records_unwritten");
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Whatever stands there is not ours to clear.
    }
    return false;
  }
}

/** The records over their file, loaded at the first need and kept for the run. */
export function carryRecordsAt(file: string, crypt: CarryCrypt, log: (word: string) => void): CarryRecords {
  const state: State = { table: null, broken: false, owed: false };
  const available = (): boolean => {
    try {
      return crypt.available();
    } catch {
      return false;
    }
  };
  const loaded = (): Map<string, CarryRecord> | null => {
    if (state.table === null && !state.broken && available()) {
      state.table = readTable(file, crypt, log);
      state.broken = state.table === null;
    }
    return state.table;
  };
  const write = (table: Map<string, CarryRecord>): boolean => {
    const written = writeTable(file, crypt, table, log);
    if (written) state.owed = false;
    return written;
  };
  return {
    ready() {
      const table = available() ? loaded() : null;
      return table !== null && (!state.owed || write(table));
    },
    get(key) {
      return available() ? loaded()?.get(key) : undefined;
    },
    set(key, record) {
      const table = available() ? loaded() : null;
      if (table === null) return false;
      table.set(key, record);
      const written = write(table);
      if (!written && record.signedOut === true) state.owed = true;
      return written;
    },
    dropMembership(membership) {
      const table = available() ? loaded() : state.table;
      if (table === null) return false;
      const prefix = `${membership.orgId}:${membership.memberId}:`;
      for (const key of [...table.keys()]) if (key.startsWith(prefix)) table.delete(key);
      return available() && write(table);
    },
  };
}
