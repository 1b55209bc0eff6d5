// The device capture's side of the machine: the port over the current submit, the vault of each
// site in main's memory, this computer's accounts for a page, and the hold of a passed sign-in.
import { isHttpsOrigin, isWhole } from "./shapes";
import { outcomeExpression } from "./world";
import type { HeldSignin } from "./holder";
import { zero, type DeviceCore } from "./device-state";

const ORIGIN_MAX = 300;

/** A tab found gone, as the machine knows it. */
export function stopError(): Error {
  return Object.assign(new Error("no_tab"), { name: "SignInStop", why: "no_tab" });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const goneTab = (failure: unknown) => failure instanceof Error && failure.message === "no_such_tab";

/** The tab's page outcome for an identifier; null for none, the stop error for a tab gone. */
export async function outcomeOf(d: DeviceCore, tab: unknown, identifier: string): Promise<Record<string, unknown> | null> {
  if (!isText(tab)) return null;
  let answer: unknown;
  try {
    answer = await d.o.evaluateTop(tab, outcomeExpression(identifier));
  } catch (failure) {
    if (goneTab(failure)) throw stopError();
    return null;
  }
  if (!isRecord(answer)) return null;
  return { ...answer, top: typeof answer.origin === "string" ? answer.origin : null };
}

/** A port over the submit current at the moment of the call. */
export function portOf(d: DeviceCore) {
  const submit = d.current;
  return {
    origin: () => submit?.origin ?? null,
    capture: () => submit?.read ?? null,
    tabId: () => submit?.tab ?? null,
    outcomeIn: (tab: unknown, identifier: unknown) => outcomeOf(d, tab, typeof identifier === "string" ? identifier : ""),
  };
}

/** This computer's accounts for an exact origin: null when unread, never "none". */
async function keptAccounts(d: DeviceCore, origin: string): Promise<{ count: number; identifier: Uint8Array | null } | null> {
  const keptAt = d.o.keptAt;
  if (!keptAt) return null;
  let kept: Uint8Array[] | null;
  try {
    kept = await keptAt(origin);
  } catch {
    return null;
  }
  if (!Array.isArray(kept)) return null;
  const identifier = kept.length === 1 ? (kept[0] ?? null) : null;
  for (const buffer of kept) if (buffer !== identifier) zero(buffer);
  return { count: kept.length, identifier };
}

/** The session's vault: one object per site, the same from first use on, none for a Never site. */
export function sessionVault(d: DeviceCore) {
  const siteVault = (site: string) => {
    let vault = d.vaults.get(site);
    if (!vault) {
      vault = {
        site,
        echoes: { add: () => undefined },
        stale: async () => false,
        keptAccounts: (origin: string) => keptAccounts(d, origin),
        capture: (values: Record<string, unknown>) => hold(d, site, values),
      };
      d.vaults.set(site, vault);
    }
    return vault;
  };
  return {
    available: () => !d.ended,
    forOrigin: (origin: unknown) => {
      const site = d.copies.siteOf(origin);
      return site === null || d.neverSites.has(site) ? null : siteVault(site);
    },
  };
}

const copyOf = (value: unknown) => Buffer.from(value instanceof Uint8Array ? value : new Uint8Array(0));

function extrasOf(values: Record<string, unknown>): HeldSignin["extras"] {
  const extras = Array.isArray(values.extras) ? (values.extras as Array<Record<string, unknown>>) : [];
  return extras.filter((extra) => isText(extra?.name)).map((extra) => ({ name: extra.name as string, value: copyOf(extra.value) }));
}

export type HoldAnswer = { saved: true; id: string; created: true } | { saved: false; why: string };

/** Holds a passed sign-in, or a change of password that went through (then with its own tab). */
export function hold(d: DeviceCore, site: string, values: Record<string, unknown>, tab?: string): HoldAnswer {
  if (d.ended) return { saved: false, why: "ended" };
  const origin = values.origin;
  const at = tab ?? (isText(values.tabId) ? values.tabId : null);
  if (!isHttpsOrigin(origin, ORIGIN_MAX) || at === null) return { saved: false, why: "other" };
  const id = d.o.newId();
  const kind = d.copies.siteKind(site);
  const start = tab === undefined && isWhole(values.startedAt) ? values.startedAt : (d.runStart.get(at) ?? d.now());
  const expiresAt = start + d.copies.CAPTURE_WINDOW_MS;
  const path = d.runPath.get(at) ?? "/";
  const extras = extrasOf(values);
  d.holder.hold({ id, tab: at, origin, path, site, kind, expiresAt, identifier: copyOf(values.identifier), password: copyOf(values.password), extras });
  d.runStart.delete(at);
  d.runPath.delete(at);
  if (!d.holder.has(id)) return { saved: false, why: "expired" };
  d.log("capture_held", { kind, extras: extras.length });
  try {
    d.o.onSucceeded({ id, tab: at, site, origin, kind, expiresAt });
  } catch {
    // the seam's telling is its own; the sign-in stays held
  }
  return { saved: true, id, created: true };
}
