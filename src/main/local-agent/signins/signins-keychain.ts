// The login Keychain as the saved sign-ins reach it: five Mac helper requests through a client of
// the store's own, which lives while requests come and a short while after; the checks on what
// the helper lists and reads; and the settling of Keychain deletes that had to wait.
import { createHelperClient, helperLimit, HelperError, type HelperClient } from "../ground/helper-client";
import { type Timers, unrefTimers } from "../../timers";
import {
  LIMITS_SIGNIN,
  fromBase64,
  signinPlace,
  signinSite,
  siteText,
  timeOf,
  type BesideRow,
  type KeychainFailure,
  type KeychainItem,
  type KeychainWord,
  type PendingForgets,
  type SavedSignin,
  type SigninPlace,
} from "./signin-rules";
import type { SigninScope } from "./signins-files";

/** How long the store's own helper process outlives its last request. */
export const SIGNIN_HELPER_IDLE_MS = 15_000;
export const PAGES_TOO_MANY = "signin listed store=keychain outcome=failed pages=too_many";

export type SigninOp = "signins.save" | "signins.read" | "signins.places" | "signins.delete" | "signins.deleteAll";
export type CallAnswer = { ok: true; result: unknown } | { ok: false; word: KeychainFailure };

export interface SigninKeychainDeps {
  /** The Mac helper's path, or null where there is none. */
  helperPath?: () => string | null;
  /** Instead of `helperPath`: a ready client, never closed here. */
  helper?: () => HelperClient | null;
  /** A packaged application's resources folder; null unpackaged. */
  resourcesPath?: () => string | null;
  log: (line: string) => void;
  timers?: Timers;
  /** Writes the pending copy once a settling changed it. */
  writePending: (scope: SigninScope, pending: PendingForgets) => boolean;
}

export interface SigninKeychain {
  /** Whether the store has a Mac helper to ask. */
  hasHelper(): boolean;
  /** One request; the helper's result, or the word of its failure. */
  call(op: SigninOp, args: Record<string, unknown>): Promise<CallAnswer>;
  /** Every Keychain item of the membership, page by page, or the word of a failure. */
  keychainPlaces(scope: SigninScope, strict?: boolean): Promise<KeychainItem[] | KeychainFailure>;
  /** Finishes the waiting Keychain deletes in order, stopping at the first failure. */
  settle(scope: SigninScope, pending: PendingForgets): Promise<KeychainWord>;
  /** Ends the idle wait and closes the store's own client. */
  close(): void;
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** One listed row as an item, or null when it is not one. */
function itemOf(row: unknown): KeychainItem | null {
  if (typeof row !== "object" || row === null) return null;
  const { scheme, host, port, account, savedAt } = row as Record<string, unknown>;
  if (typeof scheme !== "string" || typeof host !== "string" || !isWhole(port) || typeof account !== "string" || account === "") return null;
  const place = signinPlace(`${scheme}://${host}${port === 0 ? "" : `:${port}`}`);
  return place ? { origin: place.origin, account, savedAt: timeOf(savedAt) } : null;
}

/** A listing page that holds together, or null. */
function pageOf(result: unknown, from: number): { places: unknown[]; total: number; next: number | null } | null {
  if (typeof result !== "object" || result === null) return null;
  const { places, total, next } = result as Record<string, unknown>;
  if (!Array.isArray(places) || !isWhole(total)) return null;
  if (next !== null && !(isWhole(next) && next > from)) return null;
  return { places, total, next };
}

const placeArgs = (place: SigninPlace) => ({ scheme: place.scheme, host: place.host, port: place.port });

/**
 * The sign-ins of a "signins.read" result at `place`, in new buffers, with the extras of their
 * rows; null when the result is not a read's.
 */
export function keychainEntries(result: unknown, place: SigninPlace, beside: BesideRow[]): SavedSignin[] | null {
  if (typeof result !== "object" || result === null) return null;
  const { entries } = result as Record<string, unknown>;
  if (!Array.isArray(entries) || entries.length > 50) return null;
  const signins: SavedSignin[] = [];
  for (const row of entries as unknown[]) {
    if (typeof row !== "object" || row === null) continue;
    const { account, password, site, savedAt } = row as Record<string, unknown>;
    if (typeof account !== "string" || account === "" || typeof password !== "string" || password === "") continue;
    const rowOf = beside.find((kept) => kept.origin === place.origin && kept.identifier === account);
    signins.push({
      origin: place.origin,
      site: siteText(site) ?? place.host,
      identifier: fromBase64(account),
      password: fromBase64(password),
      extras: (rowOf?.extras ?? []).map((extra) => ({ name: extra.name, value: fromBase64(extra.value) })),
      savedAt: timeOf(savedAt),
      store: "keychain",
    });
  }
  return signins;
}

/** Makes the Keychain routines; no helper starts until the first request. */
export function createSigninKeychain(deps: SigninKeychainDeps): SigninKeychain {
  const { log } = deps;
  const timers = deps.timers ?? unrefTimers;
  let own: HelperClient | null = null;
  let inFlight = 0;
  let idle: unknown = null;

  function stopIdle(): void {
    if (idle !== null) timers.unschedule(idle);
    idle = null;
  }

  function closeOwn(): void {
    stopIdle();
    own?.close();
    own = null;
  }

  /** The client for the next request, or null when no helper can be had. */
  function client(): HelperClient | null {
    try {
      if (deps.helper) return deps.helper() ?? null;
      if (own) return own;
      const path = deps.helperPath?.() ?? null;
      if (!path) return null;
      own = createHelperClient({ path, resourcesPath: deps.resourcesPath?.() ?? null, log, timers });
      return own;
    } catch {
      return null;
    }
  }

  async function call(op: SigninOp, args: Record<string, unknown>): Promise<CallAnswer> {
    stopIdle();
    const helper = client();
    if (!helper) return { ok: false, word: "absent" };
    inFlight += 1;
    try {
      return { ok: true, result: await helper.call(op, args, { timeoutMs: helperLimit(op) }) };
    } catch (error) {
      return { ok: false, word: error instanceof HelperError && error.code === "unavailable" ? "unavailable" : "failed" };
    } finally {
      inFlight -= 1;
      if (inFlight === 0 && own !== null && helper === own) {
        idle = timers.schedule(() => {
          idle = null;
          if (inFlight === 0) closeOwn();
        }, SIGNIN_HELPER_IDLE_MS);
      }
    }
  }

  async function keychainPlaces(scope: SigninScope, strict = false): Promise<KeychainItem[] | KeychainFailure> {
    const items: KeychainItem[] = [];
    let from = 0;
    let total: number | null = null;
    for (let page = 0; page < LIMITS_SIGNIN.placesPages; page += 1) {
      const answer = await call("signins.places", { org: scope.orgId, member: scope.memberId, from });
      if (!answer.ok) return answer.word;
      const listed = pageOf(answer.result, from);
      if (!listed || (total !== null && listed.total !== total)) return "failed";
      total = listed.total;
      for (const row of listed.places) {
        const item = itemOf(row);
        if (item) items.push(item);
        else if (strict) return "failed";
      }
      if (listed.next === null) return items;
      from = listed.next;
    }
    log(PAGES_TOO_MANY);
    return "failed";
  }

  const hasHelper = (): boolean => {
    try {
      return deps.helper ? Boolean(deps.helper()) : Boolean(deps.helperPath?.());
    } catch {
      return false;
    }
  };

  async function deleteAt(scope: SigninScope, place: SigninPlace, account: string | null): Promise<KeychainWord> {
    const answer = await call("signins.delete", {
      org: scope.orgId,
      member: scope.memberId,
      ...placeArgs(place),
      ...(account === null ? {} : { account }),
    });
    return answer.ok ? "ok" : answer.word;
  }

  /** The waiting site forgets: every listed item of the site saved by then goes. */
  async function settleSites(scope: SigninScope, pending: PendingForgets): Promise<KeychainWord> {
    const waiting = pending.sites.filter((forget) => forget.keychain);
    if (waiting.length === 0) return "ok";
    const listed = await keychainPlaces(scope);
    if (!Array.isArray(listed)) return listed;
    for (const forget of waiting) {
      for (const item of listed) {
        if (signinSite(item.origin) !== forget.site || (item.savedAt !== 0 && item.savedAt > forget.at)) continue;
        const word = await deleteAt(scope, signinPlace(item.origin)!, item.account);
        if (word !== "ok") return word;
      }
      forget.keychain = false;
    }
    return "ok";
  }

  async function settleSteps(scope: SigninScope, pending: PendingForgets): Promise<KeychainWord> {
    if (pending.all) {
      const answer = await call("signins.deleteAll", { org: scope.orgId, member: scope.memberId });
      if (!answer.ok) return answer.word;
      pending.all = false;
      for (const forget of pending.forgets) forget.keychain = false;
    }
    for (const forget of pending.forgets) {
      if (!forget.keychain) continue;
      const place = signinPlace(forget.origin);
      const word = place ? await deleteAt(scope, place, forget.identifier) : "ok";
      if (word !== "ok") return word;
      forget.keychain = false;
    }
    return settleSites(scope, pending);
  }

  return {
    hasHelper,
    call,
    keychainPlaces,
    async settle(scope, pending) {
      if (pending.unrecognised) return "failed";
      if (!pending.all && !pending.forgets.some((row) => row.keychain) && !pending.sites.some((row) => row.keychain)) return "ok";
      const word = await settleSteps(scope, pending);
      deps.writePending(scope, pending);
      return word;
    },
    close: closeOwn,
  };
}
