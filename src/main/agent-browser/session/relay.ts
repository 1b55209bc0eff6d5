// The relay link: one per attachment of a session. It carries the session's sealed stream to the
// cloud-side bridge through the relay, one socket at a time, each dialled with a fresh bearer,
// and tells the gate and the host what the stream does. The stream module is handed in (the host
// loads it once), so this file takes only its types.
import type { GateLink, GateLinkReceiver } from "../cdp-gate/link";
import type { ServiceSignKey } from "../enrolment/service-keys";
import type { ShellRelaySocket, ShellRelaySocketMaker } from "../../shell-services";
import { unrefTimers } from "../../timers";
import type {
  createDbsStream as CreateDbsStream,
  DbsStream,
  readHello as ReadHello,
  StreamHandle,
  StreamState,
  StreamStats,
  StreamTimers,
} from "../stream/dbs-stream";

/** Waits before successive dials after a failure; past the end the last one holds. */
export const BACKOFF_MS: readonly number[] = Object.freeze([0, 250, 500, 1000, 2000]);
/** The first connection must open within this from `start`. */
export const FIRST_CONNECT_MS = 60_000;
/** How long an opened socket waits for the service's hello while no stream exists. */
export const SERVICE_HELLO_WAIT_MS = 8_000;
/** Close codes after which no socket is dialled again. */
export const FINAL_CODES: readonly number[] = Object.freeze([4004, 4008]);
/** The relay's close of a pair whose place a higher attachment took. */
export const STALE_ATTACHMENT_CODE = 4008;
/** The test seam's own close of a socket. */
export const DROPPED_CODE = 4999;
/** An asked wait is raised or cut to these. */
export const RELAY_WAIT_MIN_MS = 250;
export const RELAY_WAIT_MAX_MS = 30_000;
/** The dial scheduled this many times since the last opening logs that dials are failing. */
export const DIALS_FAILING_AT = 6;

export const RELAY_STOP_WORDS = ["replaced", "ended", "device", "not_admitted", "session"] as const;
export type RelayStopWord = (typeof RELAY_STOP_WORDS)[number];

/** Who ended the link. */
export type LinkHow = "app" | "peer" | "replaced" | "lost";

const STREAM_REASONS = ["protocol", "bad_sig", "bad_key", "bad_frame", "oversize", "replaced", "ended"] as const;

/** The close reasons a log line may name; anything else is written "other". */
export const KNOWN_REASONS: ReadonlySet<string> = new Set([
  ...STREAM_REASONS,
  ...STREAM_REASONS.map((reason) => `peer_${reason}`),
  "bad_token",
  "no_peer",
  "revoked",
  "silent",
  "peer_gone",
  "stale_attachment",
  "issuer_home_mismatch",
  "no_device",
  "resume_window",
  "rekey",
  "second_hello",
  "send_failed",
  "not_opened",
  "dropped",
  "no_hello",
]);

/** A close reason as a log line may write it, so that text the far end chose never reaches the log. */
export function reasonWord(reason: unknown): string {
  if (typeof reason !== "string" || reason === "") return "";
  if (KNOWN_REASONS.has(reason) || /^socket_\d{1,4}$/.test(reason)) return reason;
  return "other";
}

/** A token supply's answer as a dial reads it. */
export type TokenReading =
  | { kind: "token"; token: string }
  | { kind: "stop"; word: string }
  | { kind: "wait"; ms: number }
  | { kind: "none" };

/** Reads a token answer, the first matching form deciding; `stops` are the stop words taken. */
export function readTokenAnswer(answer: unknown, stops?: readonly string[]): TokenReading {
  if (typeof answer === "string") return answer === "" ? { kind: "none" } : { kind: "token", token: answer };
  if (typeof answer !== "object" || answer === null) return { kind: "none" };
  const fields = answer as Record<string, unknown>;
  if ("token" in fields) {
    return typeof fields.token === "string" && fields.token !== "" ? { kind: "token", token: fields.token } : { kind: "none" };
  }
  if ("stop" in fields && typeof fields.stop === "string" && (!stops || stops.includes(fields.stop))) {
    return { kind: "stop", word: fields.stop };
  }
  if ("retryMs" in fields && typeof fields.retryMs === "number" && !Number.isNaN(fields.retryMs)) {
    return { kind: "wait", ms: fields.retryMs };
  }
  return { kind: "none" };
}

/** A wait bounded to [min, max]. */
export function boundedWait(ms: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, ms));
}

/** The backoff wait at an index, the last entry past the end. */
export function backoffWait(attempt: number): number {
  return BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)]!;
}

/** The route address: the relay's address with one trailing "/" cut, then the route and its id. */
export function routeUrl(relayUrl: string, route: string, id: string): string {
  return (relayUrl.endsWith("/") ? relayUrl.slice(0, -1) : relayUrl) + route + id;
}

/** Calls the supply and hands its answer on, at once or later; a throw or a failure is no answer. */
export function askSupply(supply: () => unknown, then: (answer: unknown) => void): void {
  let answer: unknown;
  try {
    answer = supply();
  } catch {
    then(undefined);
    return;
  }
  if (typeof (answer as { then?: unknown } | null)?.then === "function") {
    (answer as PromiseLike<unknown>).then(then, () => then(undefined));
    return;
  }
  then(answer);
}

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

interface Dialled {
  socket: ShellRelaySocket;
  handle: StreamHandle | undefined;
  gone: boolean;
}

/** The socket the stream is handed: a socket already gone is let be. */
function attachTo(socket: ShellRelaySocket) {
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

type Frame = { data: string | Uint8Array; binary: boolean } | undefined;

function frameOf(data: unknown): Frame {
  if (typeof data === "string") return { data, binary: false };
  if (data instanceof Uint8Array) return { data, binary: true };
  if (data instanceof ArrayBuffer) return { data: new Uint8Array(data), binary: true };
  return undefined;
}

export function createRelayLink(deps: RelayLinkDeps): RelayLink {
  const keys = deps.servicePublicKeys;
  if (!Array.isArray(keys) || keys.length === 0) throw new Error("no service key");
  const timers = deps.timers ?? systemTimers;
  const url = routeUrl(deps.relayUrl, "/v1/device/", deps.session);

  let stream: DbsStream | undefined;
  let opened = false;
  let verified: ServiceSignKey | undefined;
  let how: LinkHow | undefined;
  let attempt = 0;
  let current: Dialled | undefined;
  let redialTimer: unknown;
  let firstTimer: unknown;
  let helloTimer: unknown;
  let pausedNoted = false;
  let started = false;
  let deadReason: string | undefined;
  const counts = { dials: 0, openings: 0, resumptions: 0, failedDials: 0, noToken: 0, pausedNotes: 0, askedWaits: 0 };
  const losses: RelayLinkProbe["losses"] = [];
  let stopWord: string | undefined;

  const log = (line: string) => {
    try {
      deps.log(line);
    } catch {
      // A failing log changes nothing here.
    }
  };
  const setHow = (word: LinkHow) => {
    how ??= word;
  };
  const isDead = () => deadReason !== undefined;
  const cancel = (handle: unknown) => {
    if (handle !== undefined) timers.unschedule(handle);
  };
  const cancelTimers = () => {
    cancel(redialTimer);
    cancel(firstTimer);
    cancel(helloTimer);
    redialTimer = firstTimer = helloTimer = undefined;
  };

  const gateLink: GateLink = {
    send(lane, message) {
      if (lane === "bulk" || !stream) return;
      let taken: boolean;
      try {
        taken = stream.send(lane, message);
      } catch {
        taken = false;
      }
      if (!taken && !pausedNoted) {
        pausedNoted = true;
        counts.pausedNotes += 1;
        log(`agent relay stream_paused lane=${lane}`);
      }
    },
    sendBulk: (id, bytes) => stream?.sendBulk(id, bytes) ?? false,
    close(reason) {
      stream?.close(reason === "protocol" ? "protocol" : "ended");
    },
    up: () => stream?.state() === "open",
  };

  function streamArguments() {
    return {
      side: "device" as const,
      org: deps.org,
      member: deps.member,
      device: deps.device,
      session: deps.session,
      attachment: deps.attachment,
      key: deps.sessionKey,
      privateKey: deps.privateKey,
    };
  }

  function makeStream(key: ServiceSignKey): DbsStream {
    const made = deps.createDbsStream({
      ...streamArguments(),
      peerPublicKey: key.key,
      timers,
      onMessage(lane, message) {
        if (lane !== "bulk") deps.gate.receive(lane, message);
      },
      onOpen({ resumed }) {
        attempt = 0;
        cancel(firstTimer);
        firstTimer = undefined;
        counts.openings += 1;
        if (!opened) {
          opened = true;
          verified = key;
          log(`agent relay service verified key_id=${key.id}`);
          try {
            deps.onVerified?.(key);
          } catch {
            // The host's bookkeeping failing does not stop the link.
          }
          deps.gate.attachLink(gateLink);
        } else if (resumed) {
          counts.resumptions += 1;
          deps.gate.linkResumed();
        }
      },
      onDown({ reason, code }) {
        const word = reasonWord(reason);
        losses.push({ reason: word, code: code ?? null });
        log(`agent relay down code=${code ?? "none"} reason=${word}`);
        if (code !== undefined && FINAL_CODES.includes(code)) {
          if (code === STALE_ATTACHMENT_CODE) setHow("replaced");
          endStream();
          return;
        }
        scheduleDial();
      },
      onDead({ reason }) {
        deadReason = reason;
        how ??= "lost";
        log(`agent relay dead reason=${reasonWord(reason)} how=${how}`);
        cancelTimers();
        if (current && !current.gone) attachTo(current.socket).close(1000, "ended");
        const said = how;
        try {
          deps.gate.linkDead();
        } catch {
          // The gate's own fault; the host is told all the same.
        }
        deps.onDead(reason, said);
      },
      onDrain() {
        pausedNoted = false;
      },
      log(op, fields) {
        log(`agent stream ${op} reason=${reasonWord(fields.reason)}`);
        if (op === "stream_peer_ended" && fields.reason === "ended") setHow("peer");
      },
    });
    stream = made;
    return made;
  }

  // Every end of the link is the stream's own death, so a stream is made for it when none exists.
  function endStream(): void {
    cancelTimers();
    (stream ?? makeStream(keys[0]!)).close("ended");
  }

  function scheduleDial(): void {
    if (isDead() || redialTimer !== undefined) return;
    const wait = backoffWait(attempt);
    attempt += 1;
    if (attempt === DIALS_FAILING_AT) log("agent relay dials failing");
    redialTimer = timers.schedule(() => {
      redialTimer = undefined;
      dial();
    }, wait);
  }

  function dial(): void {
    if (isDead()) return;
    askSupply(deps.nextToken, (answer) => {
      if (isDead()) return;
      const read = readTokenAnswer(answer, RELAY_STOP_WORDS);
      if (read.kind === "token") open(read.token);
      else if (read.kind === "wait") {
        counts.askedWaits += 1;
        if (redialTimer !== undefined) return;
        redialTimer = timers.schedule(() => {
          redialTimer = undefined;
          dial();
        }, boundedWait(read.ms, RELAY_WAIT_MIN_MS, RELAY_WAIT_MAX_MS));
      } else if (read.kind === "stop") {
        stopWord = read.word;
        log(`agent relay refused at the door why=${read.word}`);
        if (read.word === "replaced") setHow("replaced");
        endStream();
      } else {
        counts.noToken += 1;
        log("agent relay no token");
        scheduleDial();
      }
    });
  }

  function open(token: string): void {
    counts.dials += 1;
    let socket: ShellRelaySocket;
    try {
      socket = deps.socket(url, { Authorization: `Bearer ${token}` });
    } catch {
      counts.failedDials += 1;
      scheduleDial();
      return;
    }
    const dialled: Dialled = { socket, handle: undefined, gone: false };
    current = dialled;
    socket.on("open", () => opening(dialled));
    socket.on("message", (data) => message(dialled, frameOf(data)));
    socket.on("close", (code, reason) => closing(dialled, code, reason));
    // The close that follows an error decides.
    socket.on("error", () => undefined);
  }

  function opening(dialled: Dialled): void {
    if (isDead() || dialled !== current) {
      attachTo(dialled.socket).close(1000, "ended");
      return;
    }
    if (stream) {
      dialled.handle = stream.attach(attachTo(dialled.socket));
      return;
    }
    cancel(helloTimer);
    helloTimer = timers.schedule(() => {
      helloTimer = undefined;
      log("agent relay no service hello");
      attachTo(dialled.socket).close(1000, "no_hello");
    }, SERVICE_HELLO_WAIT_MS);
  }

  function message(dialled: Dialled, frame: Frame): void {
    if (!frame || dialled.gone) return;
    if (dialled.handle) {
      dialled.handle.receive(frame.data, frame.binary);
      return;
    }
    // Only the service's hello on the socket dialled last, while it is awaited, picks the key.
    if (stream || helloTimer === undefined || dialled !== current) return;
    cancel(helloTimer);
    helloTimer = undefined;
    let key: ServiceSignKey | undefined;
    if (!frame.binary) {
      for (const candidate of keys) {
        try {
          deps.readHello(frame.data as string, "service", deps.session, deps.attachment, candidate.key);
          key = candidate;
          break;
        } catch {
          // Not under this one.
        }
      }
    }
    if (!key) log("agent relay service hello under no listed key");
    // The stream verifies the hello again and refuses one under no key with its own reason.
    const made = makeStream(key ?? keys[0]!);
    dialled.handle = made.attach(attachTo(dialled.socket));
    dialled.handle?.receive(frame.data, frame.binary);
  }

  function closing(dialled: Dialled, code: number, reason: string): void {
    if (dialled.gone) return;
    dialled.gone = true;
    if (dialled === current && helloTimer !== undefined) {
      cancel(helloTimer);
      helloTimer = undefined;
    }
    if (dialled.handle) {
      dialled.handle.closed(code, reason);
      return;
    }
    if (dialled !== current || isDead()) return;
    counts.failedDials += 1;
    losses.push({ reason: reasonWord(reason), code });
    if (FINAL_CODES.includes(code)) {
      if (code === STALE_ATTACHMENT_CODE) setHow("replaced");
      endStream();
      return;
    }
    scheduleDial();
  }

  if (keys.length === 1) makeStream(keys[0]!);
  else {
    // The stream waits for the service's hello; each key and argument is tried now, so that
    // making it later cannot fail.
    for (const key of keys) deps.createDbsStream({ ...streamArguments(), peerPublicKey: key.key });
  }

  return {
    start() {
      if (started || isDead()) return;
      started = true;
      firstTimer = timers.schedule(() => {
        firstTimer = undefined;
        if (opened) return;
        log("agent relay never opened");
        endStream();
      }, FIRST_CONNECT_MS);
      dial();
    },
    close() {
      if (isDead()) return;
      setHow("app");
      endStream();
    },
    state() {
      if (stream) return stream.state();
      return helloTimer !== undefined ? "connecting" : "down";
    },
    serviceKey: () => verified,
    dropSocket() {
      if (!current || current.gone) return false;
      attachTo(current.socket).close(DROPPED_CODE, "dropped");
      return true;
    },
    probe: () => ({
      ...counts,
      losses: losses.slice(),
      deadReason: deadReason ?? null,
      stopWord: stopWord ?? null,
      how: how ?? null,
      state: stream ? stream.state() : helloTimer !== undefined ? "connecting" : "down",
      stream: stream ? stream.stats() : null,
      keyId: verified?.id ?? null,
    }),
  };
}
