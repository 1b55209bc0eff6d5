// A membership's settings (a level and its single powers): which powers are on, what counts as a
// raise, what a lowering leaves, how a change applies and is held, and the words that tell it.
import { LEVELS, LEVEL_NAMES, POWERS, POWER_LEVEL, POWER_NAMES, levelPowers, levelRank, type Level, type Power } from "./levels";
import type { ToolSchema } from "./schema-blocks";

/** Single powers turned on (true) or off (false) beside the level; a power without an entry follows it. */
export type Overrides = Partial<Record<Power, boolean>>;

/** Overrides as they may arrive: entries that are not a power set to true or false count as none. */
export type OverridesInput = Readonly<Record<string, unknown>>;

/** A membership's settings: the pair of a level and its single powers. */
export interface Settings {
  readonly level: Level;
  readonly overrides: Overrides;
}

/** A change of one membership's settings; naming a level starts the single powers afresh. */
export interface SettingsChange {
  readonly level?: Level;
  readonly powers?: OverridesInput;
}

/** Whose computer a refusal line speaks of: absent for the person's own, else the owner's name or null. */
export interface Theirs {
  readonly owner: string | null;
}

function entry(overrides: OverridesInput, power: Power): boolean | undefined {
  if (!Object.hasOwn(overrides, power)) return undefined;
  const value = overrides[power];
  return typeof value === "boolean" ? value : undefined;
}

function powerSet(powers: readonly Power[]): ReadonlySet<Power> {
  return new Set(powers);
}

/** The powers on for a level and its single powers, in `POWERS` order. */
export function effectivePowers(level: Level, overrides: OverridesInput): Power[] {
  const on = new Set(levelPowers(level));
  for (const power of POWERS) {
    const value = entry(overrides, power);
    if (value === true) on.add(power);
    else if (value === false) on.delete(power);
  }
  return POWERS.filter((power) => on.has(power));
}

/** True when the settings after turn on any power that was off before. */
export function isRaise(fromLevel: Level, fromOverrides: OverridesInput, toLevel: Level, toOverrides: OverridesInput): boolean {
  const before = powerSet(effectivePowers(fromLevel, fromOverrides));
  return effectivePowers(toLevel, toOverrides).some((power) => !before.has(power));
}

/**
 * The settings after a lowering to `to` from the web or the phone: the level never rises, powers
 * turned off stay off, and a power turned on stays only when `to` would include it.
 */
export function lowered(level: Level, overrides: OverridesInput, to: Level): Settings {
  const toRank = levelRank(to);
  const kept: Overrides = {};
  for (const power of POWERS) {
    const value = entry(overrides, power);
    if (value === false) kept[power] = false;
    else if (value === true && levelRank(POWER_LEVEL[power]) <= toRank) kept[power] = true;
  }
  return { level: levelRank(level) <= toRank ? level : to, overrides: kept };
}

/**
 * The settings after a change. Only single powers that differ from what the level after gives are
 * kept, so a setting that matches its level shows as the bare level.
 */
export function settingsApplied(level: Level, overrides: OverridesInput, change: SettingsChange): Settings {
  const after = change.level ?? level;
  const chosen: Overrides = {};
  if (change.level === undefined) {
    for (const power of POWERS) {
      const value = entry(overrides, power);
      if (value !== undefined) chosen[power] = value;
    }
  }
  for (const power of POWERS) {
    const value = change.powers === undefined ? undefined : entry(change.powers, power);
    if (value !== undefined) chosen[power] = value;
  }
  const given = powerSet(levelPowers(after));
  const kept: Overrides = {};
  for (const power of POWERS) {
    const value = chosen[power];
    if (value !== undefined && value !== given.has(power)) kept[power] = value;
  }
  return { level: after, overrides: kept };
}

function powersMap(powers: readonly Power[], value: boolean): Overrides {
  const map: Overrides = {};
  for (const power of powers) map[power] = value;
  return map;
}

/**
 * The settings after a change Zef makes on the person's words, held to `allow`: every power it
 * would newly turn on that `allow` does not hold stays off (`held`). A raise of level with
 * something held keeps the level and turns on only the allowed powers; a lowering is never held back.
 */
export function settingsHeld(
  before: Settings,
  change: SettingsChange,
  allow: readonly string[],
): { after: Settings; held: Power[] } {
  const after = settingsApplied(before.level, before.overrides, change);
  const wasOn = powerSet(effectivePowers(before.level, before.overrides));
  const allowed: ReadonlySet<string> = new Set(allow);
  const newlyOn = effectivePowers(after.level, after.overrides).filter((power) => !wasOn.has(power));
  const held = newlyOn.filter((power) => !allowed.has(power));
  if (held.length === 0) return { after, held: [] };
  if (levelRank(after.level) > levelRank(before.level)) {
    const offs = POWERS.filter((power) => change.powers !== undefined && entry(change.powers, power) === false);
    const kept = settingsApplied(before.level, before.overrides, { powers: powersMap(offs, false) });
    const granted = newlyOn.filter((power) => allowed.has(power));
    return { after: settingsApplied(kept.level, kept.overrides, { powers: powersMap(granted, true) }), held };
  }
  return { after: settingsApplied(after.level, after.overrides, { powers: powersMap(held, false) }), held };
}

/** Names joined as a person writes a list: "A", "A and B", "A, B, and C". */
function joinNames(names: readonly string[]): string {
  if (names.length <= 2) return names.join(" and ");
  return `${names.slice(0, -1).join(", ")}, and ${names[names.length - 1]}`;
}

function names(powers: readonly Power[]): string {
  return joinNames(powers.map((power) => POWER_NAMES[power]));
}

/**
 * What a change did, in words that fit after a subject, for the computer named by the caller;
 * the empty text when nothing changed. A new level's own powers are covered by its name.
 */
export function settingsPhrase(before: Settings, after: Settings, computer: string): string {
  const wasOn = powerSet(effectivePowers(before.level, before.overrides));
  const nowOn = effectivePowers(after.level, after.overrides);
  const levelChanged = before.level !== after.level;
  const base = levelChanged ? powerSet(levelPowers(after.level)) : wasOn;
  const nowSet = powerSet(nowOn);
  const turnedOn = nowOn.filter((power) => !base.has(power) && !wasOn.has(power));
  const keptOn = nowOn.filter((power) => !base.has(power) && wasOn.has(power));
  const turnedOff = POWERS.filter((power) => base.has(power) && !nowSet.has(power));
  const parts: string[] = [];
  if (levelChanged) parts.push(`set ${computer} to ${LEVEL_NAMES[after.level]}`);
  if (turnedOn.length > 0) parts.push(`turned on ${names(turnedOn)}`);
  if (keptOn.length > 0) parts.push(`kept ${names(keptOn)} on`);
  if (turnedOff.length > 0) parts.push(`turned off ${names(turnedOff)}`);
  return parts.join(" and ");
}

/** The computer's notice for a change Zef made. */
export function settingsNotice(phrase: string): string {
  return `Zef ${phrase}, as you asked.`;
}

function ownerName(theirs: Theirs): string {
  return theirs.owner ?? "Its owner";
}

/** The refusal line for a power that is off; it names the one power missing, never a level. */
export function powerNeededLine(computer: string, power: Power, theirs?: Theirs): string {
  const name = POWER_NAMES[power];
  const first = `Zef can't do that on ${computer} yet. It needs one power there: ${name}.`;
  const way =
    theirs === undefined
      ? `Say "turn on ${name}" and Zef will, or turn it on under Choose single powers in the Holvane menu there.`
      : `${ownerName(theirs)} can turn it on under Choose single powers in the Holvane menu there.`;
  return `${first} ${way}`;
}

/** The refusal line when the browser power, the extension's own switch, is off in a Chrome alone. */
export function chromeSwitchOffLine(computer: string, theirs?: Theirs): string {
  const first = `Zef is turned off in ${computer}.`;
  const way =
    theirs === undefined
      ? `Say "turn on Use your browsers" and Zef will, or turn on Let Zef work in this Chrome in the Holvane extension there.`
      : `${ownerName(theirs)} can turn on Let Zef work in this Chrome in the Holvane extension there.`;
  return `${first} ${way}`;
}

/** The refusal line for any power but the browser one asked of a Chrome alone: there is no way to it. */
export function chromeOtherPowerLine(computer: string, power: Power): string {
  return `In ${computer}, with no Holvane app, Zef has one power, Use your browsers. ${POWER_NAMES[power]} needs the Holvane app on a Mac or PC.`;
}

/** The input of the signed settings command as the computer checks it; no member is required. */
export const SETTINGS_INPUT: ToolSchema = {
  type: "object",
  properties: {
    level: { type: "string", enum: LEVELS, description: "The level to set." },
    powers: {
      type: "object",
      description: "The single powers to set, true to turn on and false to turn off.",
      properties: Object.fromEntries(POWERS.map((power) => [power, { type: "boolean" } satisfies ToolSchema])),
      additionalProperties: false,
    },
    asked: { type: "string", maxLength: 500, description: "The words of the person's message that asked for the change." },
    allow: {
      type: "array",
      maxItems: 20,
      items: { type: "string", enum: POWERS },
      description: "The only powers the change may turn on; empty for a lowering and for a job.",
    },
    askedAt: { type: "integer", minimum: 0, description: "When the person asked, in Unix ms on the web service's clock." },
    chromeProfile: { type: "string", minLength: 1, maxLength: 64, description: "The Chrome profile Zef is to work in." },
  },
  additionalProperties: false,
};
