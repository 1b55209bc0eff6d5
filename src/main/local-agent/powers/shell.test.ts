import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { command, DEVICE, harness, MEMBER, ORG, removeFolders } from "../../../../test/executor-harness";
import { addRuntimes, B, DEVICE_B, realLevels, runtime } from "../../../../test/local-agent-world";
import { gone, linuxPrograms, until } from "../../../../test/procs-probe";
import { standInPrograms } from "../../../../test/stand-in-programs";
import type { Membership } from "../../agent-browser";
import { createCommandContexts } from "../commands/context";
import { PRIVATE_KEY_KEPT, type ResultDraft } from "../commands/executor";
import { createWorkspaceData, memberFolder, OTHER_WORKSPACE_LINE, sandboxed, SANDBOX_EXEC } from "../ground/isolation";
import { createProcs, START_FAILED, TRUNCATED_MARKER, type ProcessOptions, type Procs } from "../ground/procs";
import { createRegistry, type ToolInput } from "../ground/registry";
import { emptyHooks, createAgentShared } from "../state";
import { commandEnvironment, createShellPower, NESTED_SANDBOX_LINE, SHELL_LINES, systemRoot, workingFolder } from "./shell";

const A: Membership = { orgId: ORG, memberId: MEMBER };
const WIN = "C:\\Windows\\System32";
const POWERSHELL = `${WIN}\\WindowsPowerShell\\v1.0\\powershell.exe`;
const SID = "S-1-5-21-10-20-30-1001";
/** Appears in every command and its output, so no line said may hold it. */
const MARK = "QUOKKA";

/** Every summary and log line the tests saw. */
const said: string[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => {
  removeFolders();
  const closed = new Set<string>([...Object.values(SHELL_LINES), OTHER_WORKSPACE_LINE, "Could not stop the process tree."]);
  for (const line of said) {
    expect(line).not.toContain(MARK);
    expect(line).not.toContain(tmpdir());
    const bare = line.replace(` ${NESTED_SANDBOX_LINE}`, "");
    const known = closed.has(bare) || /^The command exited with code \d+\.$/.test(bare) || /^The command started in the background\. Its time limit is \d+ seconds?\.$/.test(bare);
    expect(known, line).toBe(true);
  }
});

interface Setup {
  platform?: "darwin" | "win32";
  /** Other workspaces' data fenced off. */
  fenced?: boolean;
  sandbox?: boolean;
  /** Stand-in programs; `W` in a body is the test's own folder. */
  standIns?: Record<string, string>;
  scriptFolder?: (root: string) => string;
  unlink?: (path: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

function setUp(setup: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), "holvane-shell-"));
  const home = join(root, "home");
  const work = join(root, "work");
  mkdirSync(home);
  mkdirSync(work);
  const userData = join(root, "user-data");
  const localAgentFolder = join(userData, "local-agent");
  const platform = setup.platform ?? "darwin";
  const log = (line: string): void => void said.push(line);
  const real = createProcs({ platform, log, programs: linuxPrograms(root) });
  const stand = standInPrograms(Object.fromEntries(Object.entries(setup.standIns ?? {}).map(([file, body]) => [file, body.replaceAll("W", work)])));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }), stand.close, async () => {
    real.stopAll();
    await real.stopped();
  });
  const runs: ProcessOptions[] = [];
  const stood = stand.procs(real);
  const procs: Procs = {
    ...stood,
    run: (options) => (runs.push(options), stood.run(options)),
    start: (id, options) => (runs.push(options), stood.start(id, options)),
  };
  const levels = realLevels(root);
  const agent = createAgentShared({ platform, helperPath: null, resourcesPath: null, log, now: Date.now, levels, procs, hooks: emptyHooks<unknown, unknown>(() => null, () => null) });
  addRuntimes(agent.state.runtimes, runtime(A, DEVICE), runtime(B, DEVICE_B));
  const workspaceData = createWorkspaceData({ userData, home, enrolled: () => [...agent.state.runtimes.values()].map((entry) => entry.membership) });
  const contexts = createCommandContexts({
    agent,
    platform,
    home,
    localAgentFolder,
    activityFile: join(root, "activity.jsonl"),
    log,
    now: Date.now,
    sleep: () => Promise.resolve(),
    procs,
    levels,
    workspaceData,
    trash: () => Promise.resolve(),
    fetch: () => Promise.reject(new Error("no network here")),
    hooks: {
      toolModule: () => null,
      stopHeld: () => Promise.resolve(),
      reaches: () => !setup.fenced,
      holdIndicator: () => ({ hidden: false, release() {} }),
      ownChrome: () => Promise.resolve({ pid: null, reason: "not_running", others: [] }),
    },
  });
  const scriptFolder = setup.scriptFolder?.(root) ?? join(localAgentFolder, "tmp");
  const power = createShellPower({
    scriptFolder: () => scriptFolder,
    env: () => ({}),
    canSandbox: () => Promise.resolve(setup.sandbox ?? false),
    ...(setup.unlink ? { unlink: setup.unlink } : {}),
    ...(setup.sleep ? { sleep: setup.sleep } : {}),
  });
  const h = harness({ deps: { registry: createRegistry(platform, [power]), context: (cmd, signal, event) => contexts.context(cmd, signal, (item) => event({ ...item, data: String(item.data) })) } });

  const other = { org: B.orgId, member: B.memberId, device: DEVICE_B };
  /** Runs one command through the executor; answers its draft. */
  async function exec(tool: string, input: ToolInput, over: { id?: string; membership?: "other" } = {}): Promise<ResultDraft> {
    const draft = await h.start(command({ tool, input, ...(over.id ? { id: over.id } : {}), ...(over.membership ? other : {}) })).done;
    said.push(draft.summary);
    return draft;
  }
  const shell = (input: ToolInput, over?: { id?: string; membership?: "other" }) => exec("computer_shell", input, over);
  const job = (input: ToolInput, over?: { id?: string; membership?: "other" }) => exec("computer_process", input, over);
  const ended = (id: string) => until(() => real.status(id)?.running === false);
  return { root, home, work, localAgentFolder, scriptFolder, runs, real, contexts, h, shell, job, ended };
}

const out = (draft: ResultDraft) => draft.output as Record<string, unknown>;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A private key of 200 body lines, longer than one output record. */
const PEM_TEXT = `-----BEGIN PRIVATE KEY-----\n${Array.from({ length: 200 }, (_, n) => `MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC${String(n).padStart(13, "A")}`).join("\n")}\n-----END PRIVATE KEY-----`;

describe("a foreground command on a Mac", () => {
  it("reaches zsh whole as the one -c argument, with stdin as its input and env as its environment", async () => {
    const { shell, runs, home } = setUp();
    const text = `print -r -- "$ZSH_EXECUTION_STRING"\n# 'single' "double" $(never run) \`nor this\` ${MARK}\ncat; print -r -- "$ZEF_INPUT_NOTE"`;
    const draft = await shell({ command: text, stdin: "line one\nline two\n", env: { ZEF_INPUT_NOTE: "$(rm -rf ~) 'kept'" } });
    expect(draft).toMatchObject({ status: "succeeded", code: null, summary: SHELL_LINES.finished });
    expect(out(draft)).toMatchObject({ exit_code: 0, signal: null, stdout: `${text}\nline one\nline two\n$(rm -rf ~) 'kept'\n`, truncated: false, timed_out: false, stopped: false });
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ file: "/bin/zsh", args: ["-l", "-c", text], cwd: home, stdin: "line one\nline two\n", group: true, maxBufferBytes: 65_536, timeoutMs: 120_000 });
    expect(runs[0]!.env).toMatchObject({ HOME: home, SHELL: "/bin/zsh", ZEF_INPUT_NOTE: "$(rm -rf ~) 'kept'" });
  });

  it.each([
    ["only spaces", { command: "   " }, "bad_input", SHELL_LINES.noCommand],
    ["empty", { command: "" }, "bad_input", SHELL_LINES.badInput],
    ["a NUL in the command", { command: `echo ${MARK}\0` }, "bad_input", SHELL_LINES.noCommand],
    ["a field the schema lacks", { command: "true", shell: "bash" }, "bad_input", SHELL_LINES.badInput],
    ["a NUL in the folder", { command: "true", cwd: "src\0" }, "bad_input", SHELL_LINES.folderNul],
    ["a name of the runner's own", { command: "true", env: { holvane_x: "1" } }, "bad_input", SHELL_LINES.reservedEnv],
    ["Node_Options", { command: "true", env: { Node_Options: "--inspect" } }, "bad_input", SHELL_LINES.reservedEnv],
    ["a name holding =", { command: "true", env: { "A=B": "1" } }, "bad_input", SHELL_LINES.badEnv],
    ["an empty name", { command: "true", env: { "": "1" } }, "bad_input", SHELL_LINES.badEnv],
    ["a NUL in a value", { command: "true", env: { X: "a\0" } }, "bad_input", SHELL_LINES.badEnv],
    ["a reserved name before an invalid one", { command: "true", env: { SSH_ASKPASS: "x", "A=B": "1" } }, "bad_input", SHELL_LINES.reservedEnv],
    ["an invalid name before a reserved one", { command: "true", env: { "A=B": "1", ELECTRON_RUN: "x" } }, "bad_input", SHELL_LINES.badEnv],
    ["no job named", { action: "status", command_id: "  " }, "bad_input", SHELL_LINES.chooseJob],
    ["an unknown job", { action: "output", command_id: "no-such-job" }, "not_found", SHELL_LINES.notFound],
  ])("is refused before anything runs: %s", async (_name, input, code, summary) => {
    const { shell, job, runs } = setUp();
    const draft = "action" in input ? await job(input) : await shell(input);
    expect(draft).toMatchObject({ status: "refused", code, summary, output: null });
    expect(runs).toEqual([]);
  });

  it("runs in home, a folder under it or an absolute folder, and fails to start in a missing one", async () => {
    const { shell, home, work } = setUp();
    mkdirSync(join(home, "src"));
    for (const [cwd, folder] of [
      [undefined, home],
      ["~", home],
      ["~/src", join(home, "src")],
      ["src", join(home, "src")],
      [work, work],
    ] as const) {
      const draft = await shell({ command: "pwd", ...(cwd === undefined ? {} : { cwd }) });
      expect(out(draft).stdout, String(cwd)).toBe(`${folder}\n`);
    }
    const missing = await shell({ command: `echo ${MARK}`, cwd: "gone" });
    expect(missing).toMatchObject({ status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish });
    expect(out(missing)).toMatchObject({ exit_code: null, stdout: "" });
    expect(out(missing).stderr).toContain(START_FAILED);
  });

  it.each([
    ["a nonzero exit", "exit 3", "failed", "app_error", "The command exited with code 3.", { exit_code: 3, signal: null }],
    ["a signal from outside the app", "kill -KILL $$", "failed", "app_error", SHELL_LINES.couldNotFinish, { exit_code: null, signal: "SIGKILL" }],
    ["its time limit", "sleep 30", "failed", "timeout", SHELL_LINES.timedOut, { timed_out: true, stopped: false }],
  ])("answers %s", async (_name, text, status, code, summary, fields) => {
    const { shell } = setUp();
    const draft = await shell({ command: text, timeout_s: 1 });
    expect(draft).toMatchObject({ status, code, summary });
    expect(out(draft)).toMatchObject(fields);
  });

  it("ends on a stop, with the process", async () => {
    const { h, runs } = setUp();
    const run = h.start(command({ tool: "computer_shell", input: { command: "sleep 30" } }));
    await until(() => runs.length > 0);
    h.executor.stopWhere(() => true);
    const draft = await run.done;
    said.push(draft.summary);
    expect(draft).toMatchObject({ status: "stopped", code: "stopped", summary: SHELL_LINES.stopped });
  });

  it.each([
    ["a double fork", `(sleep 60 & print "escaped $!"); sleep 60`],
    ["a session of its own", `setsid sleep 60 & print "escaped $!"; sleep 60`],
  ])("answers its own time-out at its limit when %s holds the output, ends it there too, and frees its slot", async (_name, text) => {
    const { shell, h } = setUp();
    const draft = await shell({ command: text, timeout_s: 1 });
    const escaped = Number(/escaped (\d+)/.exec(String(out(draft).stdout))?.[1]);
    try {
      expect(draft).toMatchObject({ status: "failed", code: "timeout", summary: SHELL_LINES.timedOut });
      expect(out(draft)).toMatchObject({ timed_out: true, stopped: false });
      expect(escaped).toBeGreaterThan(1);
      expect(gone(escaped)).toBe(true);
      await until(() => !h.executor.busy());
    } finally {
      if (escaped > 1 && !gone(escaped)) process.kill(escaped, "SIGKILL");
    }
  });

  it("leaves no line of a key whose begin line the output's cut dropped", async () => {
    const { shell } = setUp();
    // The last 32 KiB begin inside the key, after its begin line.
    const filler = (lines: number) => `repeat ${lines} print ${"x".repeat(63)}`;
    const draft = await shell({ command: `${filler(640)}; cat; ${filler(400)}`, stdin: `${PEM_TEXT}\n` });
    const text = JSON.stringify(draft);
    expect(out(draft).truncated).toBe(true);
    expect(text).not.toContain("-----BEGIN");
    expect(text).not.toMatch(/MIIEvQ|-----END/);
    expect(String(out(draft).stdout)).toMatch(new RegExp(`\\[output truncated\\]\\n${escapeRegExp(PRIVATE_KEY_KEPT)}\\n(x{63}\\n)+$`));
  });

  it("cuts 100 KiB of output to its first and last 32 KiB, and halves control-heavy output until it fits", async () => {
    const { shell } = setUp();
    const text = Array.from({ length: 20_000 }, (_, n) => String(n + 1)).join("\n") + "\n";
    const long = await shell({ command: `seq 1 20000; print ${MARK} >&2` });
    expect(out(long)).toMatchObject({ stdout: text.slice(0, 32_768) + TRUNCATED_MARKER + text.slice(-32_768), stderr: `${MARK}\n`, truncated: true });
    const nul = await shell({ command: "head -c 65536 /dev/zero; head -c 65536 /dev/zero >&2" });
    const cut = "\0".repeat(8_192) + TRUNCATED_MARKER + "\0".repeat(8_192);
    expect(nul.status).toBe("succeeded");
    expect(out(nul)).toMatchObject({ stdout: cut, stderr: cut, truncated: true });
  });
});

describe("background commands", () => {
  it.each([
    [1, "The command started in the background. Its time limit is 1 second.", { timeout_s: 1 }],
    [60, "The command started in the background. Its time limit is 60 seconds.", { timeout_s: 60 }],
    [undefined, "The command started in the background.", {}],
  ])("start with a summary naming their limit: %s", async (seconds, summary, extra) => {
    const { shell, ended, runs } = setUp();
    const draft = await shell({ command: "true", background: true, ...(seconds ? { timeout_s: seconds } : {}) });
    expect(draft).toMatchObject({ status: "succeeded", summary });
    expect(out(draft)).toEqual({ command_id: draft.id, pid: expect.any(Number), running: true, ...extra });
    expect(runs[0]!.timeoutMs).toBe(seconds ? seconds * 1000 : 0);
    await ended(draft.id);
  });

  it("are read, listed and stopped by their own membership alone", async () => {
    const { shell, job, ended } = setUp();
    const started = await shell({ command: `print ${MARK}-one; print -u2 two`, background: true });
    const id = started.id;
    const again = await shell({ command: "true", background: true }, { id });
    expect(again).toMatchObject({ status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish });
    await ended(id);

    const listed = await job({ action: "list" });
    expect(listed).toMatchObject({ status: "succeeded", summary: SHELL_LINES.listed });
    expect(out(listed).processes).toEqual([{ command_id: id, pid: out(started).pid, running: false, started_at: expect.any(Number) }]);
    expect(out(await job({ action: "status", command_id: id }))).toEqual({ command_id: id, running: false, exit_code: 0, seq: 2 });
    const read = await job({ action: "output", command_id: id });
    expect(read).toMatchObject({ summary: SHELL_LINES.read });
    expect(out(read)).toEqual({
      command_id: id,
      seq: 2,
      lines: [
        { seq: 1, kind: "stdout", data: `${MARK}-one\n` },
        { seq: 2, kind: "stderr", data: "two\n" },
      ],
      truncated: false,
    });
    expect(out(await job({ action: "output", command_id: id, since_seq: 2 }))).toEqual({ command_id: id, seq: 2, lines: [], truncated: false });
    const stop = await job({ action: "stop", command_id: id });
    expect(stop).toMatchObject({ status: "succeeded", summary: SHELL_LINES.hasFinished, output: { command_id: id, stopped: false } });

    for (const action of ["status", "output", "stop"]) {
      expect(await job({ action, command_id: id }, { membership: "other" })).toMatchObject({ status: "refused", code: "not_found", summary: SHELL_LINES.notFound });
    }
    expect(out(await job({ action: "list" }, { membership: "other" }))).toEqual({ processes: [] });
  });

  it("leave no line of a key their output records split", async () => {
    const { shell, job, ended } = setUp();
    // Longer than one record, so records always split it, however the pipe hands it over.
    const { id } = await shell({ command: `print before; cat; print -u2 noise; print after`, stdin: `${PEM_TEXT}\n`, background: true });
    await ended(id);
    const read = await job({ action: "output", command_id: id });
    expect((out(read).lines as unknown[]).length).toBeGreaterThan(2);
    const stdout = (out(read).lines as { kind: string; data: string }[]).filter((line) => line.kind === "stdout").map((line) => line.data).join("");
    expect(stdout).toBe(`before\n${PRIVATE_KEY_KEPT}\nafter\n`);
    expect(JSON.stringify(read)).not.toMatch(/MIIEvQ|PRIVATE KEY-----/);
  });

  it("stop once, then say a second stop is already under way", async () => {
    const { shell, job, ended } = setUp();
    const { id } = await shell({ command: "sleep 30", background: true });
    expect(await job({ action: "status", command_id: id })).toMatchObject({ summary: SHELL_LINES.running, output: { running: true, exit_code: null } });
    expect(await job({ action: "stop", command_id: id })).toMatchObject({ summary: SHELL_LINES.stopping, output: { stopped: true } });
    expect(await job({ action: "stop", command_id: id })).toMatchObject({ summary: SHELL_LINES.alreadyStopping, output: { stopped: false } });
    await ended(id);
    expect(await job({ action: "status", command_id: id })).toMatchObject({ summary: SHELL_LINES.hasFinished, output: { running: false } });
  });
});

describe("the fence around other workspaces' data", () => {
  it("refuses a folder inside another member's data, also through a link, and runs in the member's own", async () => {
    const { shell, runs, home, localAgentFolder } = setUp({ fenced: true });
    const theirs = join(memberFolder(localAgentFolder, B), "notes");
    const ours = memberFolder(localAgentFolder, A);
    mkdirSync(theirs, { recursive: true });
    mkdirSync(ours, { recursive: true });
    symlinkSync(theirs, join(home, "shortcut"));
    for (const cwd of [theirs, "shortcut"]) {
      expect(await shell({ command: `echo ${MARK}`, cwd })).toMatchObject({ status: "refused", code: "bad_input", summary: OTHER_WORKSPACE_LINE });
    }
    expect(runs).toEqual([]);
    expect(await shell({ command: "pwd", cwd: ours })).toMatchObject({ status: "succeeded", output: { stdout: `${ours}\n` } });
  });

  it("runs a fenced command under the sandbox runner, and names the nested sandbox it cannot run", async () => {
    const sandboxExec = 'while [ "$1" = -D ]; do shift 2; done\n[ "$1" = -p ] && shift 2\nexec "$@"';
    const { shell, runs, contexts } = setUp({ fenced: true, sandbox: true, standIns: { [SANDBOX_EXEC]: sandboxExec } });
    const text = `print -r -- ${MARK}`;
    expect(await shell({ command: text })).toMatchObject({ status: "succeeded", output: { stdout: `${MARK}\n` } });
    const map = await contexts.context(command({ tool: "computer_shell" }), new AbortController().signal, () => {}).otherWorkspaces();
    expect(map).not.toBeNull();
    expect({ file: runs[0]!.file, args: runs[0]!.args }).toEqual(sandboxed(map!, "/bin/zsh", ["-l", "-c", text]));

    const nested = await shell({ command: 'print -u2 "sandbox_apply: Operation not permitted"; exit 1' });
    expect(nested).toMatchObject({ status: "failed", code: "app_error", summary: `The command exited with code 1. ${NESTED_SANDBOX_LINE}` });
  });

  it("adds nothing about sandboxes to a command that was not fenced", async () => {
    const { shell } = setUp({ sandbox: true });
    const draft = await shell({ command: 'print -u2 "sandbox_apply: Operation not permitted"; exit 1' });
    expect(draft.summary).toBe("The command exited with code 1.");
  });
});

/** The Windows programs as stand-ins; each leaves what it was handed in the test's own folder W. */
const WINDOWS = {
  [POWERSHELL]: [
    'f="$6"',
    'printf "%s\\n" "$@" > W/ps-args',
    '/usr/bin/stat -c %a "$f" > W/ps-mode',
    '/bin/cat "$f" > W/ps-script',
    "/bin/cat > W/ps-stdin",
    'printf "%s\\n" "$PATH" "$ZEF_INPUT_X" "$USERPROFILE" > W/ps-env',
    "while [ -f W/hold ]; do /bin/sleep 0.02; done",
    `echo ${MARK}`,
  ].join("\n"),
  [`${WIN}\\whoami.exe`]: `printf "%s\\n" whoami "$@" >> W/grants\nprintf '%s\\r\\n' '"holvane-pc/ana","${SID}"'`,
  [`${WIN}\\icacls.exe`]: 'printf "%s\\n" icacls "$@" >> W/grants\n[ -f W/deny ] && exit 5\nexit 0',
};

const windows = (more: Setup = {}) => setUp({ platform: "win32", standIns: WINDOWS, ...more });
const grants = (work: string) => (existsSync(join(work, "grants")) ? readFileSync(join(work, "grants"), "utf8") : "");
const grantLines = (folder: string) => ["whoami", "/user", "/fo", "csv", "/nh", "icacls", folder, "/inheritance:r", "/grant:r", `*${SID}:(OI)(CI)F`, "/Q"].map((line) => line + "\n").join("");

describe("a command on Windows", () => {
  it("runs PowerShell by its full path on a private script file holding the command alone", async () => {
    const { shell, work, scriptFolder, home } = windows();
    const text = `Write-Output '${MARK} ünï'\n$x = "two"`;
    const draft = await shell({ command: text, stdin: "given", env: { path: "C:\\Only", zef_input_x: "value" } });
    expect(draft).toMatchObject({ status: "succeeded", output: { stdout: `${MARK}\n` } });
    const script = join(scriptFolder, `${draft.id}.ps1`);
    expect(readFileSync(join(work, "ps-args"), "utf8")).toBe(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, ""].join("\n"));
    expect(readFileSync(join(work, "ps-mode"), "utf8")).toBe("600\n");
    expect(readFileSync(join(work, "ps-script"), "utf8")).toBe(`\uFEFF${text}`);
    expect(readFileSync(join(work, "ps-stdin"), "utf8")).toBe("given");
    expect(readFileSync(join(work, "ps-env"), "utf8")).toBe(`C:\\Only\nvalue\n${home}\n`);
    expect(statSync(scriptFolder).mode & 0o777).toBe(0o700);
    expect(existsSync(script)).toBe(false);
    expect(grants(work)).toBe(grantLines(scriptFolder));
  });

  it("shares one grant attempt between commands, and tries again after a failed one or a folder made anew", async () => {
    const first = windows();
    const drafts = await Promise.all([1, 2, 3].map((n) => first.shell({ command: `echo ${n}` })));
    expect(drafts.map((draft) => draft.status)).toEqual(["succeeded", "succeeded", "succeeded"]);
    expect(grants(first.work)).toBe(grantLines(first.scriptFolder));
    rmSync(first.scriptFolder, { recursive: true });
    expect(await first.shell({ command: "echo 4" })).toMatchObject({ status: "succeeded" });
    expect(grants(first.work)).toBe(grantLines(first.scriptFolder).repeat(2));

    const { shell, work, scriptFolder } = windows();
    writeFileSync(join(work, "deny"), "");
    expect(await shell({ command: `echo ${MARK}` })).toMatchObject({ status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish });
    expect(readdirSync(scriptFolder)).toEqual([]);
    rmSync(join(work, "deny"));
    expect(await shell({ command: "echo again" })).toMatchObject({ status: "succeeded" });
    expect(grants(work)).toBe(grantLines(scriptFolder).repeat(2));
  });

  it("writes nothing into a script folder that is a link, nor through a link named as the script", async () => {
    const linked = windows({ scriptFolder: (root) => join(root, "tmp-link") });
    const elsewhere = join(linked.root, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, linked.scriptFolder);
    expect(await linked.shell({ command: `echo ${MARK}` })).toMatchObject({ status: "failed", code: "app_error", summary: SHELL_LINES.couldNotFinish });
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(grants(linked.work)).toBe("");

    const { shell, scriptFolder, work, runs } = windows();
    await shell({ command: "echo first" });
    const id = "0d000000-0000-4000-8000-000000000001";
    const target = join(work, "target");
    writeFileSync(target, "kept");
    symlinkSync(target, join(scriptFolder, `${id}.ps1`));
    expect(await shell({ command: `echo ${MARK}` }, { id })).toMatchObject({ status: "failed", code: "app_error" });
    expect(readFileSync(target, "utf8")).toBe("kept");
    expect(runs.filter((run) => run.file === POWERSHELL)).toHaveLength(1);
  });

  it("refuses a command id unfit for a file name", async () => {
    const { shell, runs } = windows();
    expect(await shell({ command: "echo x" }, { id: "../escape" })).toMatchObject({ status: "refused", code: "bad_input", summary: SHELL_LINES.badId });
    expect(runs).toEqual([]);
  });

  it.each([
    ["always busy: five retries 100 ms apart, then a log line", 99, 6, true],
    ["busy twice, then gone", 2, 3, false],
  ])("removes a busy script file with retries: %s", async (_name, busy, tries, logged) => {
    const calls: string[] = [];
    const slept: number[] = [];
    const { shell, scriptFolder } = windows({
      unlink: (path) => {
        calls.push(path);
        return calls.length <= busy ? Promise.reject(Object.assign(new Error(`EBUSY ${path}`), { code: "EBUSY" })) : unlink(path);
      },
      sleep: (ms) => (slept.push(ms), Promise.resolve()),
    });
    const before = said.length;
    const draft = await shell({ command: `echo ${MARK}` });
    expect(draft.status).toBe("succeeded");
    expect(calls).toHaveLength(tries);
    expect(slept).toEqual(Array<number>(tries - 1).fill(100));
    expect(said.slice(before).includes(SHELL_LINES.notRemoved)).toBe(logged);
    expect(existsSync(join(scriptFolder, `${draft.id}.ps1`))).toBe(logged);
  });

  it("removes a background job's script file once the job ends", async () => {
    const { shell, work, scriptFolder } = windows();
    writeFileSync(join(work, "hold"), "");
    const draft = await shell({ command: `echo ${MARK}`, background: true });
    expect(draft.status).toBe("succeeded");
    const script = join(scriptFolder, `${draft.id}.ps1`);
    await until(() => existsSync(join(work, "ps-script")));
    expect(existsSync(script)).toBe(true);
    rmSync(join(work, "hold"));
    await until(() => !existsSync(script));
  });
});

describe("Windows folders and environment", () => {
  it.each([
    [undefined, "C:\\Users\\ana"],
    ["~", "C:\\Users\\ana"],
    ["~\\src", "C:\\Users\\ana\\src"],
    ["~/src", "C:\\Users\\ana\\src"],
    ["src", "C:\\Users\\ana\\src"],
    ["D:\\Work", "D:\\Work"],
  ])("takes %s as %s", (cwd, folder) => {
    expect(workingFolder(cwd, "C:\\Users\\ana", "win32")).toBe(folder);
  });

  it("names the home folder's drive and path, and writes the person's names in capitals", () => {
    expect(commandEnvironment({ path: "C:\\Only", Zef_Input_A: "1" }, "C:\\Users\\ana", "win32", "c-1")).toEqual({
      USERPROFILE: "C:\\Users\\ana",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\ana",
      PATH: "C:\\Only",
      ZEF_INPUT_A: "1",
      HOLVANE_COMMAND_ID: "c-1",
    });
    expect(commandEnvironment({}, "\\\\server\\share\\ana", "win32", "c-1")).toMatchObject({ HOMEDRIVE: "\\\\server\\share", HOMEPATH: "\\ana" });
  });

  it.each([
    [{}, "C:\\Windows"],
    [{ SystemRoot: "" }, "C:\\Windows"],
    [{ systemroot: "D:\\WINNT\\" }, "D:\\WINNT"],
  ])("finds the system root in %o", (env, root) => {
    expect(systemRoot(env)).toBe(root);
  });
});
