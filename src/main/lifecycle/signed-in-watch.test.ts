import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Cookie, CookiesGetFilter } from "electron";
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import {
  SIGN_IN_SETTLE_MS,
  createNotMemberPause,
  createSignedInWatch,
  personOf,
  type SignedInJar,
} from "./signed-in-watch";

const ORIGIN = "https://holvane.example.com";
const AUTH = "sb-abcd1234-auth-token";
const SIGNING_KEY = randomBytes(32);

const b64u = (text: string): string => Buffer.from(text, "utf8").toString("base64url");
const fingerprint = (id: string): string => createHash("sha256").update(id, "utf8").digest("hex").slice(0, 16);

// A token as the web signs it; the watch never checks the signature, but the token is real.
function token(sub: string): string {
  const head = b64u(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const claims = b64u(JSON.stringify({ sub, session_id: randomUUID(), exp: 2_000_000_000 }));
  const signature = createHmac("sha256", SIGNING_KEY).update(`${head}.${claims}`).digest("base64url");
  return `${head}.${claims}.${signature}`;
}

function sessionValue(sub: string, user: unknown = { id: sub }): string {
  return "base64-" + b64u(JSON.stringify({ access_token: token(sub), refresh_token: randomUUID(), user }));
}

const cookie = (name: string, value: string) => ({ name, value });

describe("the person in the auth cookie", () => {
  const alice = "4d1c5bde-0b8e-4f57-9c1a-4b1f1a2e7d01";
  const whole = sessionValue(alice);
  const half = Math.floor(whole.length / 2);

  it.each([
    { name: "a base64 session record", cookies: [cookie(AUTH, whole)], want: fingerprint(alice) },
    {
      name: "a percent-encoded session record",
      cookies: [cookie(AUTH, encodeURIComponent(JSON.stringify({ access_token: token(alice) })))],
      want: fingerprint(alice),
    },
    { name: "an array whose first element is the token", cookies: [cookie(AUTH, encodeURIComponent(JSON.stringify([token(alice), "r"])))], want: fingerprint(alice) },
    {
      name: "a token without a subject falls back to the session's user",
      cookies: [cookie(AUTH, "base64-" + b64u(JSON.stringify({ access_token: "x.e30.y", user: { id: alice } })))],
      want: fingerprint(alice),
    },
    { name: "two chunks joined in order", cookies: [cookie(`${AUTH}.1`, whole.slice(half)), cookie(`${AUTH}.0`, whole.slice(0, half))], want: fingerprint(alice) },
    { name: "a whole cookie beside chunks: the whole one", cookies: [cookie(`${AUTH}.0`, "junk"), cookie(AUTH, whole)], want: fingerprint(alice) },
    { name: "the last whole cookie listed", cookies: [cookie(AUTH, "junk"), cookie(AUTH, whole)], want: fingerprint(alice) },
    { name: "chunks 0 and 2 without 1: chunk 0 alone, which does not parse", cookies: [cookie(`${AUTH}.0`, whole.slice(0, half)), cookie(`${AUTH}.2`, whole.slice(half))], want: null },
    { name: "no auth cookie: signed out", cookies: [cookie("theme", "dark")], want: "" },
    { name: "names the web never writes", cookies: [cookie("sb-ABCD-auth-token", whole), cookie(`${AUTH}.100`, whole)], want: "" },
    { name: "bad base64", cookies: [cookie(AUTH, "base64-***")], want: null },
    { name: "bad JSON", cookies: [cookie(AUTH, "%7Bnot-json")], want: null },
    { name: "a record with no user id", cookies: [cookie(AUTH, "base64-" + b64u(JSON.stringify({ access_token: 7, user: { id: "" } })))], want: null },
  ])("$name", ({ cookies, want }) => {
    expect(personOf(cookies)).toBe(want);
  });
});

// A cookie store in the shape of the shell's: cookies by name for the watched origin, a change
// event for every write, and a read that can be made to fail.
class Jar extends EventEmitter {
  readonly values = new Map<string, string>();
  reads = 0;
  failReads = false;

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.reads += 1;
    if (this.failReads) throw new Error("store gone");
    expect(filter.url).toBe(ORIGIN);
    return [...this.values].map(([name, value]) => ({ name, value, domain: "holvane.example.com", path: "/", secure: true, httpOnly: false, session: true, sameSite: "lax" }));
  }

  write(name: string, value: string | null): void {
    if (value === null) this.values.delete(name);
    else this.values.set(name, value);
    this.emit("changed", {}, { name, value: value ?? "" }, value === null ? "explicit" : "inserted", value === null);
  }
}

function watchOver(jar: Jar, options: { watchable?: boolean } = {}) {
  const time = createManualTime();
  const lines: string[] = [];
  const unwatchable = { get: jar.get.bind(jar), on: () => { throw new Error("no events"); } };
  const watch = createSignedInWatch({
    jar: () => (options.watchable === false ? unwatchable : jar) as unknown as SignedInJar,
    origin: ORIGIN,
    log: (line) => lines.push(line),
    setTimer: (run, ms) => time.timers.schedule(run, ms),
    clearTimer: (handle) => time.timers.unschedule(handle),
  });
  // Let a change settle and its reading run.
  const settle = async (): Promise<void> => {
    time.tick(SIGN_IN_SETTLE_MS);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { watch, time, lines, settle };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the signed-in watch", () => {
  it("counts changes of person only, never a new token for the same person, and logs none of it", async () => {
    const jar = new Jar();
    const secrets: string[] = [];
    const signIn = (id: string): void => {
      const value = sessionValue(id);
      secrets.push(id, fingerprint(id), value, token(id).split(".")[1] ?? "");
      jar.write(AUTH, value);
    };
    signIn("person-a");
    const { watch, lines, settle } = watchOver(jar);
    expect(watch.generation()).toBe(0);
    await flush();
    expect(watch.generation()).toBe(0);

    const steps: Array<[() => void, number]> = [
      [() => signIn("person-a"), 0],
      [() => jar.write(AUTH, null), 1],
      [() => signIn("person-b"), 2],
      [() => signIn("person-b"), 2],
      [() => jar.write(AUTH, "base64-not*json"), 3],
      [() => jar.write(AUTH, "base64-still*not"), 4],
    ];
    for (const [step, generation] of steps) {
      step();
      await settle();
      expect(watch.generation()).toBe(generation);
    }
    expect(lines).toEqual([]);
    jar.failReads = true;
    jar.write(AUTH, null);
    await settle();
    expect(watch.generation()).toBe(4);
    expect(lines).toEqual(["signed in person could not be read"]);
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
  });

  it("reads once, 250 ms after the last of a burst of chunk writes, and not for other cookies", async () => {
    const jar = new Jar();
    const { watch, time } = watchOver(jar);
    watch.generation();
    await flush();
    expect(jar.reads).toBe(1);
    const value = sessionValue("person-c");
    for (let index = 0; index < 5; index += 1) {
      jar.write(`${AUTH}.${index}`, value.slice(index * 20, index === 4 ? undefined : (index + 1) * 20));
      time.tick(SIGN_IN_SETTLE_MS - 1);
    }
    await flush();
    expect(jar.reads).toBe(1);
    time.tick(1);
    await flush();
    expect(jar.reads).toBe(2);
    expect(watch.generation()).toBe(1);
    jar.write("theme", "light");
    time.tick(SIGN_IN_SETTLE_MS * 4);
    await flush();
    expect(jar.reads).toBe(2);
  });

  it("ends a wait on a change of person or an abort, at once when either holds already", async () => {
    const jar = new Jar();
    const { watch, settle } = watchOver(jar);
    await watch.after(-1);
    const aborted = new AbortController();
    aborted.abort();
    await watch.after(0, aborted.signal);

    let ended = false;
    const waiting = watch.after(watch.generation()).then(() => (ended = true));
    const stop = new AbortController();
    const stopped = watch.after(0, stop.signal);
    await flush();
    expect(ended).toBe(false);
    stop.abort();
    await stopped;
    jar.write(AUTH, sessionValue("person-d"));
    await settle();
    await waiting;
    expect(watch.generation()).toBe(1);
  });

  it("still reads once when the store cannot be watched, and says so", async () => {
    const jar = new Jar();
    jar.write(AUTH, sessionValue("person-e"));
    const { watch, lines, settle } = watchOver(jar, { watchable: false });
    expect(watch.generation()).toBe(0);
    await flush();
    expect(jar.reads).toBe(1);
    jar.write(AUTH, null);
    await settle();
    expect(jar.reads).toBe(1);
    expect(lines).toEqual(["signed in person cannot be watched"]);
  });
});

describe("the not-member pause", () => {
  it("keeps a refusal until the person changes after the call that was refused", async () => {
    const jar = new Jar();
    const { watch, settle } = watchOver(jar);
    const pause = createNotMemberPause(watch);
    const change = async (id: string): Promise<void> => {
      jar.write(AUTH, sessionValue(id));
      await settle();
    };
    expect(pause.asking()).toBe(0);
    await flush();
    for (const id of ["p1", "p2", "p3"]) await change(id);
    expect(pause.asking()).toBe(3);

    expect(pause.refused("org/member", 3)).toBe(true);
    expect(pause.refused("org/member", 2)).toBe(true);
    expect(pause.paused("org/member")).toBe(true);
    const released = pause.until("org/member");
    await change("p3");
    expect(pause.paused("org/member")).toBe(true);
    await change("p4");
    await released;
    expect(pause.paused("org/member")).toBe(false);

    // Asked at 4; the person changes during the call; the refusal comes after: released already.
    const asked = pause.asking();
    await change("p5");
    pause.refused("org/other", asked);
    expect(pause.paused("org/other")).toBe(false);
  });

  it("without a watch records nothing and never waits", async () => {
    const pause = createNotMemberPause();
    expect(pause.asking()).toBe(0);
    expect(pause.refused("org/member", 0)).toBe(false);
    expect(pause.paused("org/member")).toBe(false);
    await pause.until("org/member");
  });
});
