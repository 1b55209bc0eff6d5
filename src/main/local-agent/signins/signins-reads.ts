// The store's steps that answer what is kept: the sign-ins at one origin, the places saved, and the
// accounts of a site or of one origin. None fails: what one store cannot give, the other answers.
import {
  fromBase64,
  normalized,
  signinPlace,
  signinSite,
  type BesideRow,
  type FileEntry,
  type KeychainItem,
  type KeychainWord,
  type PendingForgets,
  type SavedSignin,
  type SigninPlace,
} from "./signin-rules";
import type { SigninScope } from "./signins-files";
import { keychainEntries, type SigninsStorage } from "./signins-storage";

export type ListAnswer = { ok: true; entries: Array<{ origin: string; savedAt: number }> } | { ok: false; reason: "bad_input" | "unreadable" };

type Log = (line: string) => void;

/**
 * The membership's Keychain items once every waiting delete went, with the word of how that
 * ended; no items unless it is "ok", so nothing a delete still has to remove is ever answered.
 */
export async function settledItems(
  storage: SigninsStorage,
  scope: SigninScope,
  pending: PendingForgets,
  strict = false,
): Promise<{ word: KeychainWord; items: KeychainItem[] }> {
  if (!storage.hasHelper()) return { word: "absent", items: [] };
  const settled = await storage.settle(scope, pending);
  if (settled !== "ok") return { word: settled, items: [] };
  const listed = await storage.keychainPlaces(scope, strict);
  return Array.isArray(listed) ? { word: "ok", items: listed } : { word: listed, items: [] };
}

/** Zero-fills every buffer of a sign-in. */
export function wipeSignin(signin: SavedSignin): void {
  signin.identifier.fill(0);
  signin.password.fill(0);
  for (const extra of signin.extras) extra.value.fill(0);
}

function fileSignin(entry: FileEntry): SavedSignin {
  return {
    origin: entry.origin,
    site: entry.site,
    identifier: fromBase64(entry.identifier),
    password: fromBase64(entry.password),
    extras: entry.extras.map((extra) => ({ name: extra.name, value: fromBase64(extra.value) })),
    savedAt: entry.savedAt,
    store: "file",
  };
}

async function keychainRead(
  storage: SigninsStorage,
  scope: SigninScope,
  place: SigninPlace,
  pending: PendingForgets,
  beside: BesideRow[],
): Promise<{ word: KeychainWord; entries: SavedSignin[] }> {
  if (!storage.hasHelper()) return { word: "absent", entries: [] };
  const settled = await storage.settle(scope, pending);
  if (settled !== "ok") return { word: settled, entries: [] };
  const answer = await storage.call("signins.read", { org: scope.orgId, member: scope.memberId, scheme: place.scheme, host: place.host, port: place.port });
  if (!answer.ok) return { word: answer.word, entries: [] };
  const entries = keychainEntries(answer.result, place, beside);
  return entries ? { word: "ok", entries } : { word: "failed", entries: [] };
}

/** The sign-ins kept at exactly `place`, newest first, one per identifier. */
export async function readStep(storage: SigninsStorage, log: Log, scope: SigninScope, place: SigninPlace): Promise<SavedSignin[]> {
  const pending = storage.pendingOf(scope);
  const doc = storage.openSealed(scope, pending);
  const { word, entries } = await keychainRead(storage, scope, place, pending, doc?.beside ?? []);
  const fromFile = (doc?.entries ?? []).filter((entry) => entry.origin === place.origin).map(fileSignin);
  // A stable sort: at equal times the Keychain's entries stay before the file's.
  const answer: SavedSignin[] = [];
  for (const signin of [...entries, ...fromFile].sort((a, b) => b.savedAt - a.savedAt)) {
    if (answer.some((kept) => kept.identifier.equals(signin.identifier))) wipeSignin(signin);
    else answer.push(signin);
  }
  const stores = new Set(answer.map((signin) => signin.store));
  const store = stores.size === 2 ? "both" : ([...stores][0] ?? "none");
  log(`signin read store=${store} outcome=${answer.length > 0 ? "ok" : "none"} keychain=${word}`);
  return answer;
}

/** The exact origins saved for the membership, each at its newest save, newest first. */
export async function listStep(storage: SigninsStorage, log: Log, scope: SigninScope): Promise<ListAnswer> {
  const pending = storage.pendingOf(scope);
  const doc = storage.openSealed(scope, pending);
  if (!doc) {
    log("signin listed store=file outcome=failed");
    return { ok: false, reason: "unreadable" };
  }
  const noted = new Map<string, number>();
  const note = (origin: string, savedAt: number) => {
    const exact = signinPlace(origin)?.origin;
    if (exact === undefined) return;
    const held = noted.get(exact);
    if (held === undefined || savedAt > held) noted.set(exact, savedAt);
  };
  for (const row of [...doc.entries, ...doc.beside]) note(row.origin, row.savedAt);
  const { word, items } = await settledItems(storage, scope, pending);
  for (const item of items) note(item.origin, item.savedAt);
  const entries = [...noted].map(([origin, savedAt]) => ({ origin, savedAt })).sort((a, b) => b.savedAt - a.savedAt);
  log(`signin listed store=${storage.hasHelper() ? "both" : "file"} outcome=${entries.length > 0 ? "ok" : "none"} keychain=${word}`);
  return { ok: true, entries };
}

/** One identifier text per account, the first seen of each. */
function accountNotes(): { note(identifier: string): void; answer(log: Log): Buffer[] } {
  const noted = new Map<string, string>();
  return {
    note(identifier) {
      const account = normalized(identifier);
      if (!noted.has(account)) noted.set(account, identifier);
    },
    answer(log) {
      const outcome = noted.size === 0 ? "none" : noted.size === 1 ? "one" : "several";
      log(`signin accounts outcome=${outcome}`);
      return [...noted.values()].map(fromBase64);
    },
  };
}

/** The identifiers of every account kept for a site name. */
export async function accountsStep(storage: SigninsStorage, log: Log, scope: SigninScope, site: string): Promise<Buffer[]> {
  const pending = storage.pendingOf(scope);
  const doc = storage.openSealed(scope, pending);
  const accounts = accountNotes();
  for (const row of [...(doc?.entries ?? []), ...(doc?.beside ?? [])]) if (signinSite(row.origin) === site) accounts.note(row.identifier);
  const { items } = await settledItems(storage, scope, pending);
  for (const item of items) if (signinSite(item.origin) === site) accounts.note(item.account);
  return accounts.answer(log);
}

export const ACCOUNTS_UNREAD = "signin accounts outcome=unread";

/**
 * The identifiers of the accounts kept at exactly `place`, opening no password: null (unread)
 * whenever the sealed file is there in any form, since it opens only whole.
 */
export async function accountsAtStep(storage: SigninsStorage, log: Log, scope: SigninScope, place: SigninPlace): Promise<Buffer[] | null> {
  const unread = () => {
    log(ACCOUNTS_UNREAD);
    return null;
  };
  if (!storage.sealedAbsent(scope)) return unread();
  const accounts = accountNotes();
  if (storage.hasHelper()) {
    const { word, items } = await settledItems(storage, scope, storage.pendingOf(scope), true);
    if (word !== "ok") return unread();
    for (const item of items) if (item.origin === place.origin) accounts.note(item.account);
  }
  return accounts.answer(log);
}
