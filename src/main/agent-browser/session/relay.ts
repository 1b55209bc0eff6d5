// The relay link: one per attachment of a session. It carries the session's sealed stream to the
// cloud-side bridge through the relay, one socket at a time, each dialled with a fresh bearer,
// and tells the gate and the host what the stream does. The stream module is handed in (the host
// loads it once), so the link takes only its types.
//
// Its parts, each over the link's one state (relay-state): the rules (relay-rules), the sockets
// and their dials (relay-dial), and what the stream's moves tell (relay-stream).
import type { ServiceSignKey } from "../enrolment/service-keys";
import type { StreamState } from "../stream/dbs-stream";
import { dial, endStream, makeStream } from "./relay-dial";
import { DROPPED_CODE, FIRST_CONNECT_MS } from "./relay-rules";
import { attachTo, createRelayCore, isDead, log, probeOf, setHow, stateOf, type RelayLinkDeps, type RelayLinkProbe } from "./relay-state";
import { streamArguments } from "./relay-stream";

export * from "./relay-rules";
export type { RelayLinkDeps, RelayLinkProbe } from "./relay-state";

export interface RelayLink {
  /** Arms the first-connect bound and dials at once. */
  start(): void;
  /** The host's end of the link: the stream ends "ended" (told to the service when keyed). */
  close(): void;
  /** The stream's state; before a stream exists "connecting" while a socket waits for the service's hello. */
  state(): StreamState;
  /** The key the service's hello verified under, from the first opening. */
  serviceKey(): ServiceSignKey | undefined;
  /** Test seam: closes the current socket with 4999 "dropped"; whether there was one. */
  dropSocket(): boolean;
  /** Test seam: the link's counters and state. */
  probe(): RelayLinkProbe;
}

export function createRelayLink(deps: RelayLinkDeps): RelayLink {
  const g = createRelayCore(deps);
  const keys = g.keys;
  if (keys.length === 1) makeStream(g, keys[0]!);
  else {
    // The stream waits for the service's hello; each key and argument is tried now, so that
    // making it later cannot fail.
    for (const key of keys) deps.createDbsStream({ ...streamArguments(g), peerPublicKey: key.key });
  }
  return {
    start() {
      if (g.started || isDead(g)) return;
      g.started = true;
      g.firstTimer = g.timers.schedule(() => {
        g.firstTimer = undefined;
        if (g.opened) return;
        log(g, "agent relay never opened");
        endStream(g);
      }, FIRST_CONNECT_MS);
      dial(g);
    },
    close() {
      if (isDead(g)) return;
      setHow(g, "app");
      endStream(g);
    },
    state: () => stateOf(g),
    serviceKey: () => g.verified,
    dropSocket() {
      const current = g.current;
      if (!current || current.gone) return false;
      attachTo(current.socket).close(DROPPED_CODE, "dropped");
      return true;
    },
    probe: () => probeOf(g),
  };
}
