// What was pressed of Safari's protected setting at the last ask, and what happened since, from
// the reads of setup's wait and of the guide. It reads and presses nothing. One record lives for
// the process, so a Cancel on macOS's password window judged by either reader is known to both.

/** The box must read off with nothing up this long, after the password window, to count as a Cancel. */
export const SAFARI_CLOSED_MS = 3000;
/** While the password window is up, a wait reads on up to this long from its start. */
export const SAFARI_PASSWORD_WAIT_MS = 300_000;
/** After the window was last seen: long enough to judge a Cancel, or to read a given password's box on. */
export const SAFARI_PASSWORD_AFTER_MS = SAFARI_CLOSED_MS + 3000;
/** The longest one computer_setup wait for Safari runs. */
export const SAFARI_WAIT_MOST_MS = SAFARI_PASSWORD_WAIT_MS + SAFARI_PASSWORD_AFTER_MS;

/** One read of where Safari's setting stands. */
export interface SafariSight {
  /** macOS's password or Touch ID window is on screen. */
  password: boolean;
  /** A sheet of Safari's own is over the Settings window the box is in. */
  sheet: boolean;
  /** None when not on screen, unread, or while the password window is up. */
  box: "on" | "off" | null;
}

/** What the app pressed at an ask. */
export interface SafariPressed {
  box: boolean;
  allow: boolean;
  password: boolean;
}

export type PressedBy = { box: "holvane" | "person"; allow: "holvane" | "person" };

export interface SafariRecord {
  asked(pressed?: Partial<SafariPressed> | null): void;
  /** Feeds one read, a `SafariSight` or nothing when the read knew nothing; true when it judged a close. */
  saw(sight: unknown): boolean;
  closed(): boolean;
  told(): void;
  pressedBy(): PressedBy | null;
  closes(): number;
  passwordSeen(): boolean;
  onClose(listener: () => void): () => void;
}

const isSight = (value: unknown): value is SafariSight =>
  typeof value === "object" && value !== null && typeof (value as SafariSight).password === "boolean" && typeof (value as SafariSight).sheet === "boolean";

export function createSafariRecord(now: () => number = Date.now): SafariRecord {
  let asked = false;
  let mine = { box: false, allow: false };
  let password = false;
  let closed = false;
  let closes = 0;
  let gap = false;
  let offSince: number | null = null;
  const listeners = new Set<() => void>();

  function judgeClose(): boolean {
    password = false;
    gap = false;
    mine = { box: false, allow: false };
    offSince = null;
    closed = true;
    closes++;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault never keeps the others from hearing of the close.
      }
    }
    return true;
  }

  function saw(sight: unknown): boolean {
    if (!isSight(sight)) {
      offSince = null;
      return false;
    }
    if (sight.password || sight.sheet) {
      // After a gap this is a try of the person's own.
      if (gap) mine = { box: false, allow: false };
      if (sight.password) password = true;
      [gap, offSince, closed] = [false, null, false];
      return false;
    }
    if (sight.box === "on") {
      [gap, offSince, closed] = [false, null, false];
      return false;
    }
    if (sight.box !== "off") {
      offSince = null;
      return false;
    }
    if (password) gap = true;
    offSince ??= now();
    if (!password || now() - offSince < SAFARI_CLOSED_MS) return false;
    return judgeClose();
  }

  return {
    asked(pressed) {
      asked = true;
      mine = { box: pressed?.box === true, allow: pressed?.allow === true };
      password = pressed?.password === true;
      [offSince, closed, gap] = [null, false, false];
    },
    saw,
    closed: () => closed,
    told() {
      closed = false;
    },
    pressedBy: () => (asked ? { box: mine.box ? "holvane" : "person", allow: mine.allow ? "holvane" : "person" } : null),
    closes: () => closes,
    passwordSeen: () => password,
    onClose(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
