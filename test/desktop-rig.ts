// A command context for the desktop tools on real processes: the real runner behind stand-ins
// for the Mac's and Windows' programs, each of which records its arguments and standard input per
// call and then does what the test wrote for it, the stand-in Mac helper on request, and SQLite
// reads through the system's sqlite3 under the context's stop. Its Trash is the host's: a folder
// of the rig's own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Power } from "../src/shared/local-agent-contract";
import { POWERS } from "../src/shared/local-agent-contract";
import { HostSystemShell } from "../src/main/host/system-services";
import type { CommandContext, CommandHelper, DownloadedFile, OwnChromeAnswer, UploadFile, UploadedFile } from "../src/main/local-agent/commands/context";
import { createHelperClient, type HelperClient } from "../src/main/local-agent/ground/helper-client";
import { SANDBOX_EXEC, type WorkspaceDataMap } from "../src/main/local-agent/ground/isolation";
import { bindScriptsPlace } from "../src/main/local-agent/powers/kit";
import { createProcs, type Procs } from "../src/main/local-agent/ground/procs";
import { cliSqlite } from "../src/main/local-agent/ground/sqlite";
import type { UndoStore } from "../src/main/local-agent/ground/undo";
import type { CommandEnvelope } from "../src/main/local-agent/ground/verify";
import { command } from "./executor-harness";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "./mac-helper";
import { standInPrograms, type StandIns } from "./stand-in-programs";

export const OSASCRIPT = "/usr/bin/osascript";
export const SHORTCUTS = "/usr/bin/shortcuts";
export const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
export const MDFIND = "/usr/bin/mdfind";
export const TEXTUTIL = "/usr/bin/textutil";
export const SW_VERS = "/usr/bin/sw_vers";
export const SYSTEM_PROFILER = "/usr/sbin/system_profiler";
export const PLUTIL = "/usr/bin/plutil";
export const MDLS = "/usr/bin/mdls";
export const SDEF = "/usr/bin/sdef";
export const OPEN = "/usr/bin/open";

/** One recorded run of a stood-in program. */
export interface ProgramCall {
  program: string;
  args: string[];
  stdin: string;
}

const RECORD = `N=$(ls "$D/calls" | wc -l | tr -d ' ')
mkdir "$D/calls/$N"
printf '%s' "$P" > "$D/calls/$N/program"
for a in "$@"; do printf '%s\\0' "$a"; done > "$D/calls/$N/args"
cat > "$D/calls/$N/stdin"
printf '%s' "$HOLVANE_COMMAND_ID" > "$D/calls/$N/id"
[ -f "$D/behave-$P.sh" ] && . "$D/behave-$P.sh"
:`;

/** The programs the rig stands in for, by the name their behaviours go under. */
export type StoodIn = "osascript" | "shortcuts" | "powershell" | "mdfind" | "textutil" | "sw_vers" | "system_profiler" | "plutil" | "mdls" | "sdef" | "open";

export interface DesktopRig {
  readonly folder: string;
  /** A home folder of the rig's own. */
  readonly home: string;
  readonly standIns: StandIns;
  readonly procs: Procs;
  /** The contexts' Trash unless one is given. */
  readonly trash: HostSystemShell;
  /** Writes what a program does once it has recorded its call; `$N` is the call's number, `$D` the folder. */
  behave(program: StoodIn, body: string): void;
  /** Has `program` print one text per run, in turn: the first to the first run, and so on; later runs print nothing. */
  answerInTurn(program: StoodIn, ...texts: string[]): void;
  calls(): ProgramCall[];
  /** The HOLVANE_COMMAND_ID each call ran with, in order. */
  commandIds(): string[];
  /** The arguments the sandbox runner was given, or null when it never ran. */
  sandboxArgs(): string[] | null;
  /** The path of a marker file a behaviour may touch ("$D/<name>"). */
  marker(name: string): string;
  helper(script: StandInScript): { helper: CommandHelper; standIn: StandInHelper };
  context(options?: ContextOptions): CommandContext & { lines: string[]; stop(): void };
  close(): void;
}

export interface ContextOptions {
  platform?: "darwin" | "win32";
  tool?: string;
  helper?: CommandHelper | null;
  fence?: WorkspaceDataMap | null;
  powers?: Power[];
  ownChrome?: () => Promise<OwnChromeAnswer>;
  signal?: AbortSignal;
  /** The command's envelope; one of `tool` when absent. */
  envelope?: CommandEnvelope;
  /** Shortens every run's time limit, so a time-out needs no long wait. */
  timeoutMs?: number;
  /** The person's home folder; the rig's own when absent. */
  home?: string;
  /** The command's upload; none when absent. */
  upload?: (file: UploadFile) => Promise<UploadedFile>;
  /** The command's download; none when absent. */
  download?: (fileId: string) => Promise<DownloadedFile>;
  /** The membership's undo store; none when absent. */
  undo?: UndoStore;
  /** The Trash; the rig's own when absent. */
  trash?: (path: string) => Promise<void>;
}

export function desktopRig(): DesktopRig {
  // The Windows scripts of a run from source, as the shell's wiring binds them.
  bindScriptsPlace({ resourcesPath: null, packaged: false, appFolder: join(__dirname, "..") });
  const folder = mkdtempSync(join(tmpdir(), "holvane-desk-rig-"));
  const home = join(folder, "home");
  mkdirSync(join(folder, "calls"));
  mkdirSync(home);
  const quoted = `'${folder}'`;
  const record = (program: string): string => `D=${quoted}\nP=${program}\n${RECORD}`;
  const standIns = standInPrograms({
    [OSASCRIPT]: record("osascript"),
    [SHORTCUTS]: record("shortcuts"),
    [POWERSHELL]: record("powershell"),
    [MDFIND]: record("mdfind"),
    [TEXTUTIL]: record("textutil"),
    [SW_VERS]: record("sw_vers"),
    [SYSTEM_PROFILER]: record("system_profiler"),
    [PLUTIL]: record("plutil"),
    [MDLS]: record("mdls"),
    [SDEF]: record("sdef"),
    [OPEN]: record("open"),
    // Records its own arguments, then runs the program it wraps as that program's stand-in.
    [SANDBOX_EXEC]: `D=${quoted}
for a in "$@"; do printf '%s\\0' "$a"; done > "$D/sandbox-args"
while [ "$1" = "-D" ]; do shift 2; done
[ "$1" = "-p" ] && shift 2
shift
P=osascript
${RECORD}`,
  });
  const procs = standIns.procs(createProcs({ platform: "darwin", log: () => {} }));
  const clients: HelperClient[] = [];
  const helpers: StandInHelper[] = [];
  const controllers: AbortController[] = [];
  const trash = new HostSystemShell(() => {}, join(folder, "trash"));

  // A call is listed once its record is whole: its id is the last thing the stand-in writes.
  const recorded = (): string[] =>
    readdirSync(join(folder, "calls"))
      .filter((n) => existsSync(join(folder, "calls", n, "id")))
      .sort((a, b) => Number(a) - Number(b));

  const split = (file: string): string[] => {
    const text = readFileSync(file, "utf8");
    return text === "" ? [] : text.slice(0, -1).split("\0");
  };

  const behave = (program: StoodIn, body: string): void => writeFileSync(join(folder, `behave-${program}.sh`), body + "\n");

  return {
    folder,
    home,
    standIns,
    procs,
    trash,
    behave,
    answerInTurn(program, ...texts) {
      const cases = texts.map((text, n) => `${n}) printf '%s' '${text.replace(/'/g, "'\\''")}' ;;`).join("\n");
      behave(program, `case $N in\n${cases}\nesac`);
    },
    calls() {
      return recorded()
        .map((n) => {
          const at = join(folder, "calls", n);
          return { program: readFileSync(join(at, "program"), "utf8"), args: split(join(at, "args")), stdin: readFileSync(join(at, "stdin"), "utf8") };
        });
    },
    commandIds() {
      return recorded()
        .map((n) => readFileSync(join(folder, "calls", n, "id"), "utf8"));
    },
    sandboxArgs() {
      const file = join(folder, "sandbox-args");
      return existsSync(file) ? split(file) : null;
    },
    marker: (name) => join(folder, name),
    helper(script) {
      const standIn = makeStandInHelper(script);
      helpers.push(standIn);
      const client = createHelperClient({ path: standIn.path, resourcesPath: null, log: () => {} });
      clients.push(client);
      return { standIn, helper: { call: (op, args, options) => client.call(op, args, options), close() {} } };
    },
    context(options = {}) {
      const controller = new AbortController();
      controllers.push(controller);
      const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
      const lines: string[] = [];
      const shortened = options.timeoutMs;
      const runner: Procs =
        shortened === undefined ? procs : { ...procs, run: (o) => procs.run({ ...o, timeoutMs: Math.min(o.timeoutMs, shortened) }) };
      const envelope = options.envelope ?? command({ tool: options.tool ?? "computer_apps" }).envelope;
      const scoped: Procs = { ...runner, run: (o) => runner.run({ ...o, commandId: envelope.id }) };
      const context = {
        command: envelope,
        platform: options.platform ?? "darwin",
        home: options.home ?? home,
        signal,
        procs: scoped,
        helper: options.helper ?? null,
        undo: options.undo ?? (null as never),
        ...(options.ownChrome ? { ownChrome: options.ownChrome } : {}),
        otherWorkspaces: async () => options.fence ?? null,
        powers: () => options.powers ?? [...POWERS],
        sqlite: (dbPath) => cliSqlite(dbPath, scoped, signal),
        log: (line: string) => lines.push(line),
        withIndicatorHidden: (fn) => fn(),
        armReopen() {},
        event() {},
        upload:
          options.upload ??
          (async () => {
            throw new Error("no uploads here");
          }),
        download:
          options.download ??
          (async () => {
            throw new Error("no downloads here");
          }),
        trash: options.trash ?? ((path: string) => trash.trashItem(path)),
        lines,
        stop: () => controller.abort(),
      } satisfies CommandContext & { lines: string[]; stop(): void };
      return context;
    },
    close() {
      for (const controller of controllers) controller.abort();
      for (const client of clients) client.close();
      for (const helper of helpers) helper.dispose();
      standIns.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits until `test` holds, looking again at each turn of the event loop and every few ms. */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
}
