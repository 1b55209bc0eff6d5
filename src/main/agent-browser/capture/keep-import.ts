// An import of a password export through the keeper: the file to the web's import door first, then
// on this computer only the rows the door names, each at the origin it names and only where that
// origin is on the site of the row's own address.
import type { Membership } from "../types";
import type { DeviceHeaders } from "../enrolment/web-doors";
import { postFile } from "./keep-doors";
import { beganOf, forgetOvertaken, safely, saveHere, type KeeperCore } from "./keep-core";
import { SIGNIN_IMPORT_PATH, reasonOf, siteOfAddress, siteOfOrigin, type ImportAnswer, type ImportedValues } from "./keep-words";

export interface ImportInput {
  membership: Membership;
  device: DeviceHeaders;
  bytes: Uint8Array;
  epoch: number;
  /** Fresh buffers of a row's values and its address, or nothing for a row without both. */
  valuesOf: (row: number) => ImportedValues | null | undefined;
}

const isWhole = (value: unknown, least: number): value is number => Number.isSafeInteger(value) && (value as number) >= least;

/** Whether the text is exactly an https origin: no path, no trailing "/", no default port, a lower-case host. */
function isHttpsOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.origin === text;
  } catch {
    return false;
  }
}

/** Each named row once, at the first exact https origin named for it, in the order named. */
export function keptRowsOf(list: unknown): Array<{ row: number; origin: string }> {
  if (!Array.isArray(list)) return [];
  const named = new Map<number, string>();
  for (const element of list as unknown[]) {
    if (typeof element !== "object" || element === null) continue;
    const { row, origin } = element as Record<string, unknown>;
    if (!isWhole(row, 1) || typeof origin !== "string" || named.has(row)) continue;
    if (isHttpsOrigin(origin)) named.set(row, origin);
  }
  return [...named].map(([row, origin]) => ({ row, origin }));
}

interface Counts {
  kept: number;
  full: number;
  otherSite: number;
  /** By site in the order first noted: its rows and whether a Forget's delete here still waits. */
  overtaken: Map<string, { rows: number; pending: boolean }>;
}

async function saveRow(k: KeeperCore, input: ImportInput, began: number, named: { row: number; origin: string }, counts: Counts): Promise<void> {
  const site = siteOfOrigin(named.origin);
  const values = site === null ? null : input.valuesOf(named.row);
  if (!site || !values) return;
  try {
    // A faulty door must not file one site's password under another's origin.
    if (siteOfAddress(values.address) !== site) {
      counts.otherSite += 1;
      return;
    }
    const saved = await saveHere(k, input.membership, {
      origin: named.origin,
      site,
      identifier: values.identifier,
      password: values.password,
      epoch: input.epoch,
      siteEpoch: began,
      refuseWhenFull: true,
    });
    if (saved.ok) counts.kept += 1;
    else if (saved.reason === "full") counts.full += 1;
    else if (saved.reason === "forgotten_site" || saved.reason === "forgotten_site_pending") {
      const noted = counts.overtaken.get(site) ?? { rows: 0, pending: false };
      counts.overtaken.set(site, { rows: noted.rows + 1, pending: noted.pending || saved.reason === "forgotten_site_pending" });
    }
  } finally {
    values.identifier.fill(0);
    values.password.fill(0);
  }
}

function importLine(web: number, counts: Counts, failed: number, forgotten: number, unnamed: boolean): string {
  const more = [
    forgotten ? ` here_forgotten=${forgotten}` : "",
    counts.full ? ` here_full=${counts.full}` : "",
    counts.otherSite ? ` here_other_site=${counts.otherSite}` : "",
    counts.overtaken.size ? ` overtaken=${counts.overtaken.size}` : "",
    unnamed ? " here_reason=update_web" : "",
  ];
  return `signin imported cloud_kept=${web} here_kept=${counts.kept} here_failed=${failed}${more.join("")}`;
}

export async function keepImported(k: KeeperCore, input: ImportInput): Promise<ImportAnswer> {
  const { membership, device } = input;
  const began = beganOf(k, membership, input.epoch);
  const door = await postFile(k.doors, `${SIGNIN_IMPORT_PATH}?orgId=${encodeURIComponent(membership.orgId)}`, input.bytes, device);
  if (!door.ok) {
    k.deps.log(`signin import cloud=false cloud_reason=${reasonOf(door.reason)}`);
    return door;
  }
  const { keptRows, ...answer } = door.answer;
  const named = keptRowsOf(keptRows);
  const web = answer.ok === true && isWhole(answer.kept, 0) ? answer.kept : named.length;
  const counts: Counts = { kept: 0, full: 0, otherSite: 0, overtaken: new Map() };
  for (const row of named) await saveRow(k, input, began, row, counts);
  let forgotten = 0;
  for (const [site, noted] of counts.overtaken) {
    if ((await forgetOvertaken(k, membership, device, site, noted.pending)).ok) forgotten += noted.rows;
  }
  const failed = Math.max(0, web - counts.kept - forgotten - counts.full);
  const unnamed = !Array.isArray(keptRows) && web > 0;
  k.deps.log(importLine(web, counts, failed, forgotten, unnamed));
  if (web !== 0 || counts.kept !== 0) safely(k, () => k.deps.imported?.(membership, { cloud: web, local: counts.kept }));
  const here = { kept: counts.kept, failed, ...(forgotten ? { forgotten } : {}), ...(counts.full ? { full: counts.full } : {}), ...(unnamed ? { why: "update_web" as const } : {}) };
  return { ok: true, answer, here };
}
