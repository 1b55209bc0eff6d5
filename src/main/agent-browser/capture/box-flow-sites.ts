// The Computer page's list of the sites this computer keeps, and its Forget of one site.
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import { signinSite } from "../../local-agent/signins/signin-rules";
import type { Signins } from "../../local-agent/signins/signins";
import type { SigninKeeper } from "./keep-both";
import { SITE } from "./box-flow-words";

export interface SavedSiteRow {
  site: string;
  origins: string[];
  savedAt: number;
}

export type SitesAnswer = { ok: true; sites: SavedSiteRow[] } | { ok: false; reason: "not_registered" | "unreadable" };

export type SiteForgetAnswer = { ok: true; local: boolean; cloud: boolean; later: boolean } | { ok: false; reason: "bad_input" };

export interface SitesDeps {
  keeper: Pick<SigninKeeper, "forgetSite" | "retryForgets">;
  signins: Pick<Signins, "list" | "forgetSite">;
  log: (line: string) => void;
}

type Entries = Array<{ origin: string; savedAt: number }>;

// The store's own name of the origin's site, so a row's Forget matches what the store forgets.
const rowSite = (origin: string): string => signinSite(origin) ?? origin;

async function entriesOf(d: SitesDeps, membership: Membership): Promise<Entries | "not_registered" | "unreadable"> {
  try {
    const answer = await d.signins.list(membership);
    if (answer.ok) return answer.entries;
    return answer.reason === "bad_input" ? "not_registered" : "unreadable";
  } catch {
    return "unreadable";
  }
}

/** One row a site, its origins in the store's order and its newest save. */
export function groupSites(entries: Entries): SavedSiteRow[] {
  const rows = new Map<string, SavedSiteRow>();
  for (const { origin, savedAt } of entries) {
    const site = rowSite(origin);
    const row = rows.get(site);
    if (row) {
      row.origins.push(origin);
      row.savedAt = Math.max(row.savedAt, savedAt);
    } else rows.set(site, { site, origins: [origin], savedAt });
  }
  return [...rows.values()].sort((a, b) => a.site.localeCompare(b.site, "en"));
}

export async function listSites(d: SitesDeps, membership: Membership, device: DeviceHeaders): Promise<SitesAnswer> {
  try {
    d.keeper.retryForgets({ membership, device }).catch(() => d.log("signin forget retry failed"));
  } catch {
    d.log("signin forget retry failed");
  }
  const entries = await entriesOf(d, membership);
  return typeof entries === "string" ? { ok: false, reason: entries } : { ok: true, sites: groupSites(entries) };
}

const BAD_INPUT = { ok: false, reason: "bad_input" } as const;

export async function forgetSite(d: SitesDeps, membership: Membership, device: DeviceHeaders, raw: unknown): Promise<SiteForgetAnswer> {
  if (typeof raw !== "string") return BAD_INPUT;
  const site = raw.trim().toLowerCase();
  if (SITE.test(site)) {
    const { local, cloud, later } = await d.keeper.forgetSite({ membership, device, site });
    return { ok: true, local, cloud, later };
  }
  // A row the web cannot name (a loopback host of a development build) is forgotten here alone.
  const entries = await entriesOf(d, membership);
  if (typeof entries === "string" || !entries.some((entry) => signinSite(entry.origin) === site)) return BAD_INPUT;
  const here = await d.signins.forgetSite(membership, site).catch(() => ({ ok: false }) as const);
  return { ok: true, local: here.ok && !here.pending, cloud: false, later: here.ok && here.pending };
}
