// Which Chrome profile each connection of the extension comes from, and which connections an act
// in Chrome may use: only those of the profile Zef works in. A connection is placed by Chrome's
// files where they read, else by its windows' titles held against Chrome's Profiles menu.
import { chromeProfiles, isMenuProfile, profileOfPages, type ChromeChoice, type ChromeProfileSetup, type ChromeProfilesRead } from "../../own-browser/chrome-profiles";
import { failOutcome } from "../../own-browser/tool-lines";
import type { ChromeProfileScope, ScopeNow } from "../../own-browser/tool-state";
import { timedSignal, type Timers } from "../../timers";
import { orStop } from "./setup/time";
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import type { ToolResult } from "../ground/types";

/** A connection unplaced, or placed by titles alone, is looked for again at most this often. */
export const PLACE_RETRY_MS = 10_000;
/** The oldest read of Chrome's profiles an act may still choose its profile on. */
export const SCOPE_FRESH_MS = 5_000;
/** The bound on reading one connection's shown pages. */
export const LOOK_MS = 5_000;

export const SCOPE_LINES = Object.freeze({
  cannotRead: "Zef cannot read Chrome's profiles on this computer right now, so it cannot tell the one it works in. Try again in a moment.",
  chooseOpen: "Chrome has more than one profile open: the person chooses the one Zef works in.",
  lostByMenu: "Zef cannot tell the Chrome profile it worked in any more: the person chooses again.",
  gone: "The Chrome profile Zef worked in is gone from Chrome: the person chooses again.",
  twoNamed: (name: string): string =>
    `Two Chrome profiles are called ${name}, so Zef cannot tell them apart while macOS blocks Chrome's files. Rename one in Chrome, then ask Zef again.`,
  notConnected: (name: string): string => `Holvane is not connected in the Chrome profile ${name}, the one Zef works in.`,
  notOn: (name: string): string => `Holvane is not on in the Chrome profile ${name}, the one Zef works in.`,
  noWindow: (name: string): string => `Holvane is not connected in the Chrome profile ${name}, the one Zef works in: a window of that profile has to be open in Chrome.`,
  offer: (ids: readonly string[]): string => `Offer to set it up there: computer_browser_tabs setup with profiles ${JSON.stringify(ids)}.`,
});

/** What the scope reads of the Chromium driver. */
export interface ScopeDriver {
  ofKind(kind: string): readonly { readonly id: string }[];
  /** The titles of the pages the connection's windows show. */
  shownPages(instance: string, signal: AbortSignal): Promise<string[]>;
}

/** What the local agent hands the power for Chrome's profiles; each may be absent. */
export interface ScopeDeps {
  chromeProfiles?: () => Promise<ChromeProfilesRead | null>;
  /** Chrome's Profiles menu and window titles, read afresh; `chromeProfiles` when absent. */
  chromeMenu?: () => Promise<ChromeProfilesRead | null>;
  chromeChoice?: Pick<ChromeChoice, "get">;
  chromeFiles?: () => "blocked" | "allowed" | null;
  chromeInstances?: (ids: readonly string[]) => Promise<Map<string, string | null>>;
}

/** The power's last read of Chrome's profiles. */
export interface ProfileReads {
  /** Undefined before the first read; null when the last gave nothing. */
  read?: ChromeProfilesRead | null;
  /** When the last read ended, ms. */
  at: number;
  /** The ask count the last read started under. */
  readAt: number;
  /** Asks for a new read so far. */
  asked: number;
}

export interface ScopeState {
  /** Connection -> the profile it was placed in. */
  readonly instanceProfiles: Map<string, string>;
  /** Connection -> when a look last left it unplaced, or placed it by titles only. */
  readonly unplacedAt: Map<string, number>;
  looking: Promise<void> | null;
}

/** The browser power as the scope sees it: the same state, read through getters. */
export interface ScopePower {
  readonly deps: ScopeDeps;
  readonly scope: ScopeState;
  readonly profiles: ProfileReads;
  readonly timers: Timers;
  now(): number;
  chrome(): ScopeDriver | null;
  needChrome(): void;
  /** One more ask for a read of Chrome's profiles; answers the new count. */
  askProfiles(): number;
  /** Marks the rows old and reads them, waited for: the profile read and a placing look run in it. */
  readRows(): Promise<void>;
  /** A read of Chrome's own files, watched for macOS's first refusal. */
  watched<T>(read: () => Promise<T>): Promise<T>;
}

export function createScopeState(): ScopeState {
  return { instanceProfiles: new Map(), unplacedAt: new Map(), looking: null };
}

/** A place found in one list means nothing in the other, nor under another list of menu profiles. */
export function readChangesPlaces(before: ChromeProfilesRead, after: ChromeProfilesRead): boolean {
  if (!before.menu !== !after.menu) return true;
  if (!before.menu || !after.menu) return false;
  const ids = (read: ChromeProfilesRead): string => JSON.stringify(read.profiles.map((profile) => profile.profile).sort());
  return ids(before) !== ids(after) || JSON.stringify([...before.menu.shared].sort()) !== JSON.stringify([...after.menu.shared].sort());
}

export function forgetPlaces(scope: ScopeState): void {
  scope.instanceProfiles.clear();
  scope.unplacedAt.clear();
}

const liveIds = (p: ScopePower): Set<string> => new Set((p.chrome()?.ofKind("chrome") ?? []).map((instance) => instance.id));

/** The profiles some Chrome connection is placed in now. */
export function connectedProfiles(p: ScopePower): Set<string> {
  const placed = [...liveIds(p)].map((id) => p.scope.instanceProfiles.get(id));
  return new Set(placed.filter((profile): profile is string => profile !== undefined));
}

export function profileOf(p: ScopePower, instance: string): string | null {
  return p.scope.instanceProfiles.get(instance) ?? null;
}

/** One placing look at a time; a caller during one shares it. */
export function placeInstances(p: ScopePower): Promise<void> {
  if (!p.chrome() || !p.deps.chromeInstances) return Promise.resolve();
  if (p.scope.looking) return p.scope.looking;
  const look: Promise<void> = placeOnce(p).finally(() => {
    if (p.scope.looking === look) p.scope.looking = null;
  });
  p.scope.looking = look;
  return look;
}

async function placeOnce(p: ScopePower): Promise<void> {
  const { instanceProfiles, unplacedAt } = p.scope;
  const live = liveIds(p);
  for (const map of [instanceProfiles, unplacedAt]) for (const id of [...map.keys()]) if (!live.has(id)) map.delete(id);
  const read = p.profiles.read ?? null;
  const menu = read?.menu !== undefined;
  const start = p.now();
  // A place found from titles is looked at again, since a title can mislead once.
  const due = [...live].filter((id) => (menu || !instanceProfiles.has(id)) && start - (unplacedAt.get(id) ?? -Infinity) >= PLACE_RETRY_MS);
  if (due.length === 0) return;
  const found = menu ? await placeByPages(p, due, read!) : await p.watched(() => p.deps.chromeInstances!(due)).catch(() => new Map<string, string | null>());
  const still = liveIds(p);
  const at = p.now();
  for (const id of due) {
    const profile = found.get(id) ?? null;
    const placed = instanceProfiles.get(id);
    if (menu && placed !== undefined && found.has(id) && profile !== placed) {
      // Unconfirmed: an act then refuses rather than risk another profile.
      instanceProfiles.delete(id);
      unplacedAt.set(id, at);
    } else if (profile !== null && still.has(id)) {
      instanceProfiles.set(id, profile);
      if (menu) unplacedAt.set(id, at);
      else unplacedAt.delete(id);
    } else {
      unplacedAt.set(id, at);
    }
  }
}

/** Each due connection's profile by the titles its windows show; nothing when a window changed meanwhile. */
async function placeByPages(p: ScopePower, due: readonly string[], read: ChromeProfilesRead): Promise<Map<string, string | null>> {
  const only = read.profiles.length === 1 && read.menu!.shared.length === 0 ? read.profiles[0]! : null;
  if (only) return new Map(due.map((id) => [id, only.profile]));
  const before = await menuNow(p);
  if (!before?.menu) return new Map();
  const pages = new Map<string, string[]>();
  for (const id of due) pages.set(id, await shownPages(p, id));
  const after = await menuNow(p);
  if (!after?.menu || JSON.stringify(after.menu.windows) !== JSON.stringify(before.menu.windows)) return new Map();
  return new Map(due.map((id) => [id, profileOfPages(before, pages.get(id)!)]));
}

async function menuNow(p: ScopePower): Promise<ChromeProfilesRead | null> {
  const read = p.deps.chromeMenu ?? p.deps.chromeProfiles;
  if (!read) return null;
  return p.watched(read).catch(() => null);
}

/** A connection's shown pages within `LOOK_MS`; none when it fails or is late. */
async function shownPages(p: ScopePower, instance: string): Promise<string[]> {
  const driver = p.chrome();
  if (!driver) return [];
  const late = timedSignal(p.timers, LOOK_MS);
  try {
    return await orStop(driver.shownPages(instance, late.signal), late.signal).catch(() => []);
  } finally {
    late.done();
  }
}

/** A refusal whose code `failOutcome` would count failed: a question for the person, or a power that is off. */
export function refused(code: ResultCode, summary: string, output: Readonly<Record<string, unknown>> = {}): ToolResult {
  return { ...failOutcome(code, summary, "chrome", output), status: "refused" };
}

const scoped = (p: ScopePower): boolean => p.chrome() !== null && p.deps.chromeChoice !== undefined && p.deps.chromeProfiles !== undefined;

/** Before a Chrome act: the profiles fresh enough, then two looks, the second for a connection that came during the first. */
export async function prepareScope(p: ScopePower): Promise<void> {
  p.needChrome();
  if (!scoped(p)) return;
  const { read, readAt, asked, at } = p.profiles;
  if (read === undefined || readAt < asked || p.now() - at >= SCOPE_FRESH_MS) {
    p.askProfiles();
    await p.readRows();
  }
  await placeInstances(p);
  await placeInstances(p);
}

const isOpen = (profile: ChromeProfileSetup): boolean => profile.open;

/** The name the person sees for one profile of a read. */
export const shownName = (read: ChromeProfilesRead, profile: ChromeProfileSetup): string => chromeProfiles({ ...read, profiles: [profile] }, new Set())[0]!.name;

function question(p: ScopePower, read: ChromeProfilesRead, summary: string): ToolResult {
  const open = read.profiles.filter(isOpen);
  const listed = { ...read, profiles: open.length > 0 ? open : read.profiles };
  return refused("needs_setting", summary, { choose: "chrome_profile", profiles: chromeProfiles(listed, connectedProfiles(p), null) });
}

/** With no wait: any connection (null), only these, or the answer the act gives instead. */
export function scopeNow(p: ScopePower): ScopeNow {
  if (!scoped(p)) return null;
  const chosen = p.deps.chromeChoice!.get();
  const read = p.profiles.read ?? null;
  if (read === null) {
    if (chosen === null) return null;
    // Chrome may be closed and its menu said nothing yet: a later act may still open it.
    if (p.deps.chromeFiles?.() === "blocked") return new Set();
    return failOutcome("not_connected", SCOPE_LINES.cannotRead, "chrome");
  }
  const shared = read.menu?.shared ?? [];
  const open = read.profiles.filter(isOpen);
  const several = open.length >= 2 || open.some((profile) => shared.includes(profile.profile));
  if (chosen === null) return several ? question(p, read, SCOPE_LINES.chooseOpen) : null;
  if (!read.profiles.some((profile) => profile.profile === chosen)) return question(p, read, read.menu ? SCOPE_LINES.lostByMenu : SCOPE_LINES.gone);
  const ids = (p.chrome()?.ofKind("chrome") ?? []).map((instance) => instance.id);
  return new Set(ids.filter((id) => p.scope.instanceProfiles.get(id) === chosen));
}

/** Why the chosen profile has no connection. */
export function notInProfile(p: ScopePower): ToolResult {
  const chosen = p.deps.chromeChoice?.get() ?? null;
  const read = p.profiles.read ?? null;
  const found = chosen === null ? undefined : read?.profiles.find((profile) => profile.profile === chosen);
  const fail = (summary: string, extra: Record<string, unknown> = {}): ToolResult => failOutcome("not_connected", summary, "chrome", { profile: chosen, ...extra });
  const shown = found && found.profileName !== null ? shownName(read!, found) : null;
  if (found && read?.menu?.shared.includes(found.profile)) return fail(SCOPE_LINES.twoNamed(shown ?? found.profile));
  // A menu id is made from a name and means nothing to the person.
  const name = shown ?? (chosen !== null && !isMenuProfile(chosen) ? chosen : "chosen");
  if (found && !(found.added && found.enabled)) {
    return fail(read!.menu ? SCOPE_LINES.notConnected(name) : SCOPE_LINES.notOn(name), { next: SCOPE_LINES.offer([chosen!]) });
  }
  return fail(SCOPE_LINES.noWindow(name));
}

/** The scope as the browser tools take it. */
export function chromeProfileScope(p: ScopePower): ChromeProfileScope {
  return {
    prepare: () => prepareScope(p),
    now: () => scopeNow(p),
    notInProfile: () => notInProfile(p),
    profileOf: (instance) => profileOf(p, instance),
  };
}
