// The presence socket: one plain WebSocket to the relay per enrolled membership. It reports
// whether the person is at this computer and brings the relay's wake calls, which start a
// session of that membership. No stream, hello or key: only two kinds of text frame.
import type { ShellRelaySocket, ShellRelaySocketMaker } from "../../shell-services";
import type { PresenceReading } from "../session/power";
import { askSupply, backoffWait, boundedWait, FINAL_CODES, readTokenAnswer, routeUrl } from "../session/relay";
import type { StreamTimers } from "../stream/dbs-stream";

/** The repeat of the presence frame. */
export const PRESENCE_EVERY_MS = 30_000;
/** An asked wait is raised or cut to these. */
export const PRESENCE_WAIT_MIN_MS = 250;
export const PRESENCE_WAIT_MAX_MS = 60_000;
/** The longest wake call read. */
export const WAKE_CALL_MAX = 4096;

const WAKE_SESSION = /^[0-9a-f-]{36}$/;
const LOGGED_WORD = /^[a-z_]{1,32}$/;

/** The session a wake call names, or nothing for any frame that is no wake call. */
export function readWakeCall(data: unknown): string | undefined {
  if (typeof data !== "string" || data.length > WAKE_CALL_MAX) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { t, session } = value as Record<string, unknown>;
  return t === "start" && typeof session === "string" && WAKE_SESSION.test(session) ? session : undefined;
}

/** The presence frame's text: the reading's keys in their fixed order. */
export function presenceText(reading: PresenceReading): string {
  return JSON.stringify({
    t: "presence",
    active: reading.active,
    displayOn: reading.displayOn,
    idleSeconds: reading.idleSeconds,
    resumedAt: reading.resumedAt,
  });
}

export interface PresenceDeps {
  socket: ShellRelaySocketMaker;
  /** The relay's ws or wss address. */
  relayUrl: string;
  /** The membership's device id on this computer. */
  device: string;
  /** Answers a token, a wait or nothing, at once or later. */
  nextToken: () => unknown;
  presence: () => PresenceReading;
  /** A wake call's session. */
  onStart: (sessionId: string) => void;
  log: (line: string) => void;
  timers?: Pick<StreamTimers, "schedule" | "unschedule">;
}

export interface PresenceProbe {
  dials: number;
  framesSent: number;
  wakeCalls: string[];
  closeCodes: number[];
  stopWord: string | null;
  open: boolean;
}

export interface PresenceSocket {
  /** Dials at once. */
  start(): void;
  /** Sends the reading when its text differs from the one last sent. */
  changed(): void;
  /** Stops for good; an open socket closes with 1000 "ended". */
  stop(): void;
  /** Test seam: the socket's counters. */
  probe(): PresenceProbe;
}

const systemTimers: Pick<StreamTimers, "schedule" | "unschedule"> = {
  schedule(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createPresence(deps: PresenceDeps): PresenceSocket {
  const timers = deps.timers ?? systemTimers;
  const url = routeUrl(deps.relayUrl, "/v1/presence/", deps.device);
  let current: ShellRelaySocket | undefined;
  let isOpen = false;
  let stopped = false;
  let started = false;
  let attempt = 0;
  let dialTimer: unknown;
  let repeatTimer: unknown;
  let lastSent: string | undefined;
  const probe: Omit<PresenceProbe, "open" | "wakeCalls" | "closeCodes"> = { dials: 0, framesSent: 0, stopWord: null };
  const wakeCalls: string[] = [];
  const closeCodes: number[] = [];

  const log = (line: string) => {
    try {
      deps.log(line);
    } catch {
      // A failing log changes nothing here.
    }
  };

  function cancelRepeat(): void {
    if (repeatTimer !== undefined) timers.unschedule(repeatTimer);
    repeatTimer = undefined;
  }

  function later(ms: number): void {
    if (stopped || dialTimer !== undefined) return;
    dialTimer = timers.schedule(() => {
      dialTimer = undefined;
      dial();
    }, ms);
  }

  function backoff(): void {
    if (stopped || dialTimer !== undefined) return;
    const wait = backoffWait(attempt);
    attempt += 1;
    later(wait);
  }

  function send(onlyChanged: boolean): void {
    if (!current || !isOpen) return;
    let text: string;
    try {
      text = presenceText(deps.presence());
    } catch {
      return;
    }
    if (onlyChanged && text === lastSent) return;
    try {
      current.send(text);
    } catch {
      // The close that follows decides.
      return;
    }
    lastSent = text;
    probe.framesSent += 1;
  }

  function repeat(): void {
    repeatTimer = timers.schedule(() => {
      repeatTimer = undefined;
      if (!isOpen) return;
      send(false);
      repeat();
    }, PRESENCE_EVERY_MS);
  }

  function dial(): void {
    if (stopped) return;
    askSupply(deps.nextToken, (answer) => {
      if (stopped) return;
      const read = readTokenAnswer(answer);
      if (read.kind === "token") open(read.token);
      else if (read.kind === "wait") later(boundedWait(read.ms, PRESENCE_WAIT_MIN_MS, PRESENCE_WAIT_MAX_MS));
      else if (read.kind === "stop") {
        probe.stopWord = read.word;
        log(`agent presence refused at the door why=${LOGGED_WORD.test(read.word) ? read.word : "other"}`);
        stopAll();
      } else backoff();
    });
  }

  function open(token: string): void {
    probe.dials += 1;
    let socket: ShellRelaySocket;
    try {
      socket = deps.socket(url, { Authorization: `Bearer ${token}` });
    } catch {
      backoff();
      return;
    }
    current = socket;
    let gone = false;
    socket.on("open", () => {
      if (socket !== current || stopped) return;
      isOpen = true;
      attempt = 0;
      send(false);
      cancelRepeat();
      repeat();
    });
    socket.on("message", (data) => {
      if (socket !== current || !isOpen) return;
      const session = readWakeCall(data);
      if (session === undefined) return;
      wakeCalls.push(session);
      try {
        deps.onStart(session);
      } catch {
        // The start's own checks and failures are the host's.
      }
    });
    socket.on("close", (code) => {
      if (gone) return;
      gone = true;
      if (socket !== current) return;
      isOpen = false;
      current = undefined;
      closeCodes.push(code);
      cancelRepeat();
      if (!FINAL_CODES.includes(code)) backoff();
    });
    socket.on("error", () => undefined);
  }

  function stopAll(): void {
    stopped = true;
    if (dialTimer !== undefined) timers.unschedule(dialTimer);
    dialTimer = undefined;
    cancelRepeat();
    const socket = current;
    current = undefined;
    isOpen = false;
    if (socket) {
      try {
        socket.close(1000, "ended");
      } catch {
        // Gone already.
      }
    }
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      dial();
    },
    changed: () => send(true),
    stop: stopAll,
    probe: () => ({ ...probe, wakeCalls: wakeCalls.slice(), closeCodes: closeCodes.slice(), open: isOpen }),
  };
}
