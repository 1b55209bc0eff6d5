// How many windows one agent tab may open: at most `limit` in any `windowMs`, counted per opener
// tab on an injected clock. A refusal keeps the opener's times as they stood, so a page that
// keeps asking never earns more.
import { POPUP_LIMIT, POPUP_WINDOW_MS } from "./tabs";

export interface PopupBudgetOptions {
  /** The clock, ms. */
  now(): number;
  limit?: number;
  windowMs?: number;
}

export interface PopupBudget {
  /** Whether the opener may open one more window now; an allowed one is counted. */
  take(opener: string): boolean;
  /** Drops the opener's times. */
  forget(opener: string): void;
  /** How many windows were refused so far. */
  refused(): number;
}

export function createPopupBudget(options: PopupBudgetOptions): PopupBudget {
  const limit = options.limit ?? POPUP_LIMIT;
  const windowMs = options.windowMs ?? POPUP_WINDOW_MS;
  const times = new Map<string, number[]>();
  let refusals = 0;
  return {
    take(opener) {
      const now = options.now();
      const recent = (times.get(opener) ?? []).filter((time) => now - time < windowMs);
      if (recent.length >= limit) {
        times.set(opener, recent);
        refusals += 1;
        return false;
      }
      recent.push(now);
      times.set(opener, recent);
      return true;
    },
    forget(opener) {
      times.delete(opener);
    },
    refused: () => refusals,
  };
}
