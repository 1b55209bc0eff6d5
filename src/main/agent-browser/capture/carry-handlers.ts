// The two requests of a drawer carry: whether one would be taken now, and the carry itself.
import type { Cookie } from "electron";
import type { CarryRecords } from "./carry-records";
import {
  type CarryAnswer,
  type CarryLog,
  type CarryMembership,
  type CarryStore,
  type CarriedCookie,
  type SiteOf,
  judgeSite,
  noteOwnRemoval,
  readBundle,
  recordKey,
  recordOf,
  setDetailsOf,
  siteJar,
} from "./carry-rules";

export interface CarryCommon {
  site: unknown;
  membership: CarryMembership;
  jar: CarryStore | null;
  records: CarryRecords | null;
  siteOf: SiteOf;
  ownSite: string | null;
  now: () => number;
  log: CarryLog;
}

export interface CookiesOpener {
  openCookies(message: Record<string, unknown>, attachment: unknown, serviceKey: unknown): { ok: true; cookies: Buffer } | { ok: false; why: string };
}

export interface CarryInput extends Omit<CarryCommon, "site"> {
  message: Record<string, unknown>;
  opener: CookiesOpener;
  attachment: unknown;
  servicePublicKey: string | null;
  live?: () => boolean;
}

export type ImportAnswer = { ok: true; set: number; refused: number; replaced: boolean } | { ok: false; code: string };

type Shared = { ok: true; site: string; jar: CarryStore; records: CarryRecords } | { ok: false; code: string };

function isOwnSite(site: string, input: CarryCommon): boolean {
  try {
    return input.siteOf(`https://${site}/`) !== site || site === input.ownSite;
  } catch {
    return true;
  }
}

function isReady(records: CarryRecords | null): boolean {
  try {
    return records?.ready() === true;
  } catch {
    return false;
  }
}

/** The refusals a check and a carry share, in order. */
function sharedRefusal(input: CarryCommon): Shared {
  const { site, jar, records } = input;
  if (typeof site !== "string" || isOwnSite(site, input)) return { ok: false, code: "site" };
  if (!jar) return { ok: false, code: "partition" };
  if (!records || !isReady(records)) return { ok: false, code: "no_record" };
  return { ok: true, site, jar, records };
}

/** `signin.cookies_check`: whether a carry would be taken now; nothing is read or written but the jar. */
export async function checkCarry(input: CarryCommon): Promise<CarryAnswer> {
  const shared = sharedRefusal(input);
  if (!shared.ok) {
    input.log("cookies_check", { why: shared.code });
    return shared;
  }
  let judged: string;
  try {
    const jar = await siteJar(shared.jar, shared.site);
    judged = judgeSite(shared.records.get(recordKey(input.membership, shared.site)), jar, input.now());
  } catch {
    judged = "failed";
  }
  input.log("cookies_check", { why: judged });
  return judged === "fresh" || judged === "replace" ? { ok: true } : { ok: false, code: judged };
}

function openerCode(why: string): string {
  return why === "no_key" || why === "attachment" ? why : "needs_person";
}

/** `signin.cookies`: opens the bundle and carries it in; the bundle's bytes are wiped on every road. */
export async function importCarriedCookies(input: CarryInput): Promise<ImportAnswer> {
  if (!input.servicePublicKey) return { ok: false, code: "needs_person" };
  const opened = input.opener.openCookies(input.message, input.attachment, input.servicePublicKey);
  if (!opened.ok) {
    input.log("cookies_refused", { why: opened.why === "no_key" || opened.why === "attachment" ? opened.why : "needs_person" });
    return { ok: false, code: openerCode(opened.why) };
  }
  try {
    return await carryOpened(input, opened.cookies);
  } finally {
    opened.cookies.fill(0);
  }
}

class Refused extends Error {
  constructor(
    readonly code: string,
    readonly why: string,
  ) {
    super(why);
  }
}

async function carryOpened(input: CarryInput, bundle: Buffer): Promise<ImportAnswer> {
  const shared = sharedRefusal({ ...input, site: input.message.site });
  try {
    if (!shared.ok) throw new Refused(shared.code, shared.code);
    const cookies = readBundle(bundle, input.message.count, shared.site);
    if (!cookies) throw new Refused("needs_person", "shape");
    return await carry(input, shared, cookies);
  } catch (error) {
    const refused = error instanceof Refused ? error : new Refused("failed", "failed");
    input.log("cookies_refused", { why: refused.why });
    return { ok: false, code: refused.code };
  }
}

type Carrying = Extract<Shared, { ok: true }>;

async function carry(input: CarryInput, shared: Carrying, cookies: CarriedCookie[]): Promise<ImportAnswer> {
  const { jar: store, records, site } = shared;
  const live = (): void => {
    if (input.live && !input.live()) throw new Refused("failed", "lapsed");
  };
  const before = await siteJar(store, site).catch(() => {
    throw new Refused("failed", "unread");
  });
  live();
  const key = recordKey(input.membership, site);
  const judged = judgeSite(records.get(key), before, input.now());
  if (judged === "own" || judged === "signed_out") throw new Refused(judged, judged);
  if (judged === "replace") await removeImport(store, key, before, input.now, live);
  const counts = await setAll(store, site, cookies, live);
  const after = await siteJar(store, site).catch(() => []);
  live();
  // A sign-out the watch saw while this carry ran is never written over.
  const recorded = after.length > 0 && records.get(key)?.signedOut !== true ? records.set(key, recordOf(after)) : true;
  input.log("cookies_imported", { ...counts, replaced: judged === "replace", recorded });
  // A half import is answered as a failure, so the service never takes it for a whole one.
  if (counts.set === 0 || counts.refused > 0) return { ok: false, code: "failed" };
  return { ok: true, ...counts, replaced: judged === "replace" };
}

async function removeImport(store: CarryStore, key: string, jar: readonly Cookie[], now: () => number, live: () => void): Promise<void> {
  for (const cookie of jar) {
    live();
    noteOwnRemoval(key, cookie, now());
    const host = (cookie.domain ?? "").toLowerCase().replace(/^\./, "");
    try {
      await store.remove(`https://${host}${cookie.path || "/"}`, cookie.name);
    } catch {
      throw new Refused("failed", "remove_failed");
    }
  }
}

async function setAll(store: CarryStore, site: string, cookies: readonly CarriedCookie[], live: () => void): Promise<{ set: number; refused: number }> {
  const counts = { set: 0, refused: 0 };
  for (const cookie of cookies) {
    live();
    const details = setDetailsOf(cookie, site);
    if (!details) {
      counts.refused += 1;
      continue;
    }
    try {
      await store.set(details);
      counts.set += 1;
    } catch {
      counts.refused += 1;
    }
  }
  return counts;
}
