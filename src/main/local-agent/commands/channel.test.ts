import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  channelFor,
  doorsFor,
  envelope,
  recordsIn,
  succeeded,
  type CommandEvent,
} from "../../../../test/channel-fixture";
import { claimBody, clearComputer, closeComputerWorld, journalSteps as stepsIn, openComputerWorld, untilHeld, type ComputerWorld } from "../../../../test/computer-world";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { ComputerAnswer, ComputerDoors, QueuedCommand } from "../../../../test/service-double/computer-doors";
import type { ServiceDouble } from "../../../../test/service-double/server";
import { createSignedInWatch, SIGN_IN_SETTLE_MS, type SignedInJar } from "../../lifecycle/signed-in-watch";
import { CHANNEL_LINES, cutUnits, type Channel, type ChannelDeps } from "./channel";
import type { DeviceDoors } from "../doors/device-doors";
import type { DeviceResult } from "../doors/device-records";
import type { ResultDraft } from "./executor";
import { createJournal, type Journal } from "./journal";
import type { VerifiedCommand } from "../ground/verify";

// Every line the channel and its doors may write: closed words, counts and waits only.
const LOG_LINES = [
  /^computer channel paused: Holvane is signed in here as someone who is not this membership's member; it asks again when the person signed in changes$/,
  /^computer channel paused: Holvane is signed in here as someone who is not this membership's member$/,
  /^computer channel paused: Holvane is signed out on this computer$/,
  /^computer channel claim refused word=[a-z_]+ wait_ms=\d+$/,
  /^computer channel resumed: Holvane is signed in$/,
  /^computer channel (revoked keys|clock|stop|lowering|team reach|names|journal) failed$/,
  /^computer channel refused a command it cannot name word=[a-z_]+$/,
  /^computer channel ignored a command it has seen$/,
  /^computer channel could not write its journal, so a command did not start$/,
  /^computer channel refused a command word=[a-z_]+$/,
  /^computer channel did not run a command start=[a-z_]+$/,
  /^computer channel could not sign a result$/,
  /^computer channel dropped events past the limit$/,
  /^computer channel: the person stopped a command from the web$/,
  /^computer channel stopped a command the web no longer holds reason=[a-z_]+$/,
  /^computer channel gave up a result word=[a-z_]+$/,
  /^computer channel result refused word=[a-z_]+( why=not_member| wait_ms=\d+)$/,
  /^computer channel result not taken reason=[a-z_]+$/,
  /^computer channel report refused word=[a-z_]+$/,
  /^computer channel will run an interrupted command again$/,
  /^computer channel reports an interrupted command as uncertain$/,
  /^computer door (unreachable|clock corrected) door=[A-Za-z]+$/,
  /^computer door refused door=[A-Za-z]+ status=\d{3} word=[a-z_]+( why=not_member)?$/,
];

let world: ComputerWorld;
let userData: string;
let double: ServiceDouble;
let computer: ComputerDoors;
let keys: Array<{ id: string; key: string }>;
let journalFile: string;
let current: { channel: Channel; lines: string[] } | null = null;

beforeAll(async () => {
  world = await openComputerWorld("channel-");
  ({ userData, double, computer } = world);
  keys = [computer.commandKey];
});

afterAll(() => closeComputerWorld(world));

beforeEach(() => {
  clearComputer(computer);
  journalFile = join(userData, "journal", `${randomUUID()}.jsonl`);
});

afterEach(async () => {
  if (!current) return;
  current.channel.stop();
  const lines = current.lines;
  current = null;
  for (const line of lines) expect(LOG_LINES.some((form) => form.test(line)), line).toBe(true);
  // A claim the stop cut is gone at the double before the next test queues anything.
  await until(() => computer.heldClaims() === 0);
});

interface ToolRun {
  command: VerifiedCommand;
  signal: AbortSignal;
  event(event: CommandEvent): void;
  finish(more?: Partial<ResultDraft>): void;
}

interface MakeOptions {
  over?: Partial<ChannelDeps>;
  beforeVerify?: boolean;
  doors?: (doors: DeviceDoors) => ChannelDeps["doors"];
  journal?: (journal: Journal<DeviceResult>) => ChannelDeps["journal"];
}

function make(options: MakeOptions = {}) {
  const time = createManualTime({ mono: 0, wall: Date.now() });
  const lines: string[] = [];
  const order: string[] = [];
  const seen: Record<string, unknown[]> = { stops: [], lowers: [], revoked: [], teamReach: [], names: [] };
  const runs: ToolRun[] = [];
  const execute: ChannelDeps["execute"] = (command, signal, event) =>
    new Promise((resolve) => {
      runs.push({ command, signal, event, finish: (more = {}) => resolve(succeeded(command, more)) });
    });
  const made = channelFor({
    origin: double.origin,
    userData,
    journalFile,
    keys,
    execute,
    log: (line) => void lines.push(line),
    doors: options.doors,
    journal: options.journal,
    beforeVerify: options.beforeVerify ? () => void order.push("verify") : undefined,
    over: {
      now: time.wall,
      timers: time.timers,
      onStopEpoch: (epoch) => void (order.push("stop"), seen.stops?.push(epoch)),
      onLower: (level, at) => void (order.push("lowering"), seen.lowers?.push([level, at])),
      onRevokedKeys: (ids) => void (order.push("revoked keys"), seen.revoked?.push(ids)),
      onServerTime: () => void order.push("clock"),
      onTeamReach: (until, setAt) => void (order.push("team reach"), seen.teamReach?.push([until, setAt])),
      onMemberNames: (names) => void (order.push("names"), seen.names?.push(names)),
      ...options.over,
    },
  });
  current = { channel: made.channel, lines };
  return { ...made, time, lines, order, seen, runs };
}

const bodies = (door: string): Array<Record<string, unknown>> =>
  computer.state.received.filter((r) => r.door === door).map((r) => JSON.parse(r.text) as Record<string, unknown>);

const until = (condition: () => boolean, time?: ManualTime) =>
  untilHeld(computer, condition, time, () => {
    let journal: string;
    try {
      journal = readFileSync(journalFile, "utf8");
    } catch {
      journal = "none";
    }
    return `log: ${JSON.stringify(current?.lines)}; journal: ${journal}`;
  });

/** The command queued for the claim door, signed by the double but not handed over by it. */
function signedApart(env: unknown): QueuedCommand {
  const command = computer.queue(env);
  computer.state.commands.splice(computer.state.commands.indexOf(command), 1);
  return command;
}

function script(door: keyof ComputerDoors["state"]["answers"], ...answers: ComputerAnswer[]): void {
  computer.state.answers[door] = answers;
}

const journalSteps = (id: string): string[] => stepsIn(journalFile, id);
const lastStep = (id: string): string | undefined => journalSteps(id).at(-1);

describe("claims", () => {
  it("asks at once first, then holds 25 s idle and 20 s while holding; four held ask for none, and the first outcome cuts that claim", async () => {
    const t = make();
    t.channel.start();
    await until(() => bodies("claim").length === 1, t.time);
    expect(bodies("claim")[0]).toEqual({ waitMs: 0, max: 4, running: [] });
    await until(() => bodies("report").length === 1, t.time);
    // An answer that took nothing waits out the gap before the next claim.
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 2, t.time);
    expect(bodies("claim")[1]).toEqual({ waitMs: 25_000, max: 4, running: [] });
    await computer.holding();

    const ids = [1, 2, 3, 4].map(() => computer.queue(envelope()).envelope).map((text) => (JSON.parse(text) as { id: string }).id);
    await until(() => bodies("claim").length === 3, t.time);
    expect(bodies("claim")[2]).toEqual({ waitMs: 20_000, max: 0, running: ids });
    await until(() => t.runs.length === 4, t.time);
    expect(t.runs.map((run) => run.command.envelope.id)).toEqual(ids);

    // The first result waits on a busy door: that command frees its slot but is still named.
    script("result", { status: 503, body: { error: "busy" } });
    t.runs[0]?.finish();
    await until(() => bodies("claim").length === 4, t.time);
    expect(bodies("claim")[3]).toEqual({ waitMs: 20_000, max: 1, running: ids });
    await until(() => t.lines.includes("computer channel result refused word=unavailable wait_ms=5000"), t.time);
    t.time.tick(5_000);
    await until(() => lastStep(ids[0] as string) === "reported", t.time);
    expect(t.channel.running()).toEqual(ids.slice(1));
    for (const run of t.runs.slice(1)) run.finish();
  });

  it("hands on an answer's parts in order before its commands, and refuses, ignores or drops each command as it must", async () => {
    const seenId = randomUUID();
    const earlier = createJournal<DeviceResult>(journalFile);
    earlier.received(seenId, 1, "computer_notify", false);
    earlier.started(seenId);
    earlier.finished(seenId, { id: seenId } as unknown as DeviceResult);
    earlier.reported(seenId);

    const good = signedApart(envelope({ input: {} }));
    const goodId = (JSON.parse(good.envelope) as { id: string }).id;
    const forged = { ...signedApart(envelope()), sig: "A".repeat(86) };
    const forgedId = (JSON.parse(forged.envelope) as { id: string }).id;
    const nameless = { ...signedApart({ note: "no id here" }) };
    const known = signedApart(envelope({ id: seenId }));
    script("claim", {
      status: 200,
      body: claimBody({
        stopEpoch: 5,
        lowerTo: "messages",
        revokedKeyIds: ["old-key"],
        teamReachSetAt: 10,
        memberNames: { m1: "Ana Lind", m2: "   " },
        reportWanted: true,
        commands: [good, good, known, nameless, forged],
      }),
    });
    const t = make({ beforeVerify: true });
    t.channel.start();
    await until(() => bodies("result").length === 1 && t.runs.length === 1, t.time);
    expect(t.order.slice(0, 6)).toEqual(["revoked keys", "clock", "stop", "lowering", "team reach", "names"]);
    expect(t.order.slice(6)).toEqual(["verify", "verify", "verify", "verify", "verify"]);
    expect(t.seen).toMatchObject({ stops: [5], revoked: [["old-key"]], teamReach: [[null, 10]], names: [{ m1: "Ana Lind" }] });
    expect((t.seen.lowers?.[0] as unknown[])[0]).toBe("messages");
    expect(t.lines.filter((line) => line === "computer channel ignored a command it has seen")).toHaveLength(2);
    expect(t.lines).toContain("computer channel refused a command it cannot name word=bad_input");
    expect(t.lines).toContain("computer channel refused a command word=signature");
    // The refused command and the good one's start both go before any run; only the forged one is answered so far.
    const refusal = bodies("result").find((body) => body.id === forgedId);
    expect(refusal).toMatchObject({ status: "refused", code: "signature", summary: CHANNEL_LINES.signature, output: null, files: [] });
    expect(bodies("result").map((body) => body.id)).toEqual([forgedId]);
    expect(bodies("start").map((body) => body.id)).toEqual([goodId]);
    expect(bodies("report").length).toBeGreaterThanOrEqual(1);
    t.runs[0]?.finish();
    await until(() => lastStep(goodId) === "reported", t.time);
    const answered = bodies("result").map((body) => body.id);
    expect(answered.filter((id) => id === goodId)).toHaveLength(1);
    expect(answered).not.toContain(seenId);
    expect(journalSteps(forgedId)).toEqual(["received", "reported"]);
  });
});

describe("what a held claim brings", () => {
  it("hands a Stop from the web on before the next claim, once a run, and a lowering with it", async () => {
    computer.queue(envelope());
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1 && bodies("claim").length === 2, t.time);
    await computer.holding();
    expect(bodies("claim")[1]).toMatchObject({ waitMs: 20_000 });
    computer.stopAll();
    await until(() => t.seen.stops?.length === 1, t.time);
    expect(t.seen.stops).toEqual([1]);
    expect(t.runs[0]?.signal.aborted).toBe(false);
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 3, t.time);
    await computer.holding();
    computer.lower("off");
    await until(() => t.seen.lowers?.length === 1, t.time);
    expect((t.seen.lowers?.[0] as unknown[])[0]).toBe("off");
    expect(t.seen.stops).toEqual([1]);
    // A new run hands the standing epoch on again.
    t.channel.stop();
    t.channel.start();
    await until(() => t.seen.stops?.length === 2, t.time);
    expect(t.seen.stops).toEqual([1, 1]);
    t.runs[0]?.finish();
  });

  it("takes a dropped claim as unreachable and waits the backoff before the next", async () => {
    const t = make();
    t.channel.start();
    await until(() => bodies("claim").length === 1, t.time);
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 2, t.time);
    await computer.holding();
    expect(computer.dropClaims()).toBe(1);
    await until(() => t.lines.includes("computer channel claim refused word=unreachable wait_ms=2000"), t.time);
    expect(bodies("claim")).toHaveLength(2);
    t.time.tick(2_000);
    await until(() => bodies("claim").length === 3, t.time);
  });

  it("refuses with keyRevoked every command signed by a key the answer withdraws, and claims again without the gap", async () => {
    const first = signedApart(envelope());
    const id = (JSON.parse(first.envelope) as { id: string }).id;
    script("claim", { status: 200, body: claimBody({ revokedKeyIds: ["double-1"], commands: [first] }) });
    const t = make();
    t.channel.start();
    await until(() => bodies("result").length === 1 && bodies("claim").length === 2, t.time);
    expect(bodies("result")[0]).toMatchObject({ id, status: "refused", code: "key_revoked", summary: CHANNEL_LINES.keyRevoked });
    expect(t.seen.revoked).toEqual([["double-1"]]);
    expect(t.runs).toHaveLength(0);
  });

  it("holds a journal write failing at admission as nothing taken: no start, no result", async () => {
    computer.queue(envelope());
    const t = make({
      journal: (journal) => ({
        ...journal,
        starting: () => {
          throw new Error("disk full");
        },
      }),
    });
    t.channel.start();
    await until(() => t.lines.includes("computer channel could not write its journal, so a command did not start"), t.time);
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 2, t.time);
    expect(bodies("start")).toHaveLength(0);
    expect(bodies("result")).toHaveLength(0);
    expect(t.channel.running()).toEqual([]);
  });
});

// A cookie store in the shape of the shell's, holding the web's auth cookie of one person.
class Jar extends EventEmitter {
  value = "";
  async get(): Promise<Array<{ name: string; value: string }>> {
    return this.value === "" ? [] : [{ name: "sb-double-auth-token", value: this.value }];
  }
  signIn(sub: string): void {
    const b64u = (text: string): string => Buffer.from(text, "utf8").toString("base64url");
    const head = b64u(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    const claims = b64u(JSON.stringify({ sub, exp: 2_000_000_000 }));
    const token = `${head}.${claims}.${createHmac("sha256", randomBytes(32)).update(claims).digest("base64url")}`;
    this.value = "base64-" + b64u(JSON.stringify({ access_token: token, user: { id: sub } }));
    this.emit("changed", {}, { name: "sb-double-auth-token", value: this.value });
  }
}

// Claims wait for the run's first report, so a refusal at once cannot come before it.
function reportFirst(doors: DeviceDoors): ChannelDeps["doors"] {
  let reported = (): void => undefined;
  const first = new Promise<void>((resolve) => (reported = resolve));
  return {
    ...doors,
    report: async (body) => {
      const answer = await doors.report(body);
      reported();
      return answer;
    },
    claim: async (body, signal) => {
      await first;
      return doors.claim(body, signal);
    },
  };
}

describe("sign-in pauses", () => {
  it("pauses while signed out, sends no report, and resumes with a report at once", async () => {
    script("claim", { status: 403, body: { error: "cookie" } }, { status: 200, body: claimBody({}) });
    const t = make({ doors: reportFirst });
    t.channel.start();
    await until(() => t.lines.includes("computer channel claim refused word=cookie wait_ms=60000"), t.time);
    expect(t.lines).toContain("computer channel paused: Holvane is signed out on this computer");
    await until(() => bodies("report").length === 1, t.time);
    t.channel.reportSoon();
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 1, t.time);
    expect(bodies("report")).toHaveLength(1);
    t.time.tick(59_000);
    await until(() => t.lines.includes("computer channel resumed: Holvane is signed in") && bodies("report").length === 2, t.time);
  });

  it("asks nothing while someone else is signed in here, and claims again once the person changes", async () => {
    const jar = new Jar();
    jar.signIn(randomUUID());
    const time = createManualTime({ mono: 0, wall: Date.now() });
    const watch = createSignedInWatch({
      jar: () => jar as unknown as SignedInJar,
      origin: double.origin,
      log: () => undefined,
      setTimer: (run, ms) => time.timers.schedule(run, ms),
      clearTimer: (handle) => time.timers.unschedule(handle),
    });
    watch.generation();
    await new Promise((resolve) => setTimeout(resolve, 5));
    script("claim", { status: 403, body: { error: "cookie", why: "not_member" } }, { status: 200, body: claimBody({}) });
    const t = make({ doors: reportFirst, over: { signedIn: watch, now: time.wall, timers: time.timers } });
    t.channel.start();
    await until(() => t.lines.some((line) => line.endsWith("it asks again when the person signed in changes")), time);
    time.tick(120_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies("claim")).toHaveLength(1);
    expect(bodies("report")).toHaveLength(1);
    jar.signIn(randomUUID());
    time.tick(SIGN_IN_SETTLE_MS);
    await until(() => bodies("claim").length === 2, time);
    await until(() => t.lines.includes("computer channel resumed: Holvane is signed in"), time);
  });
});

describe("starts", () => {
  it("keeps the order the web handed over while the first start call stalls", async () => {
    const [a, b] = [envelope(), envelope()];
    computer.queue(a);
    computer.queue(b);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const t = make({
      doors: (doors) => ({
        ...doors,
        start: async (body) => {
          asked.push(body.id);
          if (asked.length === 1) await gate;
          return doors.start(body);
        },
      }),
    });
    t.channel.start();
    await until(() => asked.length === 1 && bodies("claim").length === 2, t.time);
    expect(asked).toEqual([a.id]);
    release();
    await until(() => t.runs.length === 2, t.time);
    expect(bodies("start").map((body) => body.id)).toEqual([a.id, b.id]);
    expect(t.runs.map((run) => run.command.envelope.id)).toEqual([a.id, b.id]);
    for (const run of t.runs) run.finish();
  });

  it("runs nothing and records no start when the start door's ok comes after the run was stopped", async () => {
    const a = envelope();
    computer.queue(a);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answers: unknown[] = [];
    let asked = 0;
    const t = make({
      doors: (doors) => ({
        ...doors,
        start: async (body) => {
          asked++;
          await gate;
          const answer = await doors.start(body);
          answers.push(answer);
          return answer;
        },
      }),
    });
    t.channel.start();
    await until(() => asked === 1, t.time);
    t.channel.stop();
    release();
    await until(() => t.lines.includes("computer channel did not run a command start=stopped"), t.time);
    expect(answers).toEqual([expect.objectContaining({ ok: true })]);
    expect(journalSteps(a.id)).not.toContain("started");
    expect(lastStep(a.id)).toBe("released");
    expect(t.runs).toHaveLength(0);
    expect(t.channel.running()).toEqual([]);
  });

  it("releases a command whose start door is unreachable three times, after waits of 1 s and 2 s", async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const port = (server.address() as { port: number }).port;
        server.close(() => resolve(port));
      });
    });
    const a = envelope();
    computer.queue(a);
    let calls = 0;
    // Calls the channel has had its answer to: the wait before the next try is set only then, and
    // time moved before that would not reach it.
    let answered = 0;
    const t = make({
      doors: (doors) => {
        const dead = doorsFor(`http://127.0.0.1:${closed}`, recordsIn(userData), () => undefined);
        return {
          ...doors,
          start: (body) => {
            calls++;
            const answer = dead.start(body);
            // Counted ahead of the channel's own wait on the same answer.
            void answer.then(
              () => answered++,
              () => answered++,
            );
            return answer;
          },
        };
      },
    });
    t.channel.start();
    await until(() => calls === 1, t.time);
    await until(() => t.time.pending() > 0 && answered === 1 && bodies("claim").length === 2, t.time);
    t.time.tick(1_000);
    await until(() => answered === 2, t.time);
    expect(calls).toBe(2);
    t.time.tick(1_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toBe(2);
    t.time.tick(1_000);
    await until(() => t.lines.includes("computer channel did not run a command start=unreachable"), t.time);
    expect(calls).toBe(3);
    expect(t.runs).toHaveLength(0);
    expect(lastStep(a.id)).toBe("released");
    expect(t.channel.running()).toEqual([]);
  });

  it.each([
    {
      name: "a start the web says was stopped releases the command at once",
      answer: { status: 200, body: { ok: false, reason: "stopped" } },
      fail: false,
      line: "computer channel did not run a command start=stopped",
    },
    { name: "a started step that cannot be written answers failed and runs nothing", answer: null, fail: true, line: null },
  ])("$name", async ({ answer, fail, line }) => {
    const a = envelope();
    computer.queue(a);
    if (answer) script("start", answer);
    const t = make({
      journal: (journal) =>
        fail
          ? {
              ...journal,
              started: () => {
                throw new Error("disk full");
              },
            }
          : journal,
    });
    t.channel.start();
    if (line) {
      await until(() => t.lines.includes(line), t.time);
      expect(lastStep(a.id)).toBe("released");
      expect(bodies("start")).toHaveLength(1);
    } else {
      await until(() => bodies("result").length === 1, t.time);
      expect(bodies("result")[0]).toMatchObject({ id: a.id, status: "failed", code: "app_error", summary: CHANNEL_LINES.unrecorded });
    }
    expect(t.runs).toHaveLength(0);
  });
});

describe("events", () => {
  it("cuts text without splitting a character", () => {
    expect(cutUnits("ab", 8)).toBe("ab");
    expect(cutUnits("a".repeat(7) + "😀z", 8)).toBe("a".repeat(7));
    expect(cutUnits("a".repeat(6) + "😀z", 8)).toBe("a".repeat(6) + "😀");
  });

  it("numbers, shapes and batches a command's events in order, drops those past the limit with one line, and asks a silent command about stops", async () => {
    const a = envelope();
    computer.queue(a);
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1, t.time);
    const run = t.runs[0] as ToolRun;
    const long = "a".repeat(8_191) + "😀" + "tail";
    for (let i = 0; i < 5_002; i++) {
      run.event({ kind: i === 0 ? "shout" : "stdout", data: i === 1 ? long : `line ${i}`, at: i === 2 ? Number.NaN : 1_000 + i });
    }
    await until(() => bodies("events").length === 25, t.time);
    const batches = bodies("events");
    expect(batches.every((batch) => (batch.events as unknown[]).length === 200 && batch.id === a.id && batch.claimEpoch === 1)).toBe(true);
    const items = batches.flatMap((batch) => batch.events as Array<{ seq: number; kind: string; data: string; at: number }>);
    expect(items.map((item) => item.seq)).toEqual(Array.from({ length: 5_000 }, (_, i) => i));
    expect(items[0]?.kind).toBe("note");
    expect(items[1]?.data).toBe("a".repeat(8_191));
    expect(items[2]?.at).toBe(t.time.wall());
    expect(items[3]).toEqual({ seq: 3, at: 1_003, kind: "stdout", data: "line 3" });
    expect(t.lines.filter((line) => line === "computer channel dropped events past the limit")).toHaveLength(1);

    // Silent now: one empty events call every two to four seconds.
    t.time.tick(2_000);
    await until(() => bodies("events").length === 26, t.time);
    expect(bodies("events")[25]?.events).toEqual([]);
    t.time.tick(2_000);
    await until(() => bodies("events").length === 27, t.time);
    // The web says the person stopped it: the command's own signal goes.
    script("events", { status: 200, body: { ok: true, leaseUntil: Date.now() + 60_000, stop: true } });
    t.time.tick(2_000);
    await until(() => run.signal.aborted, t.time);
    expect(t.lines).toContain("computer channel: the person stopped a command from the web");
    run.finish({ status: "stopped" });
    await until(() => lastStep(a.id) === "reported", t.time);
  });

  it("ends a command's events, not the command, when the web has too many", async () => {
    const a = envelope();
    computer.queue(a);
    script("events", { status: 200, body: { ok: false, reason: "too_many" } });
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1, t.time);
    const run = t.runs[0] as ToolRun;
    run.event({ kind: "stdout", data: "one", at: 1 });
    t.time.tick(500);
    await until(() => bodies("events").length === 1, t.time);
    await new Promise((resolve) => setTimeout(resolve, 20));
    run.event({ kind: "stdout", data: "two", at: 2 });
    t.time.tick(4_000);
    run.finish();
    await until(() => lastStep(a.id) === "reported", t.time);
    expect(bodies("events")).toHaveLength(1);
    expect(run.signal.aborted).toBe(false);
    expect(bodies("result")[0]).toMatchObject({ id: a.id, status: "succeeded" });
  });
});

describe("results", () => {
  it("sends a result the door finds too big once more as a failed too_big result, keeping its external id and times", async () => {
    const a = envelope();
    computer.queue(a);
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1, t.time);
    t.runs[0]?.finish({ output: { text: "x".repeat(400_000) }, externalId: "ext-7", startedAt: 111, finishedAt: 222 });
    await until(() => lastStep(a.id) === "reported", t.time);
    const sent = computer.state.received.filter((r) => r.door === "result");
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[1]?.text as string)).toMatchObject({
      id: a.id,
      status: "failed",
      code: "too_big",
      summary: CHANNEL_LINES.tooBig,
      output: null,
      files: [],
      externalId: "ext-7",
      startedAt: 111,
      finishedAt: 222,
    });
  });

  it.each([
    { name: "a second too_big gives the result up", answers: [413, 413], line: "computer channel gave up a result word=too_big", sent: 2 },
    { name: "bad_input gives the result up", answers: [400], line: "computer channel gave up a result word=bad_input", sent: 1 },
    { name: "a refused signature is not taken", answers: [200], line: "computer channel result not taken reason=signature", sent: 1 },
  ])("$name, and the journal still closes it", async ({ answers, line, sent }) => {
    const a = envelope();
    computer.queue(a);
    script(
      "result",
      ...answers.map((status) =>
        status === 200 ? { status, body: { ok: false, reason: "signature" } } : { status, body: { error: status === 413 ? "too_big" : "bad_input" } },
      ),
    );
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1, t.time);
    t.runs[0]?.finish();
    await until(() => t.lines.includes(line) && lastStep(a.id) === "reported", t.time);
    expect(bodies("result")).toHaveLength(sent);
    expect(t.channel.running()).toEqual([]);
  });

  it("waits out a busy result door, and a stop empties the outbox that the next start sends from the journal", async () => {
    const a = envelope();
    computer.queue(a);
    script("result", { status: 503, body: { error: "busy" }, retryAfter: "7" });
    const t = make();
    t.channel.start();
    await until(() => t.runs.length === 1, t.time);
    t.runs[0]?.finish();
    await until(() => t.lines.includes("computer channel result refused word=unavailable wait_ms=7000"), t.time);
    t.channel.stop();
    t.time.tick(7_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies("result")).toHaveLength(1);
    t.channel.start();
    await until(() => lastStep(a.id) === "reported", t.time);
    const sent = computer.state.received.filter((r) => r.door === "result").map((r) => r.text);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
  });
});

describe("reports and hooks", () => {
  it("hands on a report answer's Stop, and claims again at once after a report that delivered the owner's team reach choice", async () => {
    let delivered = false;
    const t = make({ over: { teamReachReported: () => delivered } });
    t.channel.start();
    await until(() => bodies("claim").length === 1 && bodies("report").length === 1, t.time);
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 2, t.time);
    await computer.holding();
    computer.state.stopEpoch = 4;
    delivered = true;
    t.channel.reportSoon();
    t.time.tick(1_000);
    await until(() => bodies("claim").length === 3, t.time);
    expect(bodies("report")).toHaveLength(2);
    expect(bodies("report")[1]).toEqual({ v: 1, state: "ok" });
    expect(bodies("claim")[2]).toMatchObject({ waitMs: 0 });
    expect(t.seen.stops).toEqual([4]);
  });

  it("costs a throwing hook one line and a throwing check a bad_input refusal, and goes on", async () => {
    const a = envelope();
    computer.queue(a);
    const t = make({
      over: {
        onServerTime: () => {
          throw new Error("clock hook broke");
        },
        verify: () => {
          throw new Error("check broke");
        },
      },
    });
    t.channel.start();
    await until(() => bodies("result").length === 1, t.time);
    expect(t.lines).toContain("computer channel clock failed");
    expect(bodies("result")[0]).toMatchObject({ id: a.id, status: "refused", code: "bad_input", summary: CHANNEL_LINES.bad_input });
  });
});
