// The sign-out watch of a membership's partition: a removal of a cookie main imported, unchanged,
// that the site or the person made marks the site signed out for good.
import type { Cookie } from "electron";
import type { ShellCookies } from "../../shell-services";
import type { CarryRecords } from "./carry-records";
import { type CarryLog, type CarryMembership, type SiteOf, SIGN_OUT_CAUSES, recordHolds, recordKey, takeOwnRemoval } from "./carry-rules";

export interface WatchInput {
  membership: CarryMembership;
  cookies: Pick<ShellCookies, "on">;
  records: CarryRecords;
  siteOf: SiteOf;
  now: () => number;
  log: CarryLog;
}

function markSignOut(input: WatchInput, cookie: Cookie): void {
  const host = (cookie.domain ?? "").toLowerCase().replace(/^\./, "");
  const site = input.siteOf(`https://${host}/`);
  if (!site) return;
  const key = recordKey(input.membership, site);
  if (takeOwnRemoval(key, cookie, input.now())) return;
  if (!input.records.ready()) return;
  const record = input.records.get(key);
  if (!record || record.signedOut === true || !recordHolds(record, cookie)) return;
  const recorded = input.records.set(key, { ...record, signedOut: true });
  input.log("cookies_signed_out", { recorded });
}

/** Installs the watch on the partition's cookie store; it never throws. */
export function watchSignOuts(input: WatchInput): void {
  input.cookies.on("changed", (_event: unknown, cookie: Cookie, cause: string, removed: boolean) => {
    try {
      if (removed !== true || !SIGN_OUT_CAUSES.includes(cause) || typeof cookie?.name !== "string") return;
      markSignOut(input, cookie);
    } catch {
      input.log("cookies_sign_out_unread", {});
    }
  });
}
