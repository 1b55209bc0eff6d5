// Saving one sign-in: its input tested and copied at the call, then its step in the store's queue.
// One password per account per site: the save replaces the account's password at every origin of
// the site kept here, as Keychain items with rows beside them, or in the sealed file alone.
import {
  LIMITS_SIGNIN,
  keepForget,
  normalized,
  owned,
  ownedIdentifier,
  signinPlace,
  signinSite,
  siteText,
  type Extra,
  type KeychainItem,
  type KeychainWord,
  type SealedSignins,
  type SigninEpoch,
  type SigninPlace,
} from "./signin-rules";
import type { SigninScope } from "./signins-files";
import { settledItems } from "./signins-reads";
import type { SigninsStorage } from "./signins-storage";

/** A sign-in to save, as a caller gives it; values are bytes or text. */
export interface SigninToSave {
  origin: string;
  site: string;
  identifier: Uint8Array | string;
  password: Uint8Array | string;
  extras?: Array<{ name: string; value: Uint8Array | string }>;
  /** The membership's epoch when the Keep began; without it no epoch test is made. */
  epoch?: number;
  /** The epoch when the Keep's own write to the web began; `epoch` when absent. */
  siteEpoch?: number;
  refuseWhenFull?: boolean;
}

export type SaveRefusal = "bad_input" | "forgotten_site" | "forgotten_site_pending" | "forgotten" | "no_store" | "full";
export type SaveAnswer = { ok: true; store: "keychain" | "file" } | { ok: false; reason: SaveRefusal };

/** A save whose input passed: the store's own copies, zero-filled when its step ends. */
export interface SaveJob {
  scope: SigninScope;
  place: SigninPlace;
  site: string;
  identifier: Buffer;
  password: Buffer;
  extras: Extra[];
  epoch: number | null;
  siteEpoch: number | null;
  refuseWhenFull: boolean;
}

export interface SaveContext {
  storage: SigninsStorage;
  log: (line: string) => void;
  now: () => number;
  /** Whether the string sealing can seal now. */
  sealable: () => boolean;
  /** The membership's epoch as it stands, none when no Forget made one. */
  epochOf: (scope: SigninScope) => SigninEpoch | undefined;
}

export const SAVE_BAD_INPUT = "signin saved store=none outcome=bad_input";

const isEpoch = (value: unknown): value is number | undefined => value === undefined || Number.isSafeInteger(value);

/** The extras as kept (values in base64), or null when they are refused; the copies are wiped. */
function extrasOf(list: unknown): Extra[] | null {
  if (list === undefined) return [];
  if (!Array.isArray(list)) return null;
  // One past the limit is enough to refuse; nothing more of a long list is copied.
  const taken = list.slice(0, LIMITS_SIGNIN.extras + 1).map((extra: unknown) => {
    const { name, value } = (typeof extra === "object" && extra !== null ? extra : {}) as Record<string, unknown>;
    return { name, value: owned(value, LIMITS_SIGNIN.extraBytes) };
  });
  const named = (name: unknown): name is string => typeof name === "string" && name.length >= 1 && name.length <= LIMITS_SIGNIN.extraName;
  const good = taken.length <= LIMITS_SIGNIN.extras && taken.every((extra) => named(extra.name) && extra.value !== null);
  const extras = good ? taken.map((extra) => ({ name: extra.name as string, value: extra.value!.toString("base64") })) : null;
  for (const extra of taken) extra.value?.fill(0);
  return extras;
}

/** The tests and copies of a save made at the call; null when anything is refused. */
export function takeSave(scope: SigninScope | null, signin: unknown): SaveJob | null {
  const input = (typeof signin === "object" && signin !== null ? signin : {}) as Partial<Record<keyof SigninToSave, unknown>>;
  const place = signinPlace(input.origin);
  const site = siteText(input.site);
  const extras = extrasOf(input.extras);
  const { epoch, siteEpoch } = input;
  const identifier = ownedIdentifier(input.identifier);
  const password = owned(input.password, LIMITS_SIGNIN.passwordBytes);
  if (!scope || !place || site === null || !extras || !isEpoch(epoch) || !isEpoch(siteEpoch) || !identifier || !password) {
    identifier?.fill(0);
    password?.fill(0);
    return null;
  }
  return {
    scope,
    place,
    site,
    identifier,
    password,
    extras,
    epoch: epoch ?? null,
    siteEpoch: siteEpoch ?? epoch ?? null,
    refuseWhenFull: input.refuseWhenFull === true,
  };
}

function refused(ctx: SaveContext, reason: SaveRefusal, line: string): SaveAnswer {
  ctx.log(line);
  return { ok: false, reason };
}

/** The refusal of a save that a Forget overtook, read right before anything is written. */
function epochRefusal(ctx: SaveContext, job: SaveJob): SaveAnswer | null {
  if (job.epoch === null) return null;
  const held = ctx.epochOf(job.scope) ?? { at: 0, all: 0, sites: new Map<string, number>() };
  const began = job.siteEpoch ?? job.epoch;
  const site = signinSite(job.place.origin) ?? "";
  if ((held.sites.get(site) ?? 0) > began) {
    const pending = ctx.storage.pendingOf(job.scope);
    const waits = pending.unrecognised || pending.all || pending.sites.some((row) => row.site === site && (row.keychain || row.file));
    const line = `signin saved store=none outcome=forgotten scope=site${waits ? " removal=pending" : ""}`;
    return refused(ctx, waits ? "forgotten_site_pending" : "forgotten_site", line);
  }
  if (job.epoch > held.at || began > held.at || held.all > job.epoch) return refused(ctx, "forgotten", "signin saved store=none outcome=forgotten");
  return null;
}

/** What one save writes: its account, the origins it goes to and its time. */
interface Plan {
  job: SaveJob;
  /** The identifier and password in base64, as both files and the helper take them. */
  identifier: string;
  password: string;
  /** Whether a row or item of this origin and identifier text is of the saved account. */
  mine: (row: { origin: string; identifier: string }) => boolean;
  targets: string[];
  savedAt: number;
}

function planOf(job: SaveJob, doc: SealedSignins): Omit<Plan, "savedAt"> {
  const identifier = job.identifier.toString("base64");
  const account = normalized(identifier);
  const site = signinSite(job.place.origin);
  const mine = (row: { origin: string; identifier: string }) => signinSite(row.origin) === site && normalized(row.identifier) === account;
  const targets = [job.place.origin];
  for (const row of [...doc.entries, ...doc.beside]) {
    const origin = mine(row) ? signinPlace(row.origin)?.origin : undefined;
    if (origin !== undefined && !targets.includes(origin)) targets.push(origin);
  }
  return { job, identifier, password: job.password.toString("base64"), mine, targets };
}

const member = (scope: SigninScope) => ({ org: scope.orgId, member: scope.memberId });
const placeArgs = (origin: string) => {
  const { scheme, host, port } = signinPlace(origin)!;
  return { scheme, host, port };
};

/** The older forms' deletes, then a save per origin; false at the first failure. */
async function sentAll(storage: SigninsStorage, plan: Plan, older: KeychainItem[]): Promise<boolean> {
  const { scope, site } = plan.job;
  for (const item of older) {
    if (item.account === plan.identifier) continue;
    const answer = await storage.call("signins.delete", { ...member(scope), ...placeArgs(item.origin), account: item.account });
    if (!answer.ok) return false;
  }
  for (const origin of plan.targets) {
    const args = { ...member(scope), ...placeArgs(origin), site, account: plan.identifier, password: plan.password };
    if (!(await storage.call("signins.save", args)).ok) return false;
  }
  return true;
}

/** The rows first, then the items: a saved answer, or the rows written when the Keychain failed part way. */
async function keychainRoad(ctx: SaveContext, plan: Plan, doc: SealedSignins, older: KeychainItem[]): Promise<SaveAnswer | SealedSignins> {
  const { identifier, savedAt } = plan;
  const rows: SealedSignins = {
    ...doc,
    entries: doc.entries.filter((row) => !plan.mine(row)),
    beside: [...doc.beside.filter((row) => !plan.mine(row)), ...plan.targets.map((origin) => ({ origin, identifier, extras: plan.job.extras, savedAt }))],
  };
  if (!ctx.storage.writeSealed(plan.job.scope, rows)) return refused(ctx, "no_store", "signin saved store=none outcome=no_store file=unwritable");
  if (!(await sentAll(ctx.storage, plan, older))) return rows;
  ctx.log(`signin saved store=keychain outcome=ok origins=${plan.targets.length}`);
  return { ok: true, store: "keychain" };
}

/** The newest `count` of the entries, in their file order. */
function newest<T extends { savedAt: number }>(entries: T[], count: number): T[] {
  const kept = new Set([...entries].sort((a, b) => b.savedAt - a.savedAt).slice(0, count));
  return entries.filter((entry) => kept.has(entry));
}

/**
 * The sign-in in the file alone. After a Keychain failure the Keychain may hold the account's old
 * password or part of this save: a delete of each is recorded, to go before the next Keychain read.
 */
function fileRoad(ctx: SaveContext, plan: Plan, doc: SealedSignins, word: KeychainWord, stale: Array<{ origin: string; identifier: string }>): SaveAnswer {
  const { job, identifier, password, savedAt } = plan;
  const others = doc.entries.filter((row) => !plan.mine(row));
  const room = Math.max(0, LIMITS_SIGNIN.entries - plan.targets.length);
  const entries = [
    ...(others.length > room ? newest(others, room) : others),
    ...plan.targets.map((origin) => ({ origin, site: job.site, identifier, password, extras: job.extras, savedAt })),
  ];
  if (word === "failed") {
    const pending = ctx.storage.pendingOf(job.scope);
    for (const origin of plan.targets) keepForget(pending, { origin, identifier, at: savedAt, keychain: true, file: false });
    for (const item of stale) keepForget(pending, { ...item, at: savedAt, keychain: true, file: false });
    ctx.storage.writePending(job.scope, pending);
  }
  if (!ctx.storage.writeSealed(job.scope, { ...doc, entries, beside: doc.beside.filter((row) => !plan.mine(row)) })) {
    return refused(ctx, "no_store", `signin saved store=none outcome=no_store keychain=${word}`);
  }
  ctx.log(`signin saved store=file outcome=ok keychain=${word} origins=${plan.targets.length}`);
  return { ok: true, store: "file" };
}

async function keep(ctx: SaveContext, job: SaveJob): Promise<SaveAnswer> {
  const { storage } = ctx;
  const pending = storage.pendingOf(job.scope);
  const doc = storage.openSealed(job.scope, pending);
  if (!doc) return refused(ctx, "no_store", "signin saved store=none outcome=no_store file=unreadable");
  if (!ctx.sealable()) return refused(ctx, "no_store", "signin saved store=none outcome=no_store file=no_box");
  const base = planOf(job, doc);
  const settled = await settledItems(storage, job.scope, pending);
  let word = settled.word;
  const older = settled.items.filter((item) => base.mine({ origin: item.origin, identifier: item.account }));
  for (const item of older) if (!base.targets.includes(item.origin)) base.targets.push(item.origin);
  const plan: Plan = { ...base, savedAt: ctx.now() };
  if (job.refuseWhenFull && doc.entries.filter((row) => !plan.mine(row)).length + plan.targets.length > LIMITS_SIGNIN.entries) {
    return refused(ctx, "full", `signin saved store=none outcome=full keychain=${word}`);
  }
  let rows = doc;
  if (word === "ok") {
    const road = await keychainRoad(ctx, plan, doc, older);
    if ("ok" in road) return road;
    [rows, word] = [road, "failed"];
  }
  // The rows of the account the opened file held each stand beside an item that may still be there.
  const stale = [...older.map((item) => ({ origin: item.origin, identifier: item.account })), ...doc.beside.filter(plan.mine).map(({ origin, identifier }) => ({ origin, identifier }))];
  return fileRoad(ctx, plan, rows, word, stale);
}

/** A save's step in the queue; the copies are zero-filled whatever it answers. */
export async function runSave(ctx: SaveContext, job: SaveJob): Promise<SaveAnswer> {
  try {
    return epochRefusal(ctx, job) ?? (await keep(ctx, job));
  } finally {
    job.identifier.fill(0);
    job.password.fill(0);
  }
}
