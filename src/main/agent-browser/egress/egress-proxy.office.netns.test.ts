// A proxy bound to an office's tunnel address, in a network namespace this test makes whose
// loopback holds that address and a public server's: nothing in it has a way out.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { namespaceAvailable, runInNamespace } from "../../../../test/egress";
import { REPO_ROOT } from "../../../../test/run-script";

describe("an office-bound proxy in a namespace with no way out", () => {
  it("leaves from its bind over IPv4, refuses plain requests, its office's own addresses, an unconfirmed guard and a bind it lacks, and drops every tunnel when the guard closes", async (context) => {
    if (!namespaceAvailable()) return context.skip("making a network namespace needs root and unshare");
    const answer = await runInNamespace(join(REPO_ROOT, "test/netns/office-proxy.ts"), ["198.51.100.7", "100.89.0.1"]);
    const opened = "HTTP/1.1 200 Connection Established +echo";
    const refused = "HTTP/1.1 403 Forbidden";
    expect(answer).toEqual({
      dual: opened,
      literal: opened,
      plain: "403 refused",
      officeName: refused,
      officeLiteral: refused,
      v6only: refused,
      unconfirmed: refused,
      // both tunnels came from the office's address, and nothing else reached the server
      callersBefore: ["100.89.0.1", "100.89.0.1"],
      missingBind: refused,
      callersAfterMissingBind: 2,
      openBeforeClose: { tunnels: 2, upstreams: 2 },
      openAfterClose: { tunnels: 0, upstreams: 0 },
      logs: [
        { reason: "plaintext" },
        { reason: "office_own", port: 8443 },
        { reason: "office_own", port: 8443 },
        { reason: "no_ipv4_for_office", port: 8443 },
        { reason: "office_unconfirmed", port: 8443 },
        { reason: "office_bind_failed", port: 8443, code: "EADDRNOTAVAIL" },
      ],
      counts: { connects: 4, refused: 5, plain: 0 },
    });
  });
});
