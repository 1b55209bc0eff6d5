// The one signal the rest of the shell reads about voice and calls: whether Live runs, a call is
// active, both or neither. The close rule, the quit guard and the updater follow it. Pure.
import type { CallState } from "../../shared/call-state";

export type MediaSessionKind = "live" | "call" | "both" | null;

/** The session's kind for whether Live runs and whether a call is active. */
export function mediaSessionKind(live: boolean, call: boolean): MediaSessionKind {
  if (live && call) return "both";
  if (live) return "live";
  if (call) return "call";
  return null;
}

export interface MediaSessionDeps {
  /** Whether the cached Live state is running, read at the moment of asking. */
  liveRunning: () => boolean;
  /** Subscribes to every Live publication (the cache's `subscribe`). */
  onLiveChange: (fn: () => void) => () => void;
}

export interface MediaSession {
  /** The kind now, from Live and the call flag at the moment of asking. */
  kind(): MediaSessionKind;
  /** Whether the page reported an active call. */
  callActive(): boolean;
  /** Takes a valid call report; answers whether the flag changed. */
  setCall(state: CallState): boolean;
  /** Drops the call; answers whether one was held. */
  clearCall(): boolean;
  /** Hears each change of kind (never a repeat), in subscription order; answers the unsubscribe. */
  subscribe(fn: (kind: MediaSessionKind) => void): () => void;
  /** Stops following Live. */
  close(): void;
}

/** Make it right after the cache, before any other subscriber, so it hears every Live change first. */
export function createMediaSession(deps: MediaSessionDeps): MediaSession {
  let call = false;
  const kind = (): MediaSessionKind => mediaSessionKind(deps.liveRunning(), call);
  let published = kind();
  const subscribers: Array<(kind: MediaSessionKind) => void> = [];

  // A Live clock push changes nothing here, so subscribers hear transitions only.
  function refresh(): void {
    const now = kind();
    if (now === published) return;
    published = now;
    for (const fn of [...subscribers]) fn(now);
  }

  function setCall(state: CallState): boolean {
    if (state.active === call) return false;
    call = state.active;
    refresh();
    return true;
  }

  const stopFollowing = deps.onLiveChange(refresh);

  return {
    kind,
    callActive: () => call,
    setCall,
    clearCall: () => setCall({ active: false }),
    subscribe(fn) {
      subscribers.push(fn);
      return () => {
        const at = subscribers.indexOf(fn);
        if (at !== -1) subscribers.splice(at, 1);
      };
    },
    close: stopFollowing,
  };
}
