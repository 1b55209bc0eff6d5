import { describe, expect, it } from "vitest";
import type { LiveState } from "../../shared/live-state";
import { createLiveStateCache, leavesWorkspace } from "./live-state-cache";

const HUB = { orgSlug: "acme", threadId: "0f8fad5b-d9cb-469f-a165-70867728950e" };
const state = (over: Partial<LiveState> = {}): LiveState => ({ status: "listening", words: "Listening", seconds: 3, muted: false, hub: null, agents: [], ...over });

describe("createLiveStateCache", () => {
  it("publishes every set and clear to each subscriber in order, an idle state without a hub as a clear", () => {
    const cache = createLiveStateCache();
    const heard: string[] = [];
    cache.subscribe((s, reason) => heard.push(`a:${s?.status ?? "none"}:${reason ?? "-"}`));
    const stop = cache.subscribe((s, reason) => heard.push(`b:${s?.status ?? "none"}:${reason ?? "-"}`));
    cache.clear("window-closed");
    cache.set(state());
    expect(cache.get()?.status).toBe("listening");
    stop();
    cache.set(state({ status: "idle", words: "" }));
    expect(cache.get()).toBeNull();
    cache.set(state({ status: "idle", words: "", hub: HUB }));
    expect(cache.get()?.hub).toEqual(HUB);
    expect(heard).toEqual(["a:none:window-closed", "b:none:window-closed", "a:listening:-", "b:listening:-", "a:none:idle", "a:idle:-"]);
  });
});

describe("leavesWorkspace", () => {
  it.each([
    ["/w/acme", false],
    ["/w/", false],
    ["/w", true],
    ["/app", true],
    ["about:blank", true],
    ["https://elsewhere.example.net/w/acme/t/1", false],
    ["http://127.0.0.1:3000/w/acme", false],
    ["mailto:a@example.net", true],
    ["not an address", true],
    ["", true],
  ])("%s: %s", (url, leaves) => {
    expect(leavesWorkspace(url)).toBe(leaves);
  });
});
