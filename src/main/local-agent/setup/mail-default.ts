// The computer's default mail sender. The platform's own read is handed in; this keeps its pace
// and its one read at a time, and keeps only an address the web would take.
import { addressesIn, canonicalEmail } from "../../../shared/addresses";

/** Least time between two reads. */
export const MAIL_DEFAULT_EVERY_MS = 55_000;
export const MAIL_DEFAULT_FAILED = "Could not read the computer's default mail sender.";

export interface MailDefault {
  /** The last read address in the web's one form, or null. */
  value(): string | null;
  /** Reads again unless read within the last 55 s; a second caller shares the read in flight. Never fails. */
  refresh(signal: AbortSignal): Promise<void>;
}

export interface MailDefaultDeps {
  /** The platform's read, which never starts the mail application; null when none is set. */
  read(signal: AbortSignal): Promise<string | null>;
  now(): number;
  log(line: string): void;
}

/** The one address a text holds, lower-cased; none, or two different ones, is null. */
export function oneAddress(text: string): string | null {
  const found = addressesIn(text);
  return found.length === 1 ? found[0]! : null;
}

export function createMailDefault(deps: MailDefaultDeps): MailDefault {
  let value: string | null = null;
  let readAt: number | null = null;
  let inFlight: Promise<void> | null = null;

  async function readOnce(signal: AbortSignal): Promise<void> {
    readAt = deps.now();
    try {
      const read = await deps.read(signal);
      value = signal.aborted ? null : canonicalEmail(read);
    } catch {
      value = null;
      if (!signal.aborted) deps.log(MAIL_DEFAULT_FAILED);
    }
  }

  return {
    value: () => value,
    refresh(signal) {
      if (inFlight) return inFlight;
      // At the quit no address is vouched for any more: the last one read is not kept.
      if (signal.aborted) value = null;
      if (signal.aborted || (readAt !== null && deps.now() - readAt < MAIL_DEFAULT_EVERY_MS)) return Promise.resolve();
      inFlight = readOnce(signal).finally(() => (inFlight = null));
      return inFlight;
    },
  };
}
