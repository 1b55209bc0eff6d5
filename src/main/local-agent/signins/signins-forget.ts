// The store's forgets: one exact origin, a whole site, or everything of a membership, and the marks
// of the web's halves of site forgets still to be done. Each does now what it can and records the
// rest in the pending file, for the next Keychain request or the next readable opening.
import { keepForget, keepSite, LIMITS_SIGNIN, signinPlace, signinSite, type PendingForgets, type SealedSignins, type SigninPlace } from "./signin-rules";
import type { SigninScope } from "./signins-files";
import type { SigninsStorage } from "./signins-storage";

export type ForgetAnswer = { ok: true; pending: boolean } | { ok: false; reason: "bad_input" | "failed" };

export interface ForgetContext {
  storage: SigninsStorage;
  log: (line: string) => void;
  now: () => number;
}

export const FORGET_BAD_INPUT = "signin forgot store=none outcome=bad_input";
export const FORGET_SITE_BAD_INPUT = "signin forgot store=none outcome=bad_input scope=site";

const FAILED = { ok: false, reason: "failed" } as const;
const member = (scope: SigninScope) => ({ org: scope.orgId, member: scope.memberId });
const placeArgs = (place: SigninPlace) => ({ scheme: place.scheme, host: place.host, port: place.port });

/** Drops the rows `gone` names from an opened file; whether the file's part is done. */
function dropRows(ctx: ForgetContext, scope: SigninScope, doc: SealedSignins | null, gone: (row: { origin: string; identifier: string }) => boolean): boolean {
  if (!doc) return false;
  const entries = doc.entries.filter((row) => !gone(row));
  const beside = doc.beside.filter((row) => !gone(row));
  if (entries.length === doc.entries.length && beside.length === doc.beside.length) return true;
  return ctx.storage.writeSealed(scope, { ...doc, entries, beside });
}

/** Whether the recorded deletes may go first; an unrecognised pending file is left alone, and the person's forget still goes. */
async function settledOrUnread(ctx: ForgetContext, scope: SigninScope, pending: PendingForgets): Promise<boolean> {
  return pending.unrecognised || (await ctx.storage.settle(scope, pending)) === "ok";
}

/** Records what waits, in a pending file of a form read here only. */
function recorded(ctx: ForgetContext, scope: SigninScope, pending: PendingForgets, keep: () => boolean): boolean {
  return !pending.unrecognised && keep() && ctx.storage.writePending(scope, pending);
}

const storeWord = (ctx: ForgetContext) => (ctx.storage.hasHelper() ? "both" : "file");

/** One exact origin: one account there (its base64, compared exactly), or every account when null. */
export async function forgetStep(ctx: ForgetContext, scope: SigninScope, place: SigninPlace, account: string | null): Promise<ForgetAnswer> {
  const at = ctx.now();
  const pending = ctx.storage.pendingOf(scope);
  const doc = ctx.storage.openSealed(scope, pending);
  const fileDone = dropRows(ctx, scope, doc, (row) => row.origin === place.origin && (account === null || row.identifier === account));
  let keychainDone = true;
  if (ctx.storage.hasHelper()) {
    keychainDone =
      (await settledOrUnread(ctx, scope, pending)) &&
      (await ctx.storage.call("signins.delete", { ...member(scope), ...placeArgs(place), ...(account === null ? {} : { account }) })).ok;
  }
  const forget = { origin: place.origin, identifier: account, at, keychain: !keychainDone, file: !fileDone };
  if ((!fileDone || !keychainDone) && !recorded(ctx, scope, pending, () => keepForget(pending, forget))) {
    ctx.log("signin forgot store=file outcome=failed");
    return FAILED;
  }
  if (!fileDone) {
    ctx.log(`signin forgot store=file outcome=failed${doc ? "" : " file=unreadable"}`);
    return FAILED;
  }
  ctx.log(`signin forgot store=${storeWord(ctx)} outcome=${keychainDone ? "ok" : "pending"}`);
  return { ok: true, pending: !keychainDone };
}

/** The Keychain's own items of the site, whether or not the file has rows for them; false at the first failure. */
async function deleteSiteItems(ctx: ForgetContext, scope: SigninScope, site: string): Promise<boolean> {
  const listed = await ctx.storage.keychainPlaces(scope);
  if (!Array.isArray(listed)) return false;
  for (const item of listed) {
    if (signinSite(item.origin) !== site) continue;
    const args = { ...member(scope), ...placeArgs(signinPlace(item.origin)!), account: item.account };
    if (!(await ctx.storage.call("signins.delete", args)).ok) return false;
  }
  return true;
}

/** Every origin of a site, in the file and among the Keychain's items. */
export async function forgetSiteStep(ctx: ForgetContext, scope: SigninScope, site: string): Promise<ForgetAnswer> {
  const at = ctx.now();
  const pending = ctx.storage.pendingOf(scope);
  const doc = ctx.storage.openSealed(scope, pending);
  const fileDone = dropRows(ctx, scope, doc, (row) => signinSite(row.origin) === site);
  const keychainDone = !ctx.storage.hasHelper() || ((await settledOrUnread(ctx, scope, pending)) && (await deleteSiteItems(ctx, scope, site)));
  const forget = { site, at, keychain: !keychainDone, file: !fileDone };
  if ((!fileDone || !keychainDone) && !recorded(ctx, scope, pending, () => keepSite(pending, forget))) {
    ctx.log("signin forgot store=file outcome=failed scope=site");
    return FAILED;
  }
  const waits = !fileDone || !keychainDone;
  ctx.log(`signin forgot store=${storeWord(ctx)} outcome=${waits ? "pending" : "ok"} scope=site`);
  return { ok: true, pending: waits };
}

/** Removes the sealed file, readable or not; whether nothing of it is left. */
function removeSealed(ctx: ForgetContext, scope: SigninScope): boolean {
  // An empty document removes the file and never reads it.
  return ctx.storage.writeSealed(scope, { v: 1, orgId: scope.orgId, memberId: scope.memberId, entries: [], beside: [] });
}

/**
 * Everything of a membership. It records first, taking in whatever waited (an unrecognised
 * pending file too), so a step that fails below is still finished later; its one delete of
 * everything replaces every Keychain delete that waited.
 */
export async function forgetAllStep(ctx: ForgetContext, scope: SigninScope): Promise<ForgetAnswer> {
  const pending = ctx.storage.pendingOf(scope);
  const helper = ctx.storage.hasHelper();
  pending.unrecognised = false;
  pending.all = helper;
  pending.fileAllAt = ctx.now();
  pending.forgets = pending.forgets.filter((row) => row.file).map((row) => ({ ...row, keychain: false }));
  pending.sites = pending.sites.filter((row) => row.file).map((row) => ({ ...row, keychain: false }));
  const firstWrite = ctx.storage.writePending(scope, pending);
  const fileDone = removeSealed(ctx, scope);
  if (fileDone) {
    pending.fileAllAt = null;
    pending.forgets = [];
    pending.sites = [];
  }
  if (pending.all && (await ctx.storage.call("signins.deleteAll", member(scope))).ok) pending.all = false;
  ctx.storage.writePending(scope, pending);
  const waits = !fileDone || pending.all;
  if (waits && !firstWrite) {
    ctx.log(`signin forgot store=${fileDone ? "keychain" : "file"} outcome=failed scope=all`);
    return FAILED;
  }
  ctx.log(`signin forgot store=${helper ? "both" : "file"} outcome=${waits ? "pending" : "ok"} scope=all`);
  return { ok: true, pending: waits };
}

/** The sites whose web half of a forget is still to be done, in their order. */
export function cloudPendingStep(storage: SigninsStorage, scope: SigninScope): string[] {
  const pending = storage.pendingOf(scope);
  return pending.unrecognised ? [] : pending.cloud.map((mark) => mark.site);
}

/** Sets (at the present time) or drops a site's mark; whether that was written. */
export function setCloudPendingStep(ctx: ForgetContext, scope: SigninScope, site: string, waiting: boolean): boolean {
  const pending = ctx.storage.pendingOf(scope);
  if (pending.unrecognised) return false;
  pending.cloud = pending.cloud.filter((mark) => mark.site !== site);
  if (waiting) {
    if (pending.cloud.length >= LIMITS_SIGNIN.pending) return false;
    pending.cloud.push({ site, at: ctx.now() });
  }
  return ctx.storage.writePending(scope, pending);
}
