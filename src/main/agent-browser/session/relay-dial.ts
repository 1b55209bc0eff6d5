// The link's sockets: each dialled with a fresh bearer after the backoff or the wait the supply
// asked, its service hello choosing the key the stream is made under, and its loss dialling again
// unless the close was final.
import type { ServiceSignKey } from "../enrolment/service-keys";
import type { ShellRelaySocket } from "../../shell-services";
import type { DbsStream } from "../stream/dbs-stream";
import {
  askSupply,
  backoffWait,
  boundedWait,
  DIALS_FAILING_AT,
  FINAL_CODES,
  readTokenAnswer,
  reasonWord,
  RELAY_STOP_WORDS,
  RELAY_WAIT_MAX_MS,
  RELAY_WAIT_MIN_MS,
  SERVICE_HELLO_WAIT_MS,
  STALE_ATTACHMENT_CODE,
} from "./relay-rules";
import { attachTo, cancel, cancelTimers, isDead, log, setHow, type Dialled, type RelayCore } from "./relay-state";
import { streamArguments, streamDead, streamLog, streamOpened } from "./relay-stream";

type Frame = { data: string | Uint8Array; binary: boolean } | undefined;

function frameOf(data: unknown): Frame {
  if (typeof data === "string") return { data, binary: false };
  if (data instanceof Uint8Array) return { data, binary: true };
  if (data instanceof ArrayBuffer) return { data: new Uint8Array(data), binary: true };
  return undefined;
}

export function makeStream(g: RelayCore, key: ServiceSignKey): DbsStream {
  const made = g.deps.createDbsStream({
    ...streamArguments(g),
    peerPublicKey: key.key,
    timers: g.timers,
    onMessage(lane, message) {
      if (lane !== "bulk") g.deps.gate.receive(lane, message);
    },
    onOpen: ({ resumed }) => streamOpened(g, key, resumed),
    onDown({ reason, code }) {
      const word = reasonWord(reason);
      g.losses.push({ reason: word, code: code ?? null });
      log(g, `agent relay down code=${code ?? "none"} reason=${word}`);
      lost(g, code);
    },
    onDead: ({ reason }) => streamDead(g, reason),
    onDrain() {
      g.pausedNoted = false;
    },
    log: (op, fields) => streamLog(g, op, fields),
  });
  g.stream = made;
  return made;
}

// Every end of the link is the stream's own death, so a stream is made for it when none exists.
export function endStream(g: RelayCore): void {
  cancelTimers(g);
  (g.stream ?? makeStream(g, g.keys[0]!)).close("ended");
}

/** A socket lost: a final close ends the link, any other dials again. */
function lost(g: RelayCore, code: number | undefined): void {
  if (code !== undefined && FINAL_CODES.includes(code)) {
    if (code === STALE_ATTACHMENT_CODE) setHow(g, "replaced");
    endStream(g);
    return;
  }
  scheduleDial(g);
}

function scheduleDial(g: RelayCore): void {
  if (isDead(g) || g.redialTimer !== undefined) return;
  const wait = backoffWait(g.attempt);
  g.attempt += 1;
  if (g.attempt === DIALS_FAILING_AT) log(g, "agent relay dials failing");
  g.redialTimer = g.timers.schedule(() => {
    g.redialTimer = undefined;
    dial(g);
  }, wait);
}

export function dial(g: RelayCore): void {
  if (isDead(g)) return;
  askSupply(g.deps.nextToken, (answer) => {
    if (isDead(g)) return;
    const read = readTokenAnswer(answer, RELAY_STOP_WORDS);
    if (read.kind === "token") open(g, read.token);
    else if (read.kind === "wait") {
      g.counts.askedWaits += 1;
      if (g.redialTimer !== undefined) return;
      g.redialTimer = g.timers.schedule(() => {
        g.redialTimer = undefined;
        dial(g);
      }, boundedWait(read.ms, RELAY_WAIT_MIN_MS, RELAY_WAIT_MAX_MS));
    } else if (read.kind === "stop") {
      g.stopWord = read.word;
      log(g, `agent relay refused at the door why=${read.word}`);
      if (read.word === "replaced") setHow(g, "replaced");
      endStream(g);
    } else {
      g.counts.noToken += 1;
      log(g, "agent relay no token");
      scheduleDial(g);
    }
  });
}

function open(g: RelayCore, token: string): void {
  g.counts.dials += 1;
  let socket: ShellRelaySocket;
  try {
    socket = g.deps.socket(g.url, { Authorization: `Bearer ${token}` });
  } catch {
    g.counts.failedDials += 1;
    scheduleDial(g);
    return;
  }
  const dialled: Dialled = { socket, handle: undefined, gone: false };
  g.current = dialled;
  socket.on("open", () => opening(g, dialled));
  socket.on("message", (data) => message(g, dialled, frameOf(data)));
  socket.on("close", (code, reason) => closing(g, dialled, code, reason));
  // The close that follows an error decides.
  socket.on("error", () => undefined);
}

function opening(g: RelayCore, dialled: Dialled): void {
  if (isDead(g) || dialled !== g.current) {
    attachTo(dialled.socket).close(1000, "ended");
    return;
  }
  if (g.stream) {
    dialled.handle = g.stream.attach(attachTo(dialled.socket));
    return;
  }
  cancel(g, g.helloTimer);
  g.helloTimer = g.timers.schedule(() => {
    g.helloTimer = undefined;
    log(g, "agent relay no service hello");
    attachTo(dialled.socket).close(1000, "no_hello");
  }, SERVICE_HELLO_WAIT_MS);
}

function message(g: RelayCore, dialled: Dialled, frame: Frame): void {
  if (!frame || dialled.gone) return;
  if (dialled.handle) {
    dialled.handle.receive(frame.data, frame.binary);
    return;
  }
  // Only the service's hello on the socket dialled last, while it is awaited, picks the key.
  if (g.stream || g.helloTimer === undefined || dialled !== g.current) return;
  cancel(g, g.helloTimer);
  g.helloTimer = undefined;
  const key = frame.binary ? undefined : helloKey(g, frame.data as string);
  if (!key) log(g, "agent relay service hello under no listed key");
  // The stream verifies the hello again and refuses one under no key with its own reason.
  const made = makeStream(g, key ?? g.keys[0]!);
  dialled.handle = made.attach(attachTo(dialled.socket));
  dialled.handle?.receive(frame.data, frame.binary);
}

/** The first listed key the service's hello verifies under. */
function helloKey(g: RelayCore, hello: string): ServiceSignKey | undefined {
  for (const candidate of g.keys) {
    try {
      g.deps.readHello(hello, "service", g.deps.session, g.deps.attachment, candidate.key);
      return candidate;
    } catch {
      // Not under this one.
    }
  }
  return undefined;
}

function closing(g: RelayCore, dialled: Dialled, code: number, reason: string): void {
  if (dialled.gone) return;
  dialled.gone = true;
  if (dialled === g.current && g.helloTimer !== undefined) {
    cancel(g, g.helloTimer);
    g.helloTimer = undefined;
  }
  if (dialled.handle) {
    dialled.handle.closed(code, reason);
    return;
  }
  if (dialled !== g.current || isDead(g)) return;
  g.counts.failedDials += 1;
  g.losses.push({ reason: reasonWord(reason), code });
  lost(g, code);
}
