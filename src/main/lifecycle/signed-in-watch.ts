// Who is signed in to the web application in the shell, told apart by a short fingerprint of the
// user id in the web's own auth cookie. The token's claims are read without checking its
// signature: the reading grants nothing and proves nothing, it only decides when an enrolment the
// web refused for another person may ask the web once more. Neither the cookie, the token nor the
// id is ever logged, sent or kept.
import { createHash } from "node:crypto";

/** The web's auth cookie: a whole value, or one chunk of a value too long for one cookie. */
export const AUTH_COOKIE = /^sb-[a-z0-9]+-auth-token(?:\.([0-9]{1,2}))?$/;

/** The quiet after the last auth cookie change before one reading. */
export const SIGN_IN_SETTLE_MS = 250;

/** A fingerprint of the person, "" when signed out, or null for an auth cookie that cannot be read. */
export type Person = string | null;

export interface NamedCookie {
  readonly name: string;
  readonly value: string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64Url(text: string): string {
  if (!BASE64URL.test(text)) throw new Error("not base64url");
  return utf8.decode(Buffer.from(text.replace(/=+$/, ""), "base64url"));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function subOf(token: unknown): string | null {
  if (typeof token !== "string") return null;
  const claims: unknown = JSON.parse(decodeBase64Url(token.split(".")[1] ?? ""));
  const sub = isRecord(claims) ? claims.sub : undefined;
  return typeof sub === "string" && sub !== "" ? sub : null;
}

function userIdOf(session: unknown): string | null {
  if (Array.isArray(session)) {
    try {
      return subOf(session[0]);
    } catch {
      return null;
    }
  }
  if (!isRecord(session)) return null;
  try {
    const sub = subOf(session.access_token);
    if (sub !== null) return sub;
  } catch {
    // A token that cannot be read leaves the session's own user record.
  }
  const user = session.user;
  const id = isRecord(user) ? user.id : undefined;
  return typeof id === "string" && id !== "" ? id : null;
}

/** The person signed in, from the cookies (name and value) of the watched origin. */
export function personOf(cookies: readonly NamedCookie[]): Person {
  let whole: string | null = null;
  const chunks = new Map<number, string>();
  for (const cookie of cookies) {
    const match = AUTH_COOKIE.exec(cookie.name);
    if (match === null) continue;
    const index = match[1];
    if (index === undefined) whole = cookie.value;
    else chunks.set(Number(index), cookie.value);
  }
  let text = whole;
  if (text === null) {
    text = "";
    for (let index = 0; chunks.has(index); index += 1) text += chunks.get(index) ?? "";
  }
  if (text === "") return "";
  try {
    const json = text.startsWith("base64-") ? decodeBase64Url(text.slice("base64-".length)) : decodeURIComponent(text);
    const id = userIdOf(JSON.parse(json));
    return id === null ? null : createHash("sha256").update(id, "utf8").digest("hex").slice(0, 16);
  } catch {
    return null;
  }
}

/** The default session's cookie store, as far as the watch uses it. */
export interface SignedInJar {
  get(filter: { url: string }): Promise<readonly NamedCookie[]>;
  on(event: "changed", listener: (event: unknown, cookie: NamedCookie) => void): unknown;
}

export interface SignedInWatchDeps {
  /** The default session's cookie store, asked for at each use (it exists only once the app is ready). */
  jar(): SignedInJar;
  /** The origin whose cookies are read: the build's agent web origin. */
  origin: string;
  log(line: string): void;
  /** A one-shot timer that does not keep the process alive. */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface SignedInWatch {
  /** Starts watching on the first call; the number of changes of person seen since the first reading. */
  generation(): number;
  /** Starts watching on the first call; ends once the generation passes `seen`, or the signal aborts. Never fails. */
  after(seen: number, signal?: AbortSignal): Promise<void>;
}

/** Makes the one signed-in watch of the process; nothing is read until the first ask. */
export function createSignedInWatch(deps: SignedInWatchDeps): SignedInWatch {
  let generation = 0;
  let last: Person | undefined;
  let started = false;
  let settle: unknown = null;
  let queue: Promise<void> = Promise.resolve();
  const waiters = new Set<() => void>();

  async function reading(): Promise<void> {
    let person: Person;
    try {
      person = personOf(await deps.jar().get({ url: deps.origin }));
    } catch {
      deps.log("signed in person could not be read");
      return;
    }
    const first = last === undefined;
    const changed = !first && (person === null || person !== last);
    last = person;
    if (!changed) return;
    generation += 1;
    // Woken from a copy, so a waiter that removes itself meanwhile is safe.
    for (const wake of [...waiters]) wake();
  }

  // One reading at a time, in the order asked.
  function read(): void {
    queue = queue.then(reading, reading);
  }

  function start(): void {
    if (started) return;
    started = true;
    try {
      deps.jar().on("changed", (_event, cookie) => {
        if (!AUTH_COOKIE.test(cookie.name)) return;
        // A chunked write arrives as several changes: one reading after the last of them.
        if (settle !== null) deps.clearTimer(settle);
        settle = deps.setTimer(() => {
          settle = null;
          read();
        }, SIGN_IN_SETTLE_MS);
      });
    } catch {
      deps.log("signed in person cannot be watched");
    }
    read();
  }

  return {
    generation() {
      start();
      return generation;
    },

    after(seen, signal) {
      start();
      if (generation > seen || signal?.aborted === true) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const end = (): void => {
          waiters.delete(wake);
          signal?.removeEventListener("abort", end);
          resolve();
        };
        const wake = (): void => {
          if (generation > seen) end();
        };
        waiters.add(wake);
        signal?.addEventListener("abort", end);
      });
    },
  };
}

/** What a door caller reads of the pause: the membership key is the device store's "org/member". */
export interface NotMemberPause {
  /** The generation to hand to `refused` for a door call about to be made (0 without a watch). */
  asking(): number;
  /** The web answered not_member to a call made at generation `asked`; false without a watch. */
  refused(key: string, asked: number): boolean;
  /** The key waits for a change of person; a change since the refusal releases it. */
  paused(key: string): boolean;
  /** Ends once the person changed after the key's refusal, or the signal aborts; at once without a record. */
  until(key: string, signal?: AbortSignal): Promise<void>;
}

/** Pauses memberships the web refused as not_member until the person signed in here changes. */
export function createNotMemberPause(watch?: SignedInWatch | null): NotMemberPause {
  const records = new Map<string, number>();

  return {
    asking: () => (watch ? watch.generation() : 0),

    refused(key, asked) {
      if (!watch) return false;
      records.set(key, Math.max(asked, records.get(key) ?? asked));
      return true;
    },

    paused(key) {
      const record = records.get(key);
      if (!watch || record === undefined) return false;
      if (watch.generation() > record) {
        records.delete(key);
        return false;
      }
      return true;
    },

    async until(key, signal) {
      const record = records.get(key);
      if (!watch || record === undefined) return;
      await watch.after(record, signal);
      const now = records.get(key);
      if (now !== undefined && watch.generation() > now) records.delete(key);
    },
  };
}
