// The agent browser's own small pages and the words it reads from the main window's page: the
// stage word, the attached mark, the dimmed list and the confirmation box. Every page here runs
// no script, loads nothing and shows every outside text as text; a click on one of its links
// goes to a caught address on a host that never resolves. Pure: clocks are injected.

/** How long the person's click on "Bring it back here." stands as presence, by both clocks. */
export const BRING_BACK_WITNESS_MS = 120_000;

/** The clocks the witness reads, in ms. */
export interface WitnessClocks {
  /** The monotonic high-resolution clock. */
  mono: () => number;
  /** The wall clock. */
  wall: () => number;
}

/** The kept click as the test hooks see it. */
export interface WitnessProbe {
  sessionId: string;
  /** Ms since the click by the monotonic clock. */
  ageMs: number;
}

export interface BringBackWitness {
  /** Keeps the person's click for this session and membership, replacing any earlier one. */
  note(sessionId: string, member: string): void;
  /**
   * Whether the kept click stands as presence for this session's start by this membership: the
   * screen on, and no more than `BRING_BACK_WITNESS_MS` since the click by both clocks (a clock
   * set back, or a sleep the monotonic clock did not see, fails it).
   */
  covers(sessionId: string, member: string, displayOn: boolean): boolean;
  /** Forgets the click. */
  clear(): void;
  /** The kept session and its age, or null. */
  probe(): WitnessProbe | null;
}

/** Makes the one-click witness of the dimmed layer. */
export function createBringBackWitness(clocks: WitnessClocks): BringBackWitness {
  let click: { sessionId: string; member: string; mono: number; wall: number } | null = null;
  const within = (elapsed: number): boolean => elapsed >= 0 && elapsed <= BRING_BACK_WITNESS_MS;
  return {
    note(sessionId, member) {
      click = { sessionId, member, mono: clocks.mono(), wall: clocks.wall() };
    },
    covers(sessionId, member, displayOn) {
      if (!click || displayOn !== true) return false;
      if (click.sessionId !== sessionId || click.member !== member) return false;
      return within(clocks.mono() - click.mono) && within(clocks.wall() - click.wall);
    },
    clear() {
      click = null;
    },
    probe() {
      return click ? { sessionId: click.sessionId, ageMs: clocks.mono() - click.mono } : null;
    },
  };
}
