// A membership's two sign-in files: the sealed file of sign-ins and rows beside Keychain items,
// and the plain file of forgets not finished yet. Both are written whole and read without
// following a link; a file that exists and cannot be read is never written over or removed here.
import { randomBytes } from "node:crypto";
import { lstatSync, rmSync } from "node:fs";
import { readRegularFile, realFs, replaceFile } from "../../files/durable-file";
import type { StringSealing } from "../../host/safe-storage";
import {
  emptyPending,
  olderThanForgets,
  type BesideRow,
  type CloudMark,
  type FileEntry,
  type PendingForget,
  type PendingForgets,
  type SealedSignins,
  type SiteForget,
} from "./signin-rules";

/** A membership as the file and Keychain routines take it. */
export interface SigninScope {
  orgId: string;
  memberId: string;
  sealedPath: string;
  pendingPath: string;
}

export const FILE_READ_FAILED = "signin read store=file outcome=failed";

/** Writes `bytes` over `path` whole, through an exclusive owner-only file beside it. */
export function writeWhole(path: string, bytes: Uint8Array): void {
  replaceFile(realFs, path, bytes, `${path}.${randomBytes(6).toString("hex")}.tmp`);
}

const isAbsence = (error: unknown): boolean => ["ENOENT", "ENOTDIR"].includes((error as NodeJS.ErrnoException).code ?? "");

/** The most of a sign-in file that is read; a larger one reads as damaged. */
export const SIGNINS_FILE_BYTES = 16_777_216;

const readRegular = (path: string): Buffer | null => readRegularFile(path, SIGNINS_FILE_BYTES);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

function extrasOk(value: unknown): boolean {
  return Array.isArray(value) && value.every((extra) => isObject(extra) && isText(extra.name) && isText(extra.value));
}

function isBesideRow(row: unknown): row is BesideRow {
  return isObject(row) && isText(row.origin) && isText(row.identifier) && extrasOk(row.extras) && isNumber(row.savedAt);
}

function isFileEntry(row: unknown): row is FileEntry {
  return isObject(row) && isText(row.site) && isText(row.password) && isBesideRow(row);
}

function isPendingForget(row: unknown): row is PendingForget {
  return (
    isObject(row) &&
    isText(row.origin) &&
    (row.identifier === null || isText(row.identifier)) &&
    isNumber(row.at) &&
    isBoolean(row.keychain) &&
    isBoolean(row.file)
  );
}

function isSiteForget(row: unknown): row is SiteForget {
  return isObject(row) && isText(row.site) && isNumber(row.at) && isBoolean(row.keychain) && isBoolean(row.file);
}

function isCloudMark(row: unknown): row is CloudMark {
  return isObject(row) && isText(row.site) && isNumber(row.at);
}

const optionalList = (value: unknown): boolean => value === undefined || Array.isArray(value);

/** The pending copy a document of the recognised form gives, or null for any other document. */
function pendingFromDocument(doc: unknown, scope: SigninScope): PendingForgets | null {
  if (!isObject(doc) || doc.v !== 1 || doc.orgId !== scope.orgId || doc.memberId !== scope.memberId) return null;
  if (!isBoolean(doc.all) || !Array.isArray(doc.forgets) || !optionalList(doc.sites) || !optionalList(doc.cloud)) return null;
  if (doc.fileAllAt !== undefined && doc.fileAllAt !== null && !isNumber(doc.fileAllAt)) return null;
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return {
    all: doc.all,
    fileAllAt: isNumber(doc.fileAllAt) ? doc.fileAllAt : null,
    forgets: doc.forgets.filter(isPendingForget).map(({ origin, identifier, at, keychain, file }) => ({ origin, identifier, at, keychain, file })),
    sites: list(doc.sites).filter(isSiteForget).map(({ site, at, keychain, file }) => ({ site, at, keychain, file })),
    cloud: list(doc.cloud).filter(isCloudMark).map(({ site, at }) => ({ site, at })),
    unrecognised: false,
  };
}

export interface SigninFilesDeps {
  box: StringSealing;
  log: (line: string) => void;
}

export interface SigninFiles {
  /** The sealed file's sign-ins (empty when there is no file), or null when it cannot be read. */
  readSealed(scope: SigninScope): SealedSignins | null;
  /** Writes the sealed file whole, or removes it when nothing is left; false when that failed. */
  writeSealed(scope: SigninScope, doc: SealedSignins): boolean;
  /** Reads the sealed file and applies the file deletes waiting in `pending`; null when unreadable. */
  openSealed(scope: SigninScope, pending: PendingForgets): SealedSignins | null;
  /** The membership's pending copy: read from its file once, the same copy ever after. */
  pendingOf(scope: SigninScope): PendingForgets;
  /** Writes the pending copy whole, or removes the file when nothing waits; false when that failed. */
  writePending(scope: SigninScope, pending: PendingForgets): boolean;
  /** Drops from `doc` the rows older than the file deletes waiting in `pending`. */
  settleFile(scope: SigninScope, doc: SealedSignins, pending: PendingForgets): void;
  /** Whether the sealed file is surely not there: false when it is, in any form, or the look-up failed otherwise. */
  sealedAbsent(scope: SigninScope): boolean;
}

/** Makes the file routines; the pending copies live as long as the object. */
export function createSigninFiles(deps: SigninFilesDeps): SigninFiles {
  const { box, log } = deps;
  const copies = new Map<string, PendingForgets>();

  function readSealed(scope: SigninScope): SealedSignins | null {
    const empty: SealedSignins = { v: 1, orgId: scope.orgId, memberId: scope.memberId, entries: [], beside: [] };
    let doc: unknown;
    try {
      const bytes = readRegular(scope.sealedPath);
      if (bytes === null) return empty;
      if (!box.isEncryptionAvailable()) throw new Error("no sealing");
      doc = JSON.parse(box.decryptString(bytes));
    } catch {
      doc = undefined;
    }
    if (!isObject(doc) || doc.v !== 1 || doc.orgId !== scope.orgId || doc.memberId !== scope.memberId || !Array.isArray(doc.entries) || !Array.isArray(doc.beside)) {
      log(FILE_READ_FAILED);
      return null;
    }
    return { ...empty, entries: doc.entries.filter(isFileEntry), beside: doc.beside.filter(isBesideRow) };
  }

  function writeSealed(scope: SigninScope, doc: SealedSignins): boolean {
    try {
      if (doc.entries.length === 0 && doc.beside.length === 0) {
        rmSync(scope.sealedPath, { force: true });
        return true;
      }
      if (!box.isEncryptionAvailable()) return false;
      const text = JSON.stringify({ v: 1, orgId: scope.orgId, memberId: scope.memberId, entries: doc.entries, beside: doc.beside });
      writeWhole(scope.sealedPath, box.encryptString(text));
      return true;
    } catch {
      return false;
    }
  }

  function pendingOf(scope: SigninScope): PendingForgets {
    const held = copies.get(scope.pendingPath);
    if (held) return held;
    let copy: PendingForgets | null;
    try {
      const bytes = readRegular(scope.pendingPath);
      copy = bytes === null ? emptyPending() : pendingFromDocument(JSON.parse(bytes.toString("utf8")), scope);
    } catch {
      copy = null;
    }
    if (!copy) {
      log(FILE_READ_FAILED);
      copy = { ...emptyPending(), unrecognised: true };
    }
    copies.set(scope.pendingPath, copy);
    return copy;
  }

  function writePending(scope: SigninScope, pending: PendingForgets): boolean {
    if (pending.unrecognised) return false;
    pending.forgets = pending.forgets.filter((row) => row.keychain || row.file);
    pending.sites = pending.sites.filter((row) => row.keychain || row.file);
    const { all, fileAllAt, forgets, sites, cloud } = pending;
    try {
      if (!all && fileAllAt === null && forgets.length === 0 && sites.length === 0 && cloud.length === 0) {
        rmSync(scope.pendingPath, { force: true });
        return true;
      }
      const text = JSON.stringify({ v: 1, orgId: scope.orgId, memberId: scope.memberId, all, fileAllAt, forgets, sites, cloud });
      writeWhole(scope.pendingPath, Buffer.from(text, "utf8"));
      return true;
    } catch {
      return false;
    }
  }

  function settleFile(scope: SigninScope, doc: SealedSignins, pending: PendingForgets): void {
    const waiting = pending.fileAllAt !== null || pending.forgets.some((row) => row.file) || pending.sites.some((row) => row.file);
    if (!waiting) return;
    doc.entries = doc.entries.filter((row) => !olderThanForgets(row, pending));
    doc.beside = doc.beside.filter((row) => !olderThanForgets(row, pending));
    if (!writeSealed(scope, doc)) return;
    for (const row of pending.forgets) row.file = false;
    for (const row of pending.sites) row.file = false;
    pending.fileAllAt = null;
    writePending(scope, pending);
  }

  return {
    readSealed,
    writeSealed,
    openSealed(scope, pending) {
      const doc = readSealed(scope);
      if (doc) settleFile(scope, doc, pending);
      return doc;
    },
    pendingOf,
    writePending,
    settleFile,
    sealedAbsent(scope) {
      try {
        lstatSync(scope.sealedPath);
        return false;
      } catch (error) {
        return isAbsence(error);
      }
    },
  };
}
