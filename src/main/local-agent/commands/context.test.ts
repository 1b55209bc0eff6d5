import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { A, B, DEVICE_A, DEVICE_B, TEAMMATE, addRuntimes, agentFloor, command, runtime, type TestRuntime } from "../../../../test/local-agent-world";
import { makeStandInHelper, processRuns, type StandInHelper, type StandInScript } from "../../../../test/mac-helper";
import { createManualTime } from "../../../../test/manual-time";
import { jobEnded, sh, until } from "../../../../test/procs-probe";
import {
  addFileDoors,
  fileDoorsClient,
  startFileStorage,
  trustingFetch,
  type FileDoorsState,
  type FileStorage,
  type StoredFile,
} from "../../../../test/service-double/computer-files";
import { startServiceDouble, type ServiceDouble } from "../../../../test/service-double/server";
import { standInPrograms } from "../../../../test/stand-in-programs";
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import {
  CONTEXT_LINES,
  MEMBERSHIP_UNAVAILABLE,
  PROCESS_ID_LINE,
  WATCH_RUNNING,
  createCommandContexts,
  diskName,
  type ContextEvent,
  type ContextHooks,
  type HeldModule,
  type WebFetch,
} from "./context";
import { createHelperClient } from "../ground/helper-client";
import { OtherWorkspaceError, checkPath, createWorkspaceData, journalFile } from "../ground/isolation";
import type { LevelStore } from "../levels/levels";
import type { Procs } from "../ground/procs";
import { createAgentShared, emptyHooks, type AgentHooks, type AgentPlatform, type CommandDoors } from "../state";
import { NOT_YOUR_COMPUTER_LINE } from "../levels/team-reach";

let root: string;
let levels: LevelStore;
let procs: Procs;
const helpers: StandInHelper[] = [];
const closers: Array<() => void> = [];

beforeEach(() => {
  ({ root, levels, procs } = agentFloor("holvane-context-"));
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  procs.stopAll();
  await procs.stopped();
  for (const helper of helpers.splice(0)) helper.dispose();
  rmSync(root, { recursive: true, force: true });
});

function standIn(script?: StandInScript): StandInHelper {
  const helper = makeStandInHelper(script);
  helpers.push(helper);
  return helper;
}

interface Setup {
  platform?: AgentPlatform;
  /** The helper clients are made on, in turn; the last one repeats. */
  helpers?: StandInHelper[];
  agentHooks?: Partial<AgentHooks>;
  hooks?: Partial<ContextHooks>;
  fetch?: WebFetch;
  doors?: CommandDoors;
  /** The runner the contexts are made with, when not the floor's own. */
  runner?: Procs;
}

function setUp(setup: Setup = {}) {
  const userData = join(root, "user-data");
  const localAgentFolder = join(userData, "local-agent");
  const lines: string[] = [];
  const slept: number[] = [];
  const time = createManualTime();
  const paths = setup.helpers ?? [];
  let made = 0;
  const agent = createAgentShared({
    platform: setup.platform ?? "darwin",
    helperPath: paths[0]?.path ?? null,
    resourcesPath: null,
    log: (line) => lines.push(line),
    now: time.wall,
    levels,
    procs,
    hooks: { ...emptyHooks(() => null, () => null), ...setup.agentHooks },
    makeHelper: () => createHelperClient({ path: paths[Math.min(made++, paths.length - 1)]!.path, resourcesPath: null, log: () => {} }),
  });
  closers.push(() => agent.closeAll());
  const hooks: ContextHooks = {
    toolModule: () => null,
    stopHeld: () => Promise.resolve(),
    reaches: () => true,
    holdIndicator: () => ({ hidden: false, release() {} }),
    ownChrome: () => Promise.resolve({ pid: null, reason: "not_running", others: [] }),
    ...setup.hooks,
  };
  const a = runtime(A, DEVICE_A, setup.doors);
  const b = runtime(B, DEVICE_B);
  addRuntimes(agent.state.runtimes, a, b);
  const workspaceData = createWorkspaceData({ userData, home: join(root, "home"), enrolled: () => [...agent.state.runtimes.values()].map((entry) => entry.membership) });
  const contexts = createCommandContexts({
    agent,
    platform: setup.platform ?? "darwin",
    home: join(root, "home"),
    localAgentFolder,
    activityFile: join(root, "logs", "Holvane", "activity.jsonl"),
    log: (line) => lines.push(line),
    now: time.wall,
    sleep: (ms) => (slept.push(ms), Promise.resolve()),
    procs: setup.runner ?? procs,
    levels,
    workspaceData,
    trash: (path) => Promise.resolve(rmSync(path, { recursive: true, force: true })),
    fetch: setup.fetch ?? (() => Promise.reject(new Error("no network here"))),
    hooks,
  });
  const events: ContextEvent[] = [];
  const open = (verified = command(), signal = new AbortController().signal) => contexts.context(verified, signal, (item) => events.push(item));
  return { agent, contexts, a, b, lines, slept, time, events, open, localAgentFolder };
}

const options = (over: { signal?: AbortSignal } = {}) => ({ timeoutMs: 10_000, signal: over.signal ?? new AbortController().signal, commandId: "the tool's own" });

describe("building a command's context", () => {
  it.each([
    ["no runtime", (_a: TestRuntime, agent: ReturnType<typeof setUp>["agent"]) => agent.state.runtimes.clear()],
    ["another device id", (a: TestRuntime) => void (a.runtime.auth = { deviceId: "enrolled-again" })],
    ["an ended runtime", (a: TestRuntime) => a.end()],
  ])("is refused with %s", (_name, change) => {
    const { a, agent, open } = setUp();
    change(a, agent);
    expect(() => open()).toThrow(MEMBERSHIP_UNAVAILABLE);
  });

  it("stops with its runtime: the signal fires, a running child ends, and later events reach nobody", async () => {
    const { a, open, events, time } = setUp();
    const context = open();
    context.event("note", "one");
    expect(events).toEqual([{ kind: "note", data: "one", at: time.wall() }]);
    const running = context.procs.run({ ...sh("sleep 30"), ...options() });
    a.end();
    expect(context.signal.aborted).toBe(true);
    await expect(running).resolves.toMatchObject({ aborted: true });
    context.event("note", "two");
    expect(events).toHaveLength(1);
  });

  it("reads the powers again at every call, so a lowering mid-run shows", () => {
    const { open } = setUp();
    levels.setLevel(A, "apps", "menu");
    const context = open();
    expect(context.powers()).toContain("screen_see");
    levels.lower(A, "messages", 1_700_000_000_000);
    expect(context.powers()).not.toContain("screen_see");
    expect(context.powers()).toContain("mail_read");
  });

  it("fences every other workspace for a teammate's command, whatever their answers say", async () => {
    const { open, localAgentFolder } = setUp();
    await expect(open().otherWorkspaces()).resolves.toBeNull();
    const map = await open(command({ actor: TEAMMATE })).otherWorkspaces();
    expect(map).not.toBeNull();
    mkdirSync(join(localAgentFolder, "journal"), { recursive: true });
    await expect(checkPath(map, journalFile(localAgentFolder, B))).rejects.toBeInstanceOf(OtherWorkspaceError);
    await expect(checkPath(map, journalFile(localAgentFolder, A))).resolves.toBeUndefined();
  });

  it("has the person's own Chrome finder only on a Mac", () => {
    expect(setUp().open().ownChrome).toBeTypeOf("function");
    expect(setUp({ platform: "win32" }).open().ownChrome).toBeUndefined();
  });
});

describe("the scoped process runner", () => {
  it("marks every child with its command's id, whatever the tool passed", async () => {
    const { open } = setUp();
    const verified = command();
    const context = open(verified);
    const result = await context.procs.run({ ...sh('printf %s "$HOLVANE_COMMAND_ID"'), env: { HOLVANE_COMMAND_ID: "forged" }, ...options() });
    expect(result.stdout).toBe(verified.envelope.id);
    context.procs.start(verified.envelope.id, { ...sh('printf %s "$HOLVANE_COMMAND_ID"'), ...options(), timeoutMs: 0 });
    await jobEnded(procs, verified.envelope.id);
    expect(context.procs.output(verified.envelope.id, 0)?.lines.map((line) => line.data).join("")).toBe(verified.envelope.id);
  });

  it("starts nothing under another id", () => {
    const { open } = setUp();
    expect(() => open().procs.start("some-other-id", { ...sh("sleep 30"), ...options(), timeoutMs: 0 })).toThrow(PROCESS_ID_LINE);
    expect(procs.list()).toEqual([]);
  });

  it("lets a membership's commands reach its own jobs alone", async () => {
    const { open } = setUp();
    const first = command({ membership: A });
    const other = command({ membership: B });
    open(first).procs.start(first.envelope.id, { ...sh("echo mine; sleep 30"), ...options(), timeoutMs: 0 });
    open(other).procs.start(other.envelope.id, { ...sh("sleep 30"), ...options(), timeoutMs: 0 });

    const sameMember = open(command({ membership: A })).procs;
    expect(sameMember.list().map((job) => job.id)).toEqual([first.envelope.id]);
    expect(sameMember.status(first.envelope.id)?.running).toBe(true);

    const theirs = open(command({ membership: B })).procs;
    expect([theirs.status(first.envelope.id), theirs.output(first.envelope.id, 0), theirs.stop(first.envelope.id)]).toEqual([null, null, false]);
    expect(theirs.list().map((job) => job.id)).toEqual([other.envelope.id]);

    expect(sameMember.stopAll()).toBe(1);
    await jobEnded(procs, first.envelope.id);
    expect(procs.status(other.envelope.id)?.running).toBe(true);
  });
});

describe("the command's Mac helper", () => {
  it("keeps one demonstration's record for as long as its call runs", async () => {
    const helper = standIn({ answers: { "watch.start": [{ none: true }, { error: { code: "busy", message: "no" } }] } });
    const { open, agent, a } = setUp({ helpers: [helper] });
    const verified = command({ tool: "computer_watch", input: { task: "Book a room" } });
    const context = open(verified);
    const recording = new AbortController();
    const watching = context.helper!.call("watch.start", { sessionId: "s1" }, { signal: recording.signal });
    expect(agent.state.activeWatch).toMatchObject({ sessionId: "s1", task: "Book a room", command: verified, client: agent.state.helper });
    expect(a.reports()).toBe(1);

    const record = agent.state.activeWatch;
    await expect(open().helper!.call("watch.start", { sessionId: "s2" })).rejects.toThrow(WATCH_RUNNING);
    expect(agent.state.activeWatch).toBe(record);

    context.helper!.close();
    recording.abort();
    await expect(watching).rejects.toMatchObject({ code: "stopped" });
    expect(agent.state.activeWatch).toBeNull();
    expect(a.reports()).toBe(2);

    await expect(context.helper!.call("watch.start", { sessionId: 7 })).rejects.toThrow(WATCH_RUNNING);
    await expect(context.helper!.call("watch.start", { sessionId: "s3" })).rejects.toMatchObject({ code: "busy" });
    expect(agent.state.activeWatch).toBeNull();
    await expect(context.helper!.call("input.idle", {})).resolves.toMatchObject({ seconds: 0 });
  });

  it("is null off a Mac", () => {
    expect(setUp({ platform: "win32", helpers: [standIn()] }).open().helper).toBeNull();
  });

  it("keeps a command begun before an adoption on its client, closed at a refresh once nothing uses it", async () => {
    const first = standIn({ answers: { "apps.list": { result: ["Notes"], delayMs: 150 } } });
    const fresh = standIn({ answers: { "guide.windows": { result: { trusted: true } } } });
    let busy = true;
    const { open, agent } = setUp({ helpers: [first, fresh], agentHooks: { executorBusy: () => busy } });
    const context = open();
    await expect(agent.checkTrust(true)).resolves.toBe(true);
    expect(agent.state.retiredHelpers).toHaveLength(1);
    await expect(context.helper!.call("apps.list", {})).resolves.toEqual(["Notes"]);
    expect(first.requests().map((request) => request.op)).toEqual(["apps.list"]);
    agent.closeRetiredHelpers();
    expect(agent.state.retiredHelpers).toHaveLength(1);
    busy = false;
    agent.closeRetiredHelpers();
    expect(agent.state.retiredHelpers).toEqual([]);
    await until(() => !processRuns(first.pids()[0]!));
    expect(processRuns(fresh.pids()[0]!)).toBe(true);
  });
});

describe("letting go of input and ending a demonstration", () => {
  it("finishes at once with no helper, and sends one release for two callers, retired helpers told too", async () => {
    const shared = standIn({ answers: { "input.release": { delayMs: 100, result: null } } });
    const retired = standIn();
    const { contexts, agent } = setUp({ helpers: [shared] });
    await contexts.releaseInput();
    expect(shared.pids()).toEqual([]);

    agent.getHelper();
    const old = createHelperClient({ path: retired.path, resourcesPath: null, log: () => {} });
    agent.state.retiredHelpers.push(old);
    await Promise.all([contexts.releaseInput(), contexts.releaseInput()]);
    expect(shared.requests().filter((request) => request.op === "input.release")).toHaveLength(1);
    await until(() => retired.requests().some((request) => request.op === "input.release"));
    expect(agent.state.releasing).toBeNull();
  });

  it("logs a failed release and still finishes", async () => {
    const { contexts, agent, lines } = setUp({ helpers: [standIn({ answers: { "input.release": { error: { code: "x", message: "y" } } } })] });
    agent.getHelper();
    await contexts.releaseInput();
    expect(lines).toEqual([CONTEXT_LINES.releaseFailed]);
  });

  it("ends a demonstration through its module's own stop, else by watch.stop to the helper that records it", async () => {
    const helper = standIn({ answers: { "watch.stop": [{ result: null }, { error: { code: "gone", message: "no" } }] } });
    const held: HeldModule[] = [];
    const watchModule: HeldModule = { stopHeld: () => Promise.resolve() };
    let module: HeldModule | null = null;
    const { contexts, agent, lines } = setUp({
      helpers: [helper],
      hooks: { toolModule: () => module, stopHeld: (modules) => (held.push(...modules), Promise.resolve()) },
    });
    const verified = command({ tool: "computer_watch" });
    agent.state.activeWatch = { sessionId: "s9", task: "", startedAt: 0, command: verified, client: agent.getHelper()! };

    await contexts.stopWatch(() => false);
    await contexts.stopWatch();
    expect(helper.requests()).toEqual([{ id: "1", op: "watch.stop", args: { sessionId: "s9" } }]);
    await contexts.stopWatch();
    expect(lines).toEqual([CONTEXT_LINES.watchStopFailed]);

    module = watchModule;
    await contexts.stopWatch((job) => job === verified);
    expect(held).toEqual([watchModule]);
    expect(helper.requests()).toHaveLength(2);
  });
});

describe("undo stores and their sweep", () => {
  it("keeps one guarded store per membership that refuses other workspaces' data", async () => {
    const { contexts, localAgentFolder } = setUp({ platform: "win32", hooks: { reaches: () => false } });
    const store = contexts.undoFor(A);
    expect(contexts.undoFor({ ...A })).toBe(store);
    const mine = join(root, "home", "notes.txt");
    mkdirSync(join(root, "home"), { recursive: true });
    writeFileSync(mine, "before");
    await expect(store.keepFile("cmd-1", mine)).resolves.toEqual({ kept: true });
    writeFileSync(mine, "after");
    await expect(store.restoreFiles("cmd-1")).resolves.toEqual({ restored: [mine] });
    expect(readFileSync(mine, "utf8")).toBe("before");

    const theirs = journalFile(localAgentFolder, B);
    mkdirSync(join(theirs, ".."), { recursive: true });
    writeFileSync(theirs, "{}\n");
    await expect(store.keepFile("cmd-2", theirs)).rejects.toBeInstanceOf(OtherWorkspaceError);
  });

  it("hands a command the Trash its stores use", async () => {
    const { open } = setUp({ platform: "win32" });
    const file = join(root, "home", "old.txt");
    mkdirSync(join(root, "home"), { recursive: true });
    writeFileSync(file, "old");
    await open().trash(file);
    expect(existsSync(file)).toBe(false);
  });

  it("gives a command's context a store whose Mac copy ends with the command's stop", async () => {
    const out = join(root, "cp-out");
    const standIns = standInPrograms({ "/bin/cp": `mkdir -p "${out}"; : > "${out}/started"; exec sleep 30` });
    closers.push(() => standIns.close());
    const { open } = setUp({ runner: standIns.procs(procs) });
    const stop = new AbortController();
    const context = open(command(), stop.signal);
    const file = join(root, "home", "notes.txt");
    mkdirSync(join(root, "home"), { recursive: true });
    writeFileSync(file, "before");
    const keeping = context.undo.keepFile(context.command.id, file);
    await until(() => existsSync(join(out, "started")));
    stop.abort();
    await expect(keeping).rejects.toThrow("copy failed");
  });

  it("sweeps at the first tick, then only after a kept copy or a day", async () => {
    const { contexts, agent } = setUp({ platform: "win32" });
    const start = 1_700_000_000_000;
    await contexts.sweepUndo(start);
    expect(agent.state.sweptAt).toBe(start);
    await contexts.sweepUndo(start + 60_000);
    expect(agent.state.sweptAt).toBe(start);

    const file = join(root, "kept.txt");
    writeFileSync(file, "x");
    await contexts.undoFor(A).keepFile("cmd-1", file);
    expect(agent.state.sweepWanted).toBe(true);
    await contexts.sweepUndo(start + 120_000);
    expect([agent.state.sweptAt, agent.state.sweepWanted]).toEqual([start + 120_000, false]);
    await contexts.sweepUndo(start + 120_000 + 86_400_000);
    expect(agent.state.sweptAt).toBe(start + 120_000 + 86_400_000);
  });
});

describe("the capture hold", () => {
  it.each([
    ["no sign showing", false, []],
    ["a sign showing", true, [50]],
  ])("with %s waits %j before fn, and releases when fn fails", async (_name, hidden, waits) => {
    let released = 0;
    const { contexts, slept } = setUp({ hooks: { holdIndicator: () => ({ hidden, release: () => void released++ }) } });
    await expect(contexts.withIndicatorHidden(() => Promise.resolve("shot"))).resolves.toBe("shot");
    await expect(contexts.withIndicatorHidden(() => Promise.reject(new Error("capture failed")))).rejects.toThrow("capture failed");
    expect(slept).toEqual([...waits, ...waits]);
    expect(released).toBe(2);
  });
});

describe("the activity log and the teammate refusal", () => {
  it("appends one line per finished command, in order, naming the teammate who asked or null", () => {
    const { contexts, a, time } = setUp();
    a.runtime.memberNames.set(TEAMMATE, "Ines");
    const owner = command();
    const teammate = command({ actor: TEAMMATE, tool: "computer_screen" });
    const nobody = command({ membership: { orgId: "0c000000-0000-4000-8000-00000000000c", memberId: "0c000000-0000-4000-8000-0000000000c1" } });
    for (const [n, verified] of [owner, teammate, nobody].entries()) {
      contexts.activity(verified, { ...contexts.notYourComputer(verified), status: "succeeded", summary: `done ${n}`, finishedAt: time.wall() + n });
    }
    const file = join(root, "logs", "Holvane", "activity.jsonl");
    const lines = readFileSync(file, "utf8").split("\n");
    expect(lines.pop()).toBe("");
    expect(lines).toEqual([
      JSON.stringify({ time: time.wall(), tool: "computer_apps", summary: "done 0", state: "succeeded", actorMemberId: A.memberId, actorName: null }),
      JSON.stringify({ time: time.wall() + 1, tool: "computer_screen", summary: "done 1", state: "succeeded", actorMemberId: TEAMMATE, actorName: "Ines" }),
      JSON.stringify({ time: time.wall() + 2, tool: "computer_apps", summary: "done 2", state: "succeeded", actorMemberId: "0c000000-0000-4000-8000-0000000000c1", actorName: null }),
    ]);
    expect([statSync(file).mode & 0o777, statSync(join(file, "..")).mode & 0o777]).toEqual([0o600, 0o700]);
  });

  it("refuses a teammate's command after team reach ended, without running it", () => {
    const { contexts, time } = setUp();
    const verified = command({ actor: TEAMMATE });
    expect(contexts.notYourComputer(verified)).toEqual({
      v: 1,
      id: verified.envelope.id,
      claimEpoch: 3,
      status: "refused",
      code: "not_your_computer",
      summary: NOT_YOUR_COMPUTER_LINE,
      output: null,
      files: [],
      externalId: null,
      startedAt: time.wall(),
      finishedAt: time.wall(),
    });
  });
});

describe("files through the doors and storage over HTTPS", () => {
  let double: ServiceDouble;
  let storage: FileStorage;
  let doorsState: FileDoorsState;
  let doors: CommandDoors;

  beforeAll(async () => {
    double = await startServiceDouble();
    storage = await startFileStorage();
    doorsState = addFileDoors(double, storage);
    doors = fileDoorsClient(double, { deviceId: DEVICE_A, token: "t".repeat(43) });
  });
  afterAll(async () => {
    await storage.close();
    await double.close();
  });
  beforeEach(() => {
    delete doorsState.signedUrl;
    delete doorsState.fileUrl;
    storage.putStatus = 200;
  });

  const filesSetUp = (platform: AgentPlatform = "darwin"): ReturnType<typeof setUp> => setUp({ platform, doors, fetch: trustingFetch(storage.ca) });
  const doorCalls = () => doorsState.received.length;

  it("puts the largest file to storage with no credential of the device, and refuses one byte more before any door", async () => {
    const { open } = filesSetUp();
    const verified = command();
    const bytes = Buffer.alloc(LIMITS.fileBytes, 7);
    const before = storage.requests.length;
    const sent = await open(verified).upload({ name: "big.bin", mime: "application/octet-stream", bytes });
    const door = doorsState.received.at(-1)!;
    expect(door).toMatchObject({ door: "upload-url", body: { id: verified.envelope.id, claimEpoch: 3, name: "big.bin", bytes: LIMITS.fileBytes, sha256: sent.sha256 } });
    expect(sent).toMatchObject({ name: "big.bin", mime: "application/octet-stream", bytes: LIMITS.fileBytes });
    expect(sent.path).toMatch(new RegExp(`^files/${verified.envelope.id}/`));
    const token = sent.path.split("/").pop()!;
    expect(storage.stored.get(token)).toMatchObject({ mime: "application/octet-stream" });
    expect(storage.stored.get(token)!.bytes.equals(bytes)).toBe(true);
    for (const request of storage.requests.slice(before)) {
      expect(Object.keys(request.headers).filter((name) => /^(cookie|authorization|x-holvane-)/i.test(name))).toEqual([]);
    }

    const calls = doorCalls();
    await expect(open().upload({ name: "big.bin", mime: "x/y", bytes: Buffer.alloc(LIMITS.fileBytes + 1) })).rejects.toThrow(CONTEXT_LINES.tooLarge);
    expect(doorCalls()).toBe(calls);
  });

  it.each([
    ["an http address", (): void => void (doorsState.signedUrl = storage.origin.replace("https:", "http:") + "/put/x"), CONTEXT_LINES.uploadUnavailable],
    ["a redirect", (): void => void (storage.putStatus = 307), CONTEXT_LINES.uploadFailed],
    ["a refused PUT", (): void => void (storage.putStatus = 403), CONTEXT_LINES.uploadFailed],
  ])("fails an upload given %s", async (_name, arrange, line) => {
    arrange();
    const { open } = filesSetUp();
    await expect(open().upload({ name: "a.txt", mime: "text/plain", bytes: Buffer.from("hello") })).rejects.toThrow(line);
    expect(storage.requests.some((request) => request.path.endsWith("-again"))).toBe(false);
  });

  it("writes one name twice into two file- folders of one run, owner-only, under its last part, until the quit", async () => {
    const { open, contexts, localAgentFolder } = filesSetUp();
    storage.files.set("f1", { name: "../notes/q\\report.pdf", mime: "application/pdf", bytes: Buffer.from("0123456789") });
    const first = await open().download("f1");
    const second = await open().download("f1");
    expect(first).toMatchObject({ name: "../notes/q\\report.pdf", mime: "application/pdf", bytes: 10 });
    expect(first.path).not.toBe(second.path);
    for (const got of [first, second]) {
      expect(got.path.endsWith("/report.pdf")).toBe(true);
      expect(readFileSync(got.path, "utf8")).toBe("0123456789");
      expect(statSync(got.path).mode & 0o777).toBe(0o600);
      expect(statSync(join(got.path, "..")).mode & 0o777).toBe(0o700);
      expect(join(got.path, "..").split("/").at(-1)).toMatch(/^file-/);
    }
    const runs = readdirSync(join(localAgentFolder, "downloads"));
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatch(/^run-/);
    expect(statSync(join(localAgentFolder, "downloads")).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(localAgentFolder, "downloads", runs[0]!))).toHaveLength(2);
    for (const request of storage.requests.filter((entry) => entry.method === "GET")) {
      expect(Object.keys(request.headers).filter((name) => /^(cookie|authorization|x-holvane-)/i.test(name))).toEqual([]);
    }
    await contexts.removeDownloads();
    expect(readdirSync(join(localAgentFolder, "downloads"))).toEqual([]);
  });

  it.each([
    ["11 bytes of an announced 10", { bytes: Buffer.from("0123456789A"), announced: 10 }, CONTEXT_LINES.tooLarge],
    ["an endless body", { bytes: Buffer.from("0123456789"), announced: 10, endless: true }, CONTEXT_LINES.tooLarge],
    ["9 bytes of an announced 10", { bytes: Buffer.from("012345678"), announced: 10 }, CONTEXT_LINES.incomplete],
    ["a size past the limit", { bytes: Buffer.from("x"), announced: LIMITS.fileBytes + 1 }, CONTEXT_LINES.downloadUnavailable],
    ["a redirect", { bytes: Buffer.from("x"), status: 302 }, CONTEXT_LINES.downloadFailed],
    ["a refused GET", { bytes: Buffer.from("x"), status: 404 }, CONTEXT_LINES.downloadFailed],
  ])("fails a download of %s and writes nothing", async (_name, file: Partial<StoredFile> & { bytes: Buffer }, line) => {
    const id = `f-${Math.random().toString(36).slice(2)}`;
    storage.files.set(id, { name: "a.txt", mime: "text/plain", ...file });
    const { open, localAgentFolder } = filesSetUp();
    await expect(open().download(id)).rejects.toThrow(line);
    expect(existsSync(join(localAgentFolder, "downloads"))).toBe(false);
    if (file.endless) await until(() => storage.cut.get(id) === true);
  });

  it("fails a download whose address is not https", async () => {
    storage.files.set("plain", { name: "a.txt", mime: "text/plain", bytes: Buffer.from("x") });
    doorsState.fileUrl = storage.origin.replace("https:", "http:") + "/get/plain";
    const { open } = filesSetUp();
    const gets = storage.requests.length;
    await expect(open().download("plain")).rejects.toThrow(CONTEXT_LINES.downloadUnavailable);
    expect(storage.requests.length).toBe(gets);
  });

  it("ends a download stopped mid-transfer, writing nothing", async () => {
    storage.files.set("slow", { name: "a.txt", mime: "text/plain", bytes: Buffer.from("0123456789"), stall: true });
    const { open, localAgentFolder } = filesSetUp();
    const stop = new AbortController();
    const fetching = open(command(), stop.signal).download("slow");
    await until(() => storage.cut.has("slow"));
    stop.abort();
    await expect(fetching).rejects.toMatchObject({ name: "AbortError" });
    await until(() => storage.cut.get("slow") === true);
    expect(existsSync(join(localAgentFolder, "downloads"))).toBe(false);
  });
});

describe("the name a download is written under", () => {
  it.each([
    ["report.pdf", "report.pdf", "report.pdf"],
    ["a/b/c.txt", "c.txt", "c.txt"],
    ["a\\b\\c.txt", "c.txt", "c.txt"],
    ["tab\there\u0000.txt", "tabhere.txt", "tabhere.txt"],
    ["", "file", "file"],
    ["dir/", "file", "file"],
    ["\u0001\u001f", "file", "file"],
    ["..", "file", "file"],
    [".", "file", "file"],
    ["notes.txt:hidden", "notes.txt:hidden", "notes.txthidden"],
    ['wh<a>t"|?*.txt', 'wh<a>t"|?*.txt', "what.txt"],
    ["trailing. . ", "trailing. . ", "trailing"],
    ["...", "...", "file"],
    ["CON", "CON", "_CON"],
    ["con.txt", "con.txt", "_con.txt"],
    ["LPT9.tar.gz", "LPT9.tar.gz", "_LPT9.tar.gz"],
    ["COM0.txt", "COM0.txt", "COM0.txt"],
    ["CONSOLE.txt", "CONSOLE.txt", "CONSOLE.txt"],
    ["nul .log", "nul .log", "_nul .log"],
  ])("%j is %j on a Mac and %j on Windows", (name, mac, windows) => {
    expect(diskName(name, "darwin")).toBe(mac);
    expect(diskName(name, "win32")).toBe(windows);
  });
});
