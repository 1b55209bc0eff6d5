// The person's levels and powers on this computer: their sealed store, team reach, the person's
// own changes, and what follows on this computer whenever a membership's powers change.

// The person's levels and single powers for each membership on this computer, with the marks that
// keep the web's changes in order, and the computer's background and keep-awake choices: one
// sealed file, each change on disk before it answers; only a web lowering or a withdrawn key holds
// in memory when the disk refuses it. A file that cannot be read means Off.
import { randomUUID } from "node:crypto";
import type { Membership } from "../../agent-browser";
import type { StringSealing } from "../../host/safe-storage";
import { LEVEL_NAMES, POWERS, POWER_NAMES, isLevel, isPower, type Level, type Power } from "../../../shared/local-agent-contract/levels";
import {
  effectivePowers,
  isRaise,
  lowered,
  settingsHeld,
  type Overrides,
  type Settings,
  type SettingsChange,
} from "../../../shared/local-agent-contract/settings";
import { readRegularFile, realFs, replaceFile, type DurableFs } from "../../files/durable-file";

/** The owner's own team reach choice from the tray, until the server answers it. */
export interface TeamReachAsk {
  /** The end on the web's clock; null asks for off. */
  until: number | null;
  /** Rises with every ask of the membership. */
  stamp: number;
  /** A state report that carried this ask was taken by the web. */
  delivered: boolean;
}

/** One membership's settings and marks. */
export interface LevelEntry {
  level: Level;
  overrides: Overrides;
  /** The web's time of the last lowering applied here. */
  loweredAppliedAt: number | null;
  /** The newest web Stop epoch this computer handled. */
  stopAckedEpoch: number;
  /** Command keys the web withdrew. */
  revokedKeyIds: string[];
  teamReachUntil: number | null;
  teamReachSetAt: number | null;
  teamReachAsk: TeamReachAsk | null;
  /** The highest stamp ever given to an ask of this membership. */
  teamReachStamp: number | null;
  codesFromMessages: boolean;
}

/** What is sealed into the file. */
export interface LevelsState {
  v: 1;
  background: boolean;
  keepAwake: boolean;
  backgroundChosen?: boolean;
  memberships: Record<string, LevelEntry>;
}

/** Who asked for a change: the tray, or the Computer page after the person pressed Allow. */
export type ChangeSource = "menu" | "dialog";

export type ChangeAnswer = { ok: true; level: Level; powers: Power[] } | { ok: false; reason: "bad_input" };

export type HeldWhy = "lowered" | "not_asked";

export type ZefAnswer =
  | { ok: false; reason: "bad_input" }
  | { ok: true; before: Settings; after: Settings; powers: Power[]; held: Power[]; heldWhy: HeldWhy | null };

export interface LevelStore {
  /** The membership's entry (a copy; the initial one when never saved). */
  get(membership: Membership): LevelEntry;
  /** The powers on, in `POWERS` order. */
  powers(membership: Membership): Power[];
  settings(): { background: boolean; keepAwake: boolean };
  /** Selects a preset and clears every single-power choice; a raise needs a source. */
  setLevel(membership: Membership, level: unknown, source?: ChangeSource | null): ChangeAnswer;
  /** Sets one single power beside the level; a raise needs a source. */
  setPower(membership: Membership, power: unknown, on: unknown, source?: ChangeSource | null): ChangeAnswer;
  /** Zef's change on the person's words: only powers in `allow` may turn on, and none after a lowering since the ask. */
  applyFromZef(membership: Membership, change: SettingsChange, askedAt: number | null, allow: readonly string[]): ZefAnswer;
  /** A lowering from the web or the phone at `serverTime`; true when applied. */
  lower(membership: Membership, to: unknown, serverTime: unknown): boolean;
  /** Resets a saved entry, keeping its withdrawn keys and its stamp; true when one was reset. */
  forget(membership: Membership): boolean;
  /** Keeps the allow for sign-in codes from Messages; true when written. */
  setCodes(membership: Membership, on: unknown): boolean;
  /** Records a web Stop epoch; true when it was newer. */
  ackStop(membership: Membership, epoch: unknown): boolean;
  /** Adds withdrawn command key ids. */
  revoke(membership: Membership, ids: readonly unknown[]): void;
  /** Keeps the owner's team reach ask with a fresh stamp. */
  askTeamReach(membership: Membership, until: unknown, now: unknown): TeamReachAsk;
  /** Marks the ask with this stamp delivered; true the first time. */
  deliveredTeamReach(membership: Membership, stamp: number): boolean;
  /** Keeps the server's team reach when it is newer, and drops the ask. */
  adoptTeamReach(membership: Membership, until: unknown, setAt: unknown): boolean;
  setBackground(choice: { background?: unknown; keepAwake?: unknown }): void;
}

export interface LevelsOptions {
  fs?: DurableFs;
  /** Unix milliseconds, for the name an unreadable file is kept under; the wall clock when absent. */
  now?: () => number;
}

/**
 * The level store's key of a membership: the JSON text of [orgId, memberId]. It is not the device
 * store's "/"-joined key.
 */
export function membershipKey(membership: Membership): string {
  return JSON.stringify([membership.orgId, membership.memberId]);
}

/** The most the sealed file is read of; a larger one is an unreadable file. */
export const LEVELS_FILE_BYTES = 8_388_608;

export const SEALING_UNAVAILABLE = "Sealed settings are unavailable.";
export const UNREADABLE_LINE = "Local agent settings could not be read. Powers are off.";
export const KEPT_ASIDE_LINE = "Local agent settings that could not be read were kept aside, and new settings were saved.";
export const NOT_SAVED_LINE = "Local agent settings could not be saved. Powers were turned down anyway; saving is tried again at the next change.";

function initialEntry(): LevelEntry {
  return {
    level: "off",
    overrides: {},
    loweredAppliedAt: null,
    stopAckedEpoch: 0,
    revokedKeyIds: [],
    teamReachUntil: null,
    teamReachSetAt: null,
    teamReachAsk: null,
    teamReachStamp: null,
    codesFromMessages: false,
  };
}

function copyEntry(entry: LevelEntry): LevelEntry {
  return {
    ...entry,
    overrides: { ...entry.overrides },
    revokedKeyIds: [...entry.revokedKeyIds],
    teamReachAsk: entry.teamReachAsk && { ...entry.teamReachAsk },
  };
}

function noMemberships(): Record<string, LevelEntry> {
  return Object.create(null) as Record<string, LevelEntry>;
}

function defaultState(): LevelsState {
  return { v: 1, background: false, keepAwake: false, memberships: noMemberships() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

const optionalTime = (value: unknown): boolean => value === undefined || value === null || isTime(value);

// One entry of the file, filled in where a file from before team reach lacks members; null when
// any member is out of shape.
function parseEntry(value: unknown): LevelEntry | null {
  if (!isRecord(value) || !isLevel(value.level)) return null;
  const { overrides } = value;
  if (!isRecord(overrides) || !Object.entries(overrides).every(([k, v]) => isPower(k) && typeof v === "boolean")) return null;
  const lowered = value.loweredAppliedAt;
  if (lowered !== null && !(typeof lowered === "number" && Number.isFinite(lowered) && lowered >= 0)) return null;
  if (!isTime(value.stopAckedEpoch)) return null;
  const ids = value.revokedKeyIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string" && id !== "")) return null;
  if (!optionalTime(value.teamReachUntil) || !optionalTime(value.teamReachSetAt) || !optionalTime(value.teamReachStamp)) return null;
  const ask = value.teamReachAsk;
  if (ask !== undefined && ask !== null) {
    if (!isRecord(ask) || Object.keys(ask).sort().join() !== "delivered,stamp,until") return null;
    if (!(ask.until === null || isTime(ask.until)) || !isTime(ask.stamp) || typeof ask.delivered !== "boolean") return null;
  }
  if (value.codesFromMessages !== undefined && typeof value.codesFromMessages !== "boolean") return null;
  return {
    level: value.level,
    overrides: { ...(overrides as Overrides) },
    loweredAppliedAt: lowered as number | null,
    stopAckedEpoch: value.stopAckedEpoch as number,
    revokedKeyIds: [...(ids as string[])],
    teamReachUntil: (value.teamReachUntil as number | null | undefined) ?? null,
    teamReachSetAt: (value.teamReachSetAt as number | null | undefined) ?? null,
    teamReachAsk: isRecord(ask) ? { until: ask.until as number | null, stamp: ask.stamp as number, delivered: ask.delivered as boolean } : null,
    teamReachStamp: (value.teamReachStamp as number | null | undefined) ?? null,
    codesFromMessages: value.codesFromMessages === true,
  };
}

function parseState(value: unknown): LevelsState | null {
  if (!isRecord(value) || value.v !== 1) return null;
  if (typeof value.background !== "boolean" || typeof value.keepAwake !== "boolean") return null;
  if (value.backgroundChosen !== undefined && typeof value.backgroundChosen !== "boolean") return null;
  if (!isRecord(value.memberships)) return null;
  const memberships = noMemberships();
  for (const [key, raw] of Object.entries(value.memberships)) {
    const entry = parseEntry(raw);
    if (!entry) return null;
    memberships[key] = entry;
  }
  const state: LevelsState = { v: 1, background: value.background, keepAwake: value.keepAwake, memberships };
  if (value.backgroundChosen !== undefined) state.backgroundChosen = value.backgroundChosen;
  return state;
}

const VALID_SOURCES: ReadonlySet<unknown> = new Set(["menu", "dialog", "zef"]);

/**
 * The sealed level store on `file`. It reads the file once; `log` takes one line for the app log;
 * `secretBox` is the shell's string sealing.
 */
export function createLevels(
  file: string,
  log: (line: string) => void,
  secretBox: StringSealing,
  options: LevelsOptions = {},
): LevelStore {
  const fs = options.fs ?? realFs;
  const now = options.now ?? Date.now;

  // "missing" and null are reads to trust; "sealing" and "failed" mean the file may be there but
  // was not read, and only "failed" means it was there and could not be read with sealing on.
  function read(): { state: LevelsState; failure: "missing" | "sealing" | "failed" | null } {
    if (!secretBox.isEncryptionAvailable()) return { state: defaultState(), failure: "sealing" };
    let bytes: Buffer | null;
    try {
      bytes = readRegularFile(file, LEVELS_FILE_BYTES, fs);
    } catch {
      return { state: defaultState(), failure: "failed" };
    }
    if (bytes === null) return { state: defaultState(), failure: "missing" };
    try {
      const state = parseState(JSON.parse(secretBox.decryptString(bytes)));
      return state ? { state, failure: null } : { state: defaultState(), failure: "failed" };
    } catch {
      return { state: defaultState(), failure: "failed" };
    }
  }

  const first = read();
  let state = first.state;
  if (first.failure === "sealing" || first.failure === "failed") log(UNREADABLE_LINE);
  // A file that was there but could not be read is read again before the first write, as a
  // restart would, and is kept aside rather than written over when it still cannot be read.
  let unread = first.failure === "sealing" || first.failure === "failed";
  let keepAside = false;

  // Narrowings held in memory that no write took yet: laid again over a fresh read, and written
  // with the next change that saves.
  const unsaved: Array<(from: LevelsState) => LevelsState | null> = [];

  function current(): LevelsState {
    if (unread) {
      const again = read();
      state = unsaved.reduce((from, step) => step(from) ?? from, again.state);
      unread = again.failure === "sealing" || again.failure === "failed";
      keepAside = again.failure === "failed";
    }
    return state;
  }

  function save(next: LevelsState): void {
    // A change worked out while the file could not even be tried is never written over it.
    if (!secretBox.isEncryptionAvailable() || (unread && !keepAside)) throw new Error(SEALING_UNAVAILABLE);
    const bytes = secretBox.encryptString(JSON.stringify(next));
    let keptAside = false;
    replaceFile(fs, file, bytes, `${file}.${randomUUID()}.tmp`, () => {
      if (!keepAside) return;
      try {
        fs.renameSync(file, `${file}.unreadable-${now()}`);
        keptAside = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    });
    state = next;
    unread = false;
    keepAside = false;
    unsaved.length = 0;
    if (keptAside) log(KEPT_ASIDE_LINE);
  }

  // A lowering or a withdrawn key holds in memory at once, saved or not: a full disk must never
  // leave wider powers or a withdrawn key in force. False when the step changes nothing.
  function narrow(step: (from: LevelsState) => LevelsState | null): boolean {
    const next = step(current());
    if (next === null) return false;
    unsaved.push(step);
    try {
      save(next);
    } catch {
      state = next;
      log(NOT_SAVED_LINE);
    }
    return true;
  }

  function entryOf(from: LevelsState, membership: Membership): LevelEntry | undefined {
    return from.memberships[membershipKey(membership)];
  }

  // The whole state with one entry replaced and, optionally, the computer-wide choices changed.
  function withEntry(from: LevelsState, membership: Membership, entry: LevelEntry, extra: Partial<LevelsState> = {}): LevelsState {
    const memberships = noMemberships();
    Object.assign(memberships, from.memberships);
    memberships[membershipKey(membership)] = entry;
    return { ...from, ...extra, memberships };
  }

  function change(membership: Membership, level: Level, overrides: Overrides, source: unknown): ChangeAnswer {
    const from = current();
    const before = entryOf(from, membership) ?? initialEntry();
    const valid = VALID_SOURCES.has(source);
    if (isRaise(before.level, before.overrides, level, overrides) && !valid) return { ok: false, reason: "bad_input" };
    const powers = effectivePowers(level, overrides);
    const extra: Partial<LevelsState> =
      valid && powers.length > 0 && from.backgroundChosen !== true ? { background: true, backgroundChosen: true } : {};
    save(withEntry(from, membership, { ...copyEntry(before), level, overrides: { ...overrides } }, extra));
    return { ok: true, level, powers };
  }

  const outsideSource = (source: unknown): ChangeSource | null => (source === "menu" || source === "dialog" ? source : null);

  return {
    get(membership) {
      const entry = entryOf(state, membership);
      return entry ? copyEntry(entry) : initialEntry();
    },

    powers(membership) {
      const entry = entryOf(state, membership);
      return entry ? effectivePowers(entry.level, entry.overrides) : [];
    },

    settings() {
      return { background: state.background, keepAwake: state.keepAwake };
    },

    setLevel(membership, level, source) {
      if (!isLevel(level)) return { ok: false, reason: "bad_input" };
      return change(membership, level, {}, outsideSource(source));
    },

    setPower(membership, power, on, source) {
      if (!isPower(power) || typeof on !== "boolean") return { ok: false, reason: "bad_input" };
      const before = entryOf(current(), membership) ?? initialEntry();
      return change(membership, before.level, { ...before.overrides, [power]: on }, outsideSource(source));
    },

    applyFromZef(membership, zefChange, askedAt, allow) {
      if (!isRecord(zefChange)) return { ok: false, reason: "bad_input" };
      if (zefChange.level !== undefined && !isLevel(zefChange.level)) return { ok: false, reason: "bad_input" };
      if (askedAt !== null && !(typeof askedAt === "number" && Number.isFinite(askedAt))) return { ok: false, reason: "bad_input" };
      const entry = entryOf(current(), membership) ?? initialEntry();
      const loweredSince = entry.loweredAppliedAt !== null && (askedAt === null || askedAt <= entry.loweredAppliedAt);
      const before: Settings = { level: entry.level, overrides: { ...entry.overrides } };
      const allowed = Array.isArray(allow) ? allow.filter(isPower) : [];
      const { after, held } = settingsHeld(before, zefChange, loweredSince ? [] : allowed);
      const heldWhy: HeldWhy | null =
        held.length === 0 ? null : loweredSince && held.some((power) => allowed.includes(power)) ? "lowered" : "not_asked";
      let answer: ChangeAnswer;
      try {
        answer = change(membership, after.level, after.overrides, "zef");
      } catch (error) {
        throw new Error("Zef's settings change could not be saved.", { cause: error });
      }
      if (!answer.ok) throw new Error("Zef's settings change could not be saved.");
      return { ok: true, before, after: { level: after.level, overrides: { ...after.overrides } }, powers: answer.powers, held, heldWhy };
    },

    lower(membership, to, serverTime) {
      if (!isLevel(to) || typeof serverTime !== "number" || !Number.isFinite(serverTime) || serverTime < 0) return false;
      return narrow((from) => {
        const entry = entryOf(from, membership) ?? initialEntry();
        if (entry.loweredAppliedAt !== null && serverTime <= entry.loweredAppliedAt) return null;
        const after = lowered(entry.level, entry.overrides, to);
        return withEntry(from, membership, { ...copyEntry(entry), level: after.level, overrides: after.overrides, loweredAppliedAt: serverTime });
      });
    },

    forget(membership) {
      const from = current();
      const entry = entryOf(from, membership);
      if (!entry) return false;
      save(withEntry(from, membership, { ...initialEntry(), revokedKeyIds: [...entry.revokedKeyIds], teamReachStamp: entry.teamReachStamp }));
      return true;
    },

    setCodes(membership, on) {
      if (typeof on !== "boolean") throw new Error("Invalid sign-in codes setting.");
      const from = current();
      const entry = entryOf(from, membership);
      if (!on && !entry) return false;
      save(withEntry(from, membership, { ...copyEntry(entry ?? initialEntry()), codesFromMessages: on }));
      return true;
    },

    ackStop(membership, epoch) {
      if (!Number.isSafeInteger(epoch)) return false;
      const from = current();
      const entry = entryOf(from, membership) ?? initialEntry();
      if ((epoch as number) <= entry.stopAckedEpoch) return false;
      save(withEntry(from, membership, { ...copyEntry(entry), stopAckedEpoch: epoch as number }));
      return true;
    },

    revoke(membership, ids) {
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string" && id !== "")) throw new Error("Invalid revoked key id.");
      narrow((from) => {
        const entry = entryOf(from, membership) ?? initialEntry();
        const list = [...new Set([...entry.revokedKeyIds, ...(ids as string[])])];
        if (list.length === entry.revokedKeyIds.length) return null;
        return withEntry(from, membership, { ...copyEntry(entry), revokedKeyIds: list });
      });
    },

    askTeamReach(membership, until, at) {
      if (!(until === null || isTime(until)) || !isTime(at)) throw new Error("Invalid team reach time.");
      const from = current();
      const entry = entryOf(from, membership) ?? initialEntry();
      const stamp = Math.max(at, entry.teamReachStamp === null ? 0 : entry.teamReachStamp + 1);
      // A stamp past the safe range would make the file unreadable at the next start.
      if (!isTime(stamp)) throw new Error("Invalid team reach time.");
      const ask: TeamReachAsk = { until, stamp, delivered: false };
      save(withEntry(from, membership, { ...copyEntry(entry), teamReachAsk: ask, teamReachStamp: stamp }));
      return { ...ask };
    },

    deliveredTeamReach(membership, stamp) {
      const from = current();
      const entry = entryOf(from, membership);
      const ask = entry?.teamReachAsk;
      if (!entry || !ask || ask.stamp !== stamp || ask.delivered) return false;
      save(withEntry(from, membership, { ...copyEntry(entry), teamReachAsk: { ...ask, delivered: true } }));
      return true;
    },

    adoptTeamReach(membership, until, setAt) {
      if (!isTime(setAt) || !(until === null || isTime(until))) return false;
      const from = current();
      const entry = entryOf(from, membership) ?? initialEntry();
      if (entry.teamReachSetAt !== null && setAt <= entry.teamReachSetAt) return false;
      save(withEntry(from, membership, { ...copyEntry(entry), teamReachUntil: until, teamReachSetAt: setAt, teamReachAsk: null }));
      return true;
    },

    setBackground(choice) {
      const from = current();
      const next: LevelsState = { ...from };
      if (typeof choice.background === "boolean") {
        next.background = choice.background;
        next.backgroundChosen = true;
      }
      if (typeof choice.keepAwake === "boolean") next.keepAwake = choice.keepAwake;
      save(next);
    },
  };
}

/**
 * The app log's one line for a settings change from Zef: the level that moved, each power whose
 * state changed, the Chrome profile chosen, and what was held off and why.
 */
export function settingsLogLine(
  before: Settings,
  after: Settings,
  held: readonly Power[],
  heldWhy: HeldWhy | null,
  chromeProfile?: string | null,
): string {
  const parts: string[] = [];
  if (before.level !== after.level) parts.push(`level ${LEVEL_NAMES[after.level]} (was ${LEVEL_NAMES[before.level]})`);
  const wasOn = new Set(effectivePowers(before.level, before.overrides));
  const nowOn = new Set(effectivePowers(after.level, after.overrides));
  for (const power of POWERS) {
    if (wasOn.has(power) !== nowOn.has(power)) parts.push(`${POWER_NAMES[power]} ${nowOn.has(power) ? "on" : "off"}`);
  }
  if (chromeProfile !== undefined && chromeProfile !== null) parts.push(`Chrome profile ${chromeProfile}`);
  let line = `Settings change from Zef: ${parts.length > 0 ? parts.join(", ") : "nothing changed"}`;
  if (held.length > 0) {
    const reason = heldWhy === "lowered" ? "turned down since the ask" : "not in the check's allow";
    line += `; held off (${reason}): ${held.map((power) => POWER_NAMES[power]).join(", ")}`;
  }
  return `${line}.`;
}

