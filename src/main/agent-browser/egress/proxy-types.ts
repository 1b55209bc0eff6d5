// What the egress proxy and its owner hand each other: its options, its counts and its face, and
// what it reads of a connection's client end.

import type { Socket } from "node:net";
import type { Lookup } from "./egress-decision";
import type { OfficeGuard, PolicyLike } from "./egress-policy";

export interface EgressProxyOptions {
  readonly allowPrivate?: boolean;
  readonly requireHttps?: boolean;
  readonly lookup?: Lookup;
  /** Called for every refusal; op is always "egress_refused". */
  readonly log?: (op: string, fields: Readonly<Record<string, unknown>>) => void;
  readonly connectTimeoutMs?: number;
  readonly policy?: PolicyLike | null;
  readonly password?: string | null;
  readonly tunnelLingerMs?: number;
  /** The address keys this computer answers on; by default read from its interfaces. */
  readonly own?: () => ReadonlySet<string>;
  /** The clock of the kept lookups, in milliseconds. */
  readonly now?: () => number;
  /** The service's office binding: the tunnel address the proxy leaves from. */
  readonly bind?: string | null;
  /** The office's own public addresses, which a bound proxy refuses. */
  readonly officeOwn?: unknown;
  /** The session's guard of the office tunnel; a bound proxy asks it before each connection. */
  readonly officeGuard?: OfficeGuard | null;
  /** The service's caller check: the operating-system users that may use the proxy. */
  readonly allowUids?: ReadonlySet<number> | null;
  /** Reads the user of a connection's client end; `peerOf` unless set. */
  readonly peer?: (socket: Socket) => Promise<PeerReading> | PeerReading;
}

/** The user of a loopback connection's client end, and whether the connection was still established. */
export interface PeerReading {
  readonly uid: number | null;
  readonly established: boolean | null;
}

/** The ends of a connection, as a socket knows them. */
export interface SocketEnds {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
}

export interface PeerOptions {
  /** Reads the kernel's IPv4 TCP table; the text of /proc/net/tcp unless set. */
  readonly readTable?: () => string | Promise<string>;
}

export interface EgressCounts {
  connects: number;
  refused: number;
  plain: number;
}

export interface EgressProxy {
  /** Listens on 127.0.0.1 at `port` (0 for any free port) and answers the port it got. */
  listen(port?: number): Promise<number>;
  /** The listening port, or null. */
  port(): number | null;
  /** A copy of the counts. */
  counts(): EgressCounts;
  /** The open tunnels and their open upstream sockets. */
  open(): { tunnels: number; upstreams: number };
  /** The policy the proxy was made with. */
  policy(): PolicyLike | null;
  /** The office address the proxy leaves from, or null when unbound (always on this computer). */
  bind(): string | null;
  /** A copy of the office's own addresses; none on this computer. */
  officeOwn(): string[];
  /** Destroys every tunnel and connection and stops listening; nothing opens afterwards. */
  close(): Promise<void>;
}
