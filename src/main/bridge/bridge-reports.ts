// The page's reports and requests beyond moves: Live and call reports, the badge count, external
// links and the share picker. Each reads its arguments again and logs closed words only.
import { callStateRefusalReason, parseCallState } from "../../shared/call-state";
import { liveStateRefusalReason, parseLiveState } from "../../shared/live-state";
import { parseSourceId, type ChooseAnswer, type ShareListing } from "../live/share-sources";
import { PageFailure, safeLog, type BridgeState } from "./bridge-state";
import type { TryOpenResult } from "./navigation-policy";
import type { BridgeWindow } from "./types";

export const SHARE_SOURCES_FAILED = "share sources failed";

export function isBadgeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function liveState<W extends BridgeWindow>(b: BridgeState<W>, raw: unknown): void {
  const t = b.now();
  while (b.liveTimes.length > 0 && (b.liveTimes[0] as number) <= t - 1000) b.liveTimes.shift();
  if (b.liveTimes.length >= b.maxLive) {
    if (t - b.lastRateLine >= 1000) {
      b.lastRateLine = t;
      safeLog(b, "live state rate limited");
    }
    return;
  }
  // A report counts toward the rate whether or not it reads.
  b.liveTimes.push(t);
  const state = parseLiveState(raw);
  if (state === null) {
    safeLog(b, `live state refused reason=${liveStateRefusalReason(raw) ?? "object"}`);
    return;
  }
  b.options.onLiveState(state);
  safeLog(b, `live state cached status=${state.status} agents=${state.agents.length} hub=${state.hub !== null}`);
}

export function callState<W extends BridgeWindow>(b: BridgeState<W>, raw: unknown): void {
  const state = parseCallState(raw);
  if (state === null) {
    // No rate here: the report comes only on change, and a dropped one could leave the
    // window marked busy. Only the refusal line is bounded.
    const t = b.now();
    if (t - b.lastCallRefusalLine >= 1000) {
      b.lastCallRefusalLine = t;
      safeLog(b, `call state refused reason=${callStateRefusalReason(raw) ?? "object"}`);
    }
    return;
  }
  b.options.onCallState(state);
}

export async function tryOpen<W extends BridgeWindow>(b: BridgeState<W>, raw: unknown): Promise<TryOpenResult> {
  const { links } = b.options;
  const kind = links.externalKind(raw);
  let result: TryOpenResult;
  try {
    const answer = await links.tryOpenExternally(raw);
    result = answer.opened === true ? { opened: true } : { opened: false, reason: answer.reason === "blocked" ? "blocked" : "invalid" };
  } catch {
    result = { opened: false, reason: "blocked" };
  }
  safeLog(b, `link try open kind=${kind} outcome=${result.opened ? "opened" : result.reason}`);
  return result;
}

export async function shareSources<W extends BridgeWindow>(b: BridgeState<W>, window: W): Promise<ShareListing> {
  let listing: ShareListing;
  try {
    listing = await b.options.share.sources(window.webContents);
  } catch {
    safeLog(b, SHARE_SOURCES_FAILED);
    throw new PageFailure(SHARE_SOURCES_FAILED);
  }
  const windows = listing.sources.filter((source) => source.kind === "window").length;
  const screens = listing.sources.length - windows;
  safeLog(b, `share sources listed windows=${windows} screens=${screens} access=${listing.access}`);
  return listing;
}

export function shareChoose<W extends BridgeWindow>(b: BridgeState<W>, window: W, id: unknown, choice: unknown): ChooseAnswer {
  const result = b.options.share.choose(window.webContents, id, choice);
  if (result.ok) safeLog(b, `share choice armed kind=${parseSourceId(id)?.kind ?? "none"}`);
  else safeLog(b, `share choice refused reason=${result.reason}`);
  return result;
}
