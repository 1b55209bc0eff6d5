// One proxy's state: its options as read, its counts, the tunnels and upstream connections it
// holds open, and whether it is closing; with the answers it writes and its two small checks.

import type { LookupFunction, Socket } from "node:net";
import { createOwnKeys, keptLookup, systemLookup, type DecideOptions } from "./egress-decision";
import { officeOptions, type OfficeOptions } from "./egress-office";
import { peerOf } from "./egress-peer";
import type { OfficeGuard, PolicyLike } from "./egress-policy";
import type { EgressCounts, EgressProxyOptions, PeerReading } from "./proxy-types";

export const TUNNEL_LINGER_MS = 10_000;
const CONNECT_TIMEOUT_MS = 15_000;
// A tunnel's sockets buffer a whole 1 MiB write each way, so a pipe does not stop at every chunk.
export const TUNNEL_HIGH_WATER = 1 << 20;

const REALM = "holvane-egress";
export const CHALLENGE_VALUE = `Basic realm="${REALM}"`;
export const PROXY_CHALLENGE =
  "HTTP/1.1 407 Proxy Authentication Required\r\n" +
  `Proxy-Authenticate: ${CHALLENGE_VALUE}\r\n` +
  "Content-Length: 0\r\n" +
  "Connection: close\r\n" +
  "\r\n";
export const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
export const OPENING = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** One proxy's state and collaborators, shared by its tunnels and plain requests. */
export interface ProxyCore {
  readonly office: OfficeOptions;
  /** Leaves from the office's address. */
  readonly bound: boolean;
  readonly guard: OfficeGuard | null;
  readonly allowUids: ReadonlySet<number> | null;
  readonly peer: (socket: Socket) => Promise<PeerReading> | PeerReading;
  readonly allowPrivate: boolean;
  readonly plainRefused: boolean;
  readonly password: string | null;
  /** Asks for the password. */
  readonly guarded: boolean;
  readonly policy: PolicyLike | null;
  readonly log: (op: string, fields: Readonly<Record<string, unknown>>) => void;
  readonly connectTimeoutMs: number;
  readonly lingerMs: number;
  readonly decideOptions: DecideOptions;
  readonly tunnelDecideOptions: DecideOptions;
  readonly counts: EgressCounts;
  readonly tunnels: Set<Socket>;
  readonly upstreams: Set<Socket>;
  readonly plainUpstreams: Set<{ destroy(): void }>;
  closing: boolean;
  listeningPort: number | null;
}

/** The proxy's state as it is made; fails with an "office_..." error when the office options misfit. */
export function createProxyCore(options: EgressProxyOptions): ProxyCore {
  const office = officeOptions(options);
  const bound = office.bind !== null;
  const allowPrivate = options.allowPrivate ?? false;
  const requireHttps = options.requireHttps ?? true;
  const password = typeof options.password === "string" && options.password !== "" ? options.password : null;
  const guarded = password !== null;
  const policy = options.policy ?? null;
  const lookup = keptLookup(options.lookup ?? systemLookup, options.now ? { now: options.now } : {});
  const own = options.own ?? createOwnKeys();
  const decideOptions: DecideOptions = { allowPrivate, lookup, policy, own, refuseSingleLabel: guarded };
  return {
    office,
    bound,
    guard: office.guard,
    allowUids: options.allowUids ?? null,
    peer: options.peer ?? ((socket: Socket) => peerOf(socket)),
    allowPrivate,
    plainRefused: requireHttps && !allowPrivate,
    password,
    guarded,
    policy,
    log: options.log ?? (() => {}),
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    lingerMs: options.tunnelLingerMs ?? TUNNEL_LINGER_MS,
    decideOptions,
    tunnelDecideOptions: bound ? { ...decideOptions, office: true, officeOwn: office.ownKeys } : decideOptions,
    counts: { connects: 0, refused: 0, plain: 0 },
    tunnels: new Set(),
    upstreams: new Set(),
    plainUpstreams: new Set(),
    closing: false,
    listeningPort: null,
  };
}

export function refuse(g: ProxyCore, reason: string, fields: Record<string, unknown>): void {
  g.counts.refused += 1;
  g.log("egress_refused", { reason, ...fields });
}

/** The caller check: null when the caller passes, else what was read of it. */
export async function peerRefusal(g: ProxyCore, socket: Socket): Promise<PeerReading | null> {
  const allowUids = g.allowUids;
  if (allowUids === null) return null;
  let reading: PeerReading;
  try {
    reading = await g.peer(socket);
  } catch {
    reading = { uid: null, established: null };
  }
  return reading.uid !== null && allowUids.has(reading.uid) ? null : reading;
}

// The connection goes to the address decided; an answer that is no address literal would be
// looked up again by the platform, past the decision, so it fails instead.
export const noSecondLookup: LookupFunction = (_host, _options, callback) => {
  callback(Object.assign(new Error("not an address"), { code: "ENOTFOUND" }), "", 4);
};
