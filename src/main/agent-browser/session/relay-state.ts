// One relay link's state: the stream once it is made, the socket dialled last, the waits that run,
// who ended the link and its counts; with the gate's face of the link and small helpers.
import type { GateLink, GateLinkReceiver } from "../cdp-gate/link";
import type { ServiceSignKey } from "../enrolment/service-keys";
import type { ShellRelaySocket, ShellRelaySocketMaker } from "../../shell-services";
import { unrefTimers } from "../../timers";
import type {
  createDbsStream as CreateDbsStream,
  DbsStream,
  Lane,
  readHello as ReadHello,
  StreamHandle,
  StreamState,
  StreamStats,
  StreamTimers,
} from "../stream/dbs-stream";
import { routeUrl, type LinkHow } from "./relay-rules";

// The link's waits never hold the process open on their own.
const systemTimers: StreamTimers = { now: () => performance.now(), ...unrefTimers };

export interface RelayLinkDeps {
  createDbsStream: typeof CreateDbsStream;
  readHello: typeof ReadHello;
  socket: ShellRelaySocketMaker;
  /** The relay's ws or wss address. */
  relayUrl: string;
  session: string;
  attachment: number;
  org: string;
  member: string;
  device: string;
  /** The attachment's stream key, base64url of 32 bytes. */
  sessionKey: string;
  /** This computer's Ed25519 device key. */
  privateKey: unknown;
  /** The home's pinned keys in file order. */
  servicePublicKeys: readonly ServiceSignKey[];
  /** Answers a token, a wait or a stop word, at once or later. */
  nextToken: () => unknown;
  gate: GateLinkReceiver;
  /** Told once, with the key the service's hello verified under, at the first opening. */
  onVerified?: (key: ServiceSignKey) => void;
  /** Told once, when the stream has died. */
  onDead: (reason: string, how: LinkHow) => void;
  log: (line: string) => void;
  timers?: StreamTimers;
}

export interface RelayLinkProbe {
  dials: number;
  openings: number;
  resumptions: number;
  losses: Array<{ reason: string; code: number | null }>;
  failedDials: number;
  noToken: number;
  pausedNotes: number;
  askedWaits: number;
  deadReason: string | null;
  stopWord: string | null;
  how: LinkHow | null;
  state: StreamState;
  stream: StreamStats | null;
  keyId: string | null;
}

/** A socket dialled, with the stream's handle once the stream took it. */
export interface Dialled {
  socket: ShellRelaySocket;
  handle: StreamHandle | undefined;
  gone: boolean;
}

/** One link's state and collaborators, shared by every part of the link. */
export interface RelayCore {
  readonly deps: RelayLinkDeps;
  readonly keys: readonly ServiceSignKey[];
  readonly timers: StreamTimers;
  readonly url: string;
  /** What the gate sends on; handed to the gate at the first opening. */
  readonly gateLink: GateLink;
  stream: DbsStream | undefined;
  opened: boolean;
  verified: ServiceSignKey | undefined;
  how: LinkHow | undefined;
  attempt: number;
  current: Dialled | undefined;
  redialTimer: unknown;
  firstTimer: unknown;
  helloTimer: unknown;
  pausedNoted: boolean;
  started: boolean;
  deadReason: string | undefined;
  stopWord: string | undefined;
  readonly counts: { dials: number; openings: number; resumptions: number; failedDials: number; noToken: number; pausedNotes: number; askedWaits: number };
  readonly losses: RelayLinkProbe["losses"];
}

/** The link's state as it is made: no stream, nothing dialled; fails without a service key. */
export function createRelayCore(deps: RelayLinkDeps): RelayCore {
  const keys = deps.servicePublicKeys;
  if (!Array.isArray(keys) || keys.length === 0) throw new Error("no service key");
  const g: RelayCore = {
    deps,
    keys,
    timers: deps.timers ?? systemTimers,
    url: routeUrl(deps.relayUrl, "/v1/device/", deps.session),
    gateLink: {
      send: (lane, message) => linkSend(g, lane, message),
      sendBulk: (id, bytes) => g.stream?.sendBulk(id, bytes) ?? false,
      close(reason) {
        g.stream?.close(reason === "protocol" ? "protocol" : "ended");
      },
      up: () => g.stream?.state() === "open",
    },
    stream: undefined,
    opened: false,
    verified: undefined,
    how: undefined,
    attempt: 0,
    current: undefined,
    redialTimer: undefined,
    firstTimer: undefined,
    helloTimer: undefined,
    pausedNoted: false,
    started: false,
    deadReason: undefined,
    stopWord: undefined,
    counts: { dials: 0, openings: 0, resumptions: 0, failedDials: 0, noToken: 0, pausedNotes: 0, askedWaits: 0 },
    losses: [],
  };
  return g;
}

function linkSend(g: RelayCore, lane: Lane, message: unknown): void {
  const stream = g.stream;
  if (lane === "bulk" || !stream) return;
  let taken: boolean;
  try {
    taken = stream.send(lane, message);
  } catch {
    taken = false;
  }
  if (!taken && !g.pausedNoted) {
    g.pausedNoted = true;
    g.counts.pausedNotes += 1;
    log(g, `agent relay stream_paused lane=${lane}`);
  }
}

export function log(g: RelayCore, line: string): void {
  try {
    g.deps.log(line);
  } catch {
    // A failing log changes nothing here.
  }
}

/** The first word of who ended the link stays. */
export function setHow(g: RelayCore, word: LinkHow): void {
  g.how ??= word;
}

export const isDead = (g: RelayCore): boolean => g.deadReason !== undefined;

export function cancel(g: RelayCore, handle: unknown): void {
  if (handle !== undefined) g.timers.unschedule(handle);
}

export function cancelTimers(g: RelayCore): void {
  cancel(g, g.redialTimer);
  cancel(g, g.firstTimer);
  cancel(g, g.helloTimer);
  g.redialTimer = g.firstTimer = g.helloTimer = undefined;
}

/** The socket the stream is handed: a socket already gone is let be. */
export function attachTo(socket: ShellRelaySocket) {
  return {
    send: (data: string | Buffer) => socket.send(data),
    close(code: number, reason: string) {
      try {
        socket.close(code, reason);
      } catch {
        // Gone already.
      }
    },
    bufferedAmount: () => socket.bufferedAmount,
  };
}

/** The stream's state; before a stream exists "connecting" while a socket waits for the service's hello. */
export function stateOf(g: RelayCore): StreamState {
  if (g.stream) return g.stream.state();
  return g.helloTimer !== undefined ? "connecting" : "down";
}

export function probeOf(g: RelayCore): RelayLinkProbe {
  return {
    ...g.counts,
    losses: g.losses.slice(),
    deadReason: g.deadReason ?? null,
    stopWord: g.stopWord ?? null,
    how: g.how ?? null,
    state: stateOf(g),
    stream: g.stream ? g.stream.stats() : null,
    keyId: g.verified?.id ?? null,
  };
}
