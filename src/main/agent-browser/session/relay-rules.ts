// The relay link's rules, shared with the presence socket: the waits between dials, the close codes
// after which none is dialled again, the words a log line may name, and how a token answer reads.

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
