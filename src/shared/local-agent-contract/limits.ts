// The numbers that bound the command channel and what the computer sends, team reach, and the
// firm's texts and contacts contracts. Sizes of an input or output are the UTF-8 bytes of its
// canonical JSON. Several limits are read only by the web service; both ends carry them alike.

/** The command channel's limits. */
export const LIMITS = {
  claimWaitMs: 25_000,
  claimMax: 8,
  leaseMs: 60_000,
  resultOutputBytes: 262_144,
  fileBytes: 52_428_800,
  eventsPerCall: 200,
  eventChars: 8_192,
  eventsPerCommand: 5_000,
  summaryChars: 300,
  inputBytes: 1_048_576,
  maxExpiresMs: 86_400_000,
  personExpiresMs: 120_000,
  jobExpiresMs: 21_600_000,
  onlineWithinMs: 90_000,
  toolWaitMaxMs: 50_000,
  reportEveryMs: 60_000,
  personIdleMs: 2_000,
  personWaitMs: 30_000,
  stopPauseMs: 60_000,
  jobSendExpiresMs: 900_000,
  protocolEvidenceMs: 1_800_000,
  protocolRunAbandonMs: 1_800_000,
  heartbeatMs: 20_000,
  outputLifeMs: 86_400_000,
} as const;

/** A workspace's data-reach answer stops counting this long after it came, unless a newer one did. */
export const DATA_REACH_KEEP_MS = 600_000;

/** The firm's device-texts contract: one text a call, to a door whose origin is a setting. */
export const TOVIK_TEXTS = {
  contract: "device-texts/1.1",
  audience: "tovik-device-texts",
  path: "/api/holvane/device-texts",
  bodyBytes: 32_768,
  contentMax: 20_000,
  lifeSeconds: 60,
} as const;

/** The contacts sync's limits. */
export const CONTACTS_LIMITS = {
  cardsPerCall: 200,
  gonePerCall: 500,
  handlesPerCard: 20,
  cardsPerComputer: 20_000,
  namesPerHandle: 20,
} as const;

/** The ways the owner turns team reach on. */
export const TEAM_REACH_CHOICES = ["1_hour", "4_hours", "today", "until"] as const;
export type TeamReachChoice = (typeof TEAM_REACH_CHOICES)[number];

/** The words the person sees for each team reach choice. */
export const TEAM_REACH_NAMES: Readonly<Record<TeamReachChoice, string>> = {
  "1_hour": "For 1 hour",
  "4_hours": "For 4 hours",
  today: "Until the end of today",
  until: "Until a time I choose",
};

const HOUR_MS = 3_600_000;

/**
 * The end of team reach for a choice made at `now`, never before `now` (an end at `now` is off at
 * once). `endOfToday` is the setter's own next local midnight on the same clock as `now`.
 */
export function teamReachUntil(choice: TeamReachChoice, now: number, endOfToday: number, chosen?: number | null): number {
  let end: number;
  switch (choice) {
    case "1_hour":
      end = now + HOUR_MS;
      break;
    case "4_hours":
      end = now + 4 * HOUR_MS;
      break;
    case "today":
      end = endOfToday;
      break;
    case "until":
      end = chosen ?? now;
      break;
  }
  return Math.max(end, now);
}

/** Whether team reach ending at `until` (null for off) is on at `at`; at the exact end it is off. */
export function teamReachOn(until: number | null, at: number): boolean {
  return until !== null && until > at;
}
