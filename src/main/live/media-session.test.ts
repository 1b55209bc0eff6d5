import { describe, expect, it } from "vitest";
import { liveRunning, type LiveState } from "../../shared/live-state";
import { createLiveStateCache } from "./live-state-cache";
import { createMediaSession, mediaSessionKind } from "./media-session";

const live = (status: LiveState["status"], seconds = 1): LiveState => ({ status, words: "Zef", seconds, muted: false, hub: null, agents: [] });

function world() {
  const cache = createLiveStateCache();
  const session = createMediaSession({ liveRunning: () => liveRunning(cache.get()), onLiveChange: (fn) => cache.subscribe(fn) });
  const heard: Array<string | null> = [];
  session.subscribe((kind) => heard.push(kind));
  return { cache, session, heard };
}

describe("mediaSessionKind", () => {
  it.each([
    [false, false, null],
    [true, false, "live"],
    [false, true, "call"],
    [true, true, "both"],
  ] as const)("live %s, call %s: %s", (liveOn, call, kind) => {
    expect(mediaSessionKind(liveOn, call)).toBe(kind);
  });
});

describe("createMediaSession", () => {
  it("publishes transitions only: clock pushes and repeated call reports say nothing", () => {
    const { cache, session, heard } = world();
    cache.set(live("connecting"));
    cache.set(live("speaking", 2));
    cache.set(live("listening", 3));
    expect(session.setCall({ active: true })).toBe(true);
    expect(session.setCall({ active: true })).toBe(false);
    cache.set(live("ended"));
    expect(session.clearCall()).toBe(true);
    expect(session.clearCall()).toBe(false);
    expect(heard).toEqual(["live", "both", "call", null]);
  });

  it("answers the new kind to a Live subscriber made after it, during the publication", () => {
    const { cache, session } = world();
    const seen: Array<string | null> = [];
    cache.subscribe(() => seen.push(session.kind()));
    cache.set(live("speaking"));
    cache.clear("renderer-gone");
    expect(seen).toEqual(["live", null]);
  });

  it("starts from the current kind and lets a subscriber leave while it is being called", () => {
    const cache = createLiveStateCache();
    cache.set(live("speaking"));
    const session = createMediaSession({ liveRunning: () => liveRunning(cache.get()), onLiveChange: (fn) => cache.subscribe(fn) });
    const heard: string[] = [];
    const stop = session.subscribe((kind) => {
      heard.push(`first:${kind}`);
      stop();
    });
    session.subscribe((kind) => heard.push(`second:${kind}`));
    cache.set(live("listening"));
    session.setCall({ active: true });
    session.setCall({ active: false });
    expect(heard).toEqual(["first:both", "second:both", "second:live"]);
    session.close();
    cache.clear("window-closed");
    expect(heard).toHaveLength(3);
  });
});
