// The last valid Live state the main window's page reported, and who hears when it changes.
// The media session, the composition root's log line and the Dock menu follow it. Pure.
import type { LiveState } from "../../shared/live-state";
import { CANONICAL_URL } from "../settings";

/** Why the cached Live state went away. */
export type LiveClearReason = "idle" | "window-closed" | "renderer-gone" | "left-workspace";

/** Hears every publication: the new state or null, and the reason when it was a clear. */
export type LiveSubscriber = (state: LiveState | null, reason: LiveClearReason | null) => void;

export interface LiveStateCache {
  /** Caches a valid state; an idle state with no hub clears the cache with "idle" instead. */
  set(state: LiveState): void;
  /** Empties the cache and tells every subscriber why, also when it was empty already. */
  clear(reason: LiveClearReason): void;
  /** The cached state, or null. */
  get(): LiveState | null;
  /** Hears every publication, in subscription order; answers the unsubscribe. */
  subscribe(fn: LiveSubscriber): () => void;
}

export function createLiveStateCache(): LiveStateCache {
  let cached: LiveState | null = null;
  const subscribers: LiveSubscriber[] = [];

  function publish(state: LiveState | null, reason: LiveClearReason | null): void {
    for (const fn of [...subscribers]) fn(state, reason);
  }

  function clear(reason: LiveClearReason): void {
    cached = null;
    publish(null, reason);
  }

  return {
    set(state) {
      // An idle state that keeps a hub stays: its agent rows remain in the Dock menu.
      if (state.status === "idle" && state.hub === null) {
        clear("idle");
        return;
      }
      cached = state;
      publish(state, null);
    },
    clear,
    get: () => cached,
    subscribe(fn) {
      subscribers.push(fn);
      return () => {
        const at = subscribers.indexOf(fn);
        if (at !== -1) subscribers.splice(at, 1);
      };
    },
  };
}

/**
 * Whether a main-frame address is off the workspace pages: a path is read on the canonical
 * origin, anything else as an absolute address; unreadable, non-web or not under "/w/" leaves.
 * The origin is not looked at.
 */
export function leavesWorkspace(url: string): boolean {
  if (typeof url !== "string") return true;
  let parsed: URL;
  try {
    parsed = url.startsWith("/") ? new URL(url, CANONICAL_URL) : new URL(url);
  } catch {
    return true;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return true;
  return !parsed.pathname.startsWith("/w/");
}
