// The sessions a cloud agent drives on this computer: how one begins (`begin`), the one way it
// ends whatever ended it (`end`), and the person's Stop (`stopping`), all over one record
// (`core`). Every collaborator is handed in; this module touches no platform itself.
import { createSessionsCore } from "./core";
import { begin } from "./begin";
import { end, linkOver, pagesDestroyed } from "./end";
import { readStart } from "./session-start";
import { stop, stopMembership } from "./stopping";
import type { Sessions, SessionsDeps } from "./types";

export { STARTS_KEPT } from "./core";
export { createStartClaim, type StartClaim } from "./start-claim";
export { CAPTURE_FLUSH_MS, STOP_CAP_MS, STOP_CLOSE_MS } from "./stopping";
export type * from "./types";

export function createSessions(deps: SessionsDeps): Sessions {
  const c = createSessionsCore(deps);
  return {
    start(raw) {
      const read = readStart(raw);
      if (!read) {
        c.log("agent start refused why=bad_input");
        return Promise.resolve({ ok: false, reason: "bad_input" });
      }
      return begin(c, { by: "page", ...read });
    },
    wakeStart: (orgId, memberId, sessionId) => begin(c, { by: "presence", sessionId, orgId, memberId }),
    begin: (input) => begin(c, input),
    end: (session, why, continuing) => end(c, session, why, continuing),
    linkOver: (session, how) => linkOver(c, session, how),
    pagesDestroyed: (session, why, tabs) => pagesDestroyed(c, session, why, tabs),
    stop: (sessionId) => stop(c, sessionId),
    stopMembership: (key) => stopMembership(c, key),
    probe: () => ({ starts: c.starts.map((one) => ({ ...one })) }),
  };
}
