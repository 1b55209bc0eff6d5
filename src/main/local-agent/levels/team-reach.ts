// Team reach's words and small rules: whether a command came from a teammate, when this
// computer's day ends, and how the tray tells when team reach ends.
import type { TeamReachChoice } from "../../../shared/local-agent-contract/limits";

/** The tray's own choices; a chosen end time is set on the web, on the phone or by Zef. */
export const MENU_TEAM_REACH = ["1_hour", "4_hours", "today"] as const satisfies readonly TeamReachChoice[];
export type MenuTeamReach = (typeof MENU_TEAM_REACH)[number];

/** The result code of a teammate's command refused while team reach is off. */
export const NOT_YOUR_COMPUTER = "not_your_computer";
/** That refusal's summary, which the teammate's Zef reads. */
export const NOT_YOUR_COMPUTER_LINE = "This computer's owner is not letting the team's Zef use it now.";

/** The members of a command envelope that tell who asked for it. */
export interface AskerOf {
  readonly member: string;
  readonly actor: { readonly memberId: string };
}

/** True when someone other than this computer's owner asked for the command. */
export function fromTeammate(envelope: AskerOf): boolean {
  return envelope.actor.memberId !== envelope.member;
}

/**
 * The local midnight that ends the day holding `now`, under this computer's zone and its
 * daylight-saving rules; a `now` at midnight belongs to the day that starts then.
 */
export function endOfLocalDay(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 0, 0, 0).getTime();
}

const MINUTE_MS = 60_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When team reach ends, in this computer's time, for the tray: "midnight" for the end of today,
 * the time alone later today, else the date and the time (with the year only when it differs).
 * The end is read to the nearest minute, so one set on a clock a few seconds off reads as chosen.
 */
export function teamReachTime(until: number, now: number, locale?: string): string {
  const rounded = Math.floor((until + MINUTE_MS / 2) / MINUTE_MS) * MINUTE_MS;
  if (rounded === endOfLocalDay(now)) return "midnight";
  const end = new Date(rounded);
  const today = new Date(now);
  const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit" }).format(end);
  if (sameLocalDay(end, today)) return time;
  const date = new Intl.DateTimeFormat(locale, {
    month: "short",
    day: "numeric",
    ...(end.getFullYear() === today.getFullYear() ? {} : { year: "numeric" }),
  }).format(end);
  return `${date}, ${time}`;
}
