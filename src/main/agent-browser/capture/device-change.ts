// A change of password the person submitted, held in main until the page shows it went through;
// then, with exactly one account kept here for the site, held as that account's sign-in.
import { hold, outcomeOf } from "./device-hold";
import { zero, type DeviceCore, type HeldChange } from "./device-state";

/** When the change's page is looked at again, after its submit. */
export const CHANGE_CHECKS_MS = [2_000, 6_000, 15_000] as const;

/** Lets the held change go, its password wiped; logged with `why` when given. */
export function dropChange(d: DeviceCore, why?: string): void {
  const change = d.change;
  if (!change) return;
  d.change = null;
  for (const timer of change.timers) d.clearTimer(timer);
  zero(change.password);
  if (why !== undefined) d.log("capture_change_ended", { why });
}

/** Holds a change of password the person made, in place of any held before. */
export function holdChange(d: DeviceCore, tab: string, origin: string, path: string, password: string): void {
  const change: HeldChange = { tab, origin, password: Buffer.from(password, "utf8"), at: d.now(), timers: [] };
  d.change = change;
  d.runStart.set(tab, change.at);
  d.runPath.set(tab, path);
  d.log("capture_change_held");
  for (const ms of CHANGE_CHECKS_MS) change.timers.push(d.setTimer(() => void checkChange(d), ms));
}

/** Looks whether the held change went through; one check at a time. */
export function checkChange(d: DeviceCore): Promise<void> {
  if (!d.change || d.ended || d.changeCheck) return d.changeCheck ?? Promise.resolve();
  const run = checkOnce(d, d.change).finally(() => {
    d.changeCheck = null;
  });
  d.changeCheck = run;
  return run;
}

function wentThrough(answer: Record<string, unknown> | null, change: HeldChange): boolean {
  if (!answer) return false;
  return answer.kind !== "change_password" && answer.error !== true && answer.personCheck !== true && answer.top === change.origin;
}

async function checkOnce(d: DeviceCore, change: HeldChange): Promise<void> {
  if (d.now() - change.at > d.copies.CAPTURE_WINDOW_MS) return dropChange(d, "expired");
  let answer: Record<string, unknown> | null;
  try {
    answer = await outcomeOf(d, change.tab, "");
  } catch {
    if (d.change === change) dropChange(d, "tab");
    return;
  }
  if (d.change !== change || !wentThrough(answer, change)) return;
  d.change = null;
  for (const timer of change.timers) d.clearTimer(timer);
  const site = d.copies.siteOf(change.origin);
  const accounts = await accountsOf(d, site);
  try {
    const [account] = accounts;
    if (!d.ended && site !== null && accounts.length === 1 && account) {
      hold(d, site, { origin: change.origin, identifier: account, password: change.password, extras: [] }, change.tab);
    } else d.log("capture_change_ended", { why: accounts.length > 0 ? "accounts" : "no_account" });
  } finally {
    for (const buffer of accounts) zero(buffer);
    zero(change.password);
  }
}

async function accountsOf(d: DeviceCore, site: string | null): Promise<Uint8Array[]> {
  if (site === null || !d.o.accountsAt) return [];
  try {
    const accounts = await d.o.accountsAt(site);
    return Array.isArray(accounts) ? accounts : [];
  } catch {
    return [];
  }
}
