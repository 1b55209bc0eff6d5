// The guarded fetch against real servers on public addresses that exist only on the loopback of
// a network namespace this test makes.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { namespaceAvailable, runInNamespace } from "../../../../test/egress";
import { REPO_ROOT } from "../../../../test/run-script";
import { GUARDED_FETCH_USER_AGENT } from "../../settings";

describe("guardedFetchText in a namespace with no way out", () => {
  it("judges every hop before it is asked, connects only to the address judged, and bounds hops, body and time", async (context) => {
    if (!namespaceAvailable()) return context.skip("making a network namespace needs root and unshare");
    const answer = await runInNamespace(join(REPO_ROOT, "test/netns/guarded-fetch.ts"), ["198.51.100.7"]);
    const hops = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `/hop?n=${from + i}`);
    expect(answer).toEqual({
      "https required": { outcome: "error target_refused: https required", lookups: [], requests: [] },
      "redirect to a name": { outcome: "text hello", lookups: ["first.test", "second.test"], requests: ["/to-name", "/page"] },
      headers: { host: "second.test:8080", userAgent: GUARDED_FETCH_USER_AGENT, cacheControl: "no-cache" },
      "redirect to a private answer": {
        outcome: "error target_refused: private address",
        lookups: ["first.test", "private.test"],
        requests: ["/to-private"],
      },
      "endless redirects": {
        outcome: "error target_refused: too many redirects",
        lookups: Array<string>(6).fill("first.test"),
        requests: hops(0, 5),
      },
      "two hops at most": { outcome: "error target_refused: too many redirects", lookups: Array<string>(3).fill("first.test"), requests: hops(0, 2) },
      "a redirect without a location": { outcome: "text ", lookups: ["first.test"], requests: ["/no-location"] },
      "an endless answer": { outcome: "text of 2000000 a", lookups: ["first.test"], requests: ["/endless"] },
      "a silent server": { outcome: "error timeout", lookups: ["first.test"], requests: ["/silent"] },
      // asked once, and the request reaches the address that answer gave
      "a name that rebinds": { outcome: "text hello", lookups: ["rebind.test"], requests: ["/page"] },
      rebindHost: "rebind.test:8080",
      privateConnections: 0,
    });
  });
});
