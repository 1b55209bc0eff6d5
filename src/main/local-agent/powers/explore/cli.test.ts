import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type ContextOptions, type DesktopRig } from "../../../../../test/desktop-rig";
import type { ToolResult } from "../../commands/executor";
import type { Procs } from "../../ground/procs";
import { createExplorePower, executable, KNOWN_CLI_TOOLS, loginPath, SYSTEM_PATHS, toolText, type ExploreContext, type ExplorePaths } from ".";

let rig: DesktopRig;
let tools: string;
let stubs: string;
let home: string;
beforeEach(() => {
  rig = desktopRig();
  home = join(rig.folder, "login-home");
  tools = join(rig.folder, "tools");
  stubs = join(rig.folder, "usr-bin");
  for (const folder of [home, tools, stubs]) mkdirSync(folder);
  // The login files print noise and set the path: a relative folder, then the tools twice, then the stubs.
  writeFileSync(join(home, ".zprofile"), `echo "welcome back"\nprintf 'HOLVANE_PATH\\0'\nexport PATH="relative/bin:${tools}:${tools}:${stubs}"\n`);
  writeFileSync(join(home, ".zlogin"), `echo "more noise"\n`);
});
afterEach(() => rig.close());

function tool(folder: string, name: string, body: string, mode = 0o755): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

/** Every child runs with the login home as HOME, so the real zsh reads the login files above. */
function withHome(context: ReturnType<DesktopRig["context"]>): ReturnType<DesktopRig["context"]> {
  const run: Procs["run"] = (options) => context.procs.run({ ...options, env: { ...options.env, HOME: home } });
  const procs = Object.assign(Object.create(context.procs) as Procs, { run });
  return { ...context, procs };
}

const paths = (more: Partial<ExplorePaths> = {}): ExplorePaths => ({ ...SYSTEM_PATHS, stubFolder: stubs, xcodeSelect: join(rig.folder, "xcode-select"), ...more });

function explore(input: Record<string, unknown>, options: ContextOptions & { now?: () => number } = {}): Promise<ToolResult> {
  const module = createExplorePower({ now: options.now ?? (() => 7), paths: paths() });
  return module.tools.computer_explore!(input, withHome(rig.context(options)));
}

async function data(input: Record<string, unknown>, options: ContextOptions & { now?: () => number } = {}): Promise<Record<string, unknown>> {
  const result = await explore(input, options);
  expect(result).toMatchObject({ status: "succeeded" });
  return (result.output as { entries: { data: Record<string, unknown> }[] }).entries[0]!.data;
}

const context = (options: ContextOptions = {}): ExploreContext => ({ ...withHome(rig.context(options)), commandId: "c1", paths: paths() });

describe("the login path", () => {
  it("passes over what the login files print, drops relative folders and searches a repeated one once", async () => {
    expect(await loginPath(context())).toEqual([tools, stubs]);
  });

  it("fails without the marker", async () => {
    writeFileSync(join(home, ".zlogin"), "exit 0\n");
    await expect(loginPath(context())).rejects.toMatchObject({ code: "app_error", message: "The command line path could not be read." });
  });
});

describe("executable", () => {
  it("goes past a file without an execute bit, a missing folder and a file in a folder's place", async () => {
    tool(tools, "x", "", 0o644);
    const plain = join(rig.folder, "plain");
    writeFileSync(plain, "");
    const found = tool(stubs, "x", "");
    expect(await executable(context(), "x", [join(rig.folder, "none"), plain, tools, stubs])).toBe(found);
    expect(await executable(context(), "y", [tools])).toBeNull();
  });
});

describe("cli and cli_help", () => {
  it("lists the known tools in order with their versions; java answers on standard error", async () => {
    tool(tools, "node", `echo "v22.1.0"; echo "second line"`);
    tool(tools, "java", `[ "$1" = "-version" ] && echo 'openjdk version "21"' >&2 && echo "more" >&2`);
    tool(tools, "jq", `exit 4`);
    tool(tools, "unknown-tool", "echo 1");
    const found = await data({ area: "cli" });
    expect(found).toEqual({
      tools: [
        { name: "node", path: join(tools, "node"), version: "v22.1.0", timedOut: false },
        { name: "java", path: join(tools, "java"), version: 'openjdk version "21"', timedOut: false },
        { name: "jq", path: join(tools, "jq"), version: "", timedOut: false },
      ],
      truncated: false,
    });
    expect(KNOWN_CLI_TOOLS).toHaveLength(85);
  });

  it("never runs a developer tool wrapper without the developer tools, asking xcode-select once", async () => {
    const ran = rig.marker("ran");
    for (const name of ["git", "make"]) tool(stubs, name, `touch "${ran}"`);
    tool(stubs, "curl", `echo "curl 8"`);
    const asked = rig.marker("asked");
    tool(rig.folder, "xcode-select", `echo x >> "${asked}"`);
    const found = await data({ area: "cli" });
    const line = { version: null, unavailable: "missing_app", line: "Needs Apple's developer tools." };
    expect(found.tools).toEqual([
      { name: "git", path: join(stubs, "git"), ...line },
      { name: "make", path: join(stubs, "make"), ...line },
      { name: "curl", path: join(stubs, "curl"), version: "curl 8", timedOut: false },
    ]);
    expect([existsSync(ran), readFileSync(asked, "utf8")]).toEqual([false, "x\n"]);
  });

  it("marks the tools past the time for versions unread", async () => {
    for (const name of ["git", "node", "npm"]) tool(tools, name, `echo "${name} 1"`);
    let clock = 0;
    const found = await data({ area: "cli" }, { now: () => (clock += 20_000) });
    expect(found).toEqual({
      tools: [
        { name: "git", path: join(tools, "git"), version: "git 1", timedOut: false },
        { name: "node", path: join(tools, "node"), version: null },
        { name: "npm", path: join(tools, "npm"), version: null },
      ],
      truncated: true,
    });
  });

  it("reads one tool's version and help, keeping 16 KiB and reporting its exit code", async () => {
    tool(tools, "big", `[ "$1" = "--help" ] && { head -c 20000 /dev/zero | tr '\\0' 'h'; exit 3; }; echo "big 2"`);
    const found = await data({ area: "cli_help", target: "big" });
    const help = { text: "h".repeat(16_384), exitCode: 3, timedOut: false, truncated: true };
    expect(found).toEqual({ tools: [{ name: "big", path: join(tools, "big"), version: { text: "big 2\n", exitCode: 0, timedOut: false, truncated: false }, help }], truncated: false });
  });

  it.each([
    ["git status", "bad_input", "Give a command line tool name without arguments."],
    ["../x", "bad_input", "Give a command line tool name without arguments."],
    ["absent", "not_found", "That command line tool was not found."],
  ])("refuses cli_help for %s", async (target, code, summary) => {
    expect(await explore({ area: "cli_help", target })).toEqual({ status: "refused", code, summary, output: null });
  });

  it("reports a tool that never exits as timed out, with what it printed", async () => {
    const file = tool(tools, "slow", `echo "slow 1"; exec sleep 60`);
    expect(await toolText(context({ timeoutMs: 300 }), file, ["--version"])).toEqual({ text: "slow 1\n", exitCode: null, timedOut: true, truncated: false });
  });
});

describe("cli on Windows", () => {
  it("keeps only asked tools at an absolute Windows path, and runs each through the tool script", async () => {
    const listed = [
      { name: "git", path: "C:\\Program Files\\Git\\cmd\\git.exe" },
      { name: "evil", path: "C:\\evil.exe" },
      { name: "node", path: "node.exe" },
      { name: "npm", path: 5 },
      { name: "pnpm", path: "\\\\server\\share\\pnpm.cmd" },
    ];
    writeFileSync(join(rig.folder, "cli.json"), JSON.stringify({ tools: listed }));
    writeFileSync(join(rig.folder, "tool.json"), JSON.stringify({ text: "tool 9\r\nmore", exitCode: 0, truncated: false }));
    rig.behave("powershell", `case "$6" in *explore-cli.ps1) cat "$D/cli.json";; *) cat "$D/tool.json";; esac`);
    const found = await data({ area: "cli" }, { platform: "win32" });
    expect(found.tools).toEqual([
      { name: "git", path: "C:\\Program Files\\Git\\cmd\\git.exe", version: "tool 9", timedOut: false },
      { name: "pnpm", path: "\\\\server\\share\\pnpm.cmd", version: "tool 9", timedOut: false },
    ]);
    const calls = rig.calls();
    expect(JSON.parse(calls[0]!.stdin)).toEqual({ names: [...KNOWN_CLI_TOOLS] });
    expect([calls[1]!.args[5]!.endsWith("explore-tool.ps1"), JSON.parse(calls[1]!.stdin)]).toEqual([true, { file: "C:\\Program Files\\Git\\cmd\\git.exe", arguments: ["--version"] }]);
  });

  const git = JSON.stringify({ tools: [{ name: "git", path: "C:\\Program Files\\Git\\cmd\\git.exe" }] });
  const said = (answer: string) => `case "$6" in *explore-cli.ps1) printf '%s' '${git}';; *) ${answer};; esac`;

  // PowerShell's own error names the install's path and the account: it is never the tool's text.
  it.each([
    ["the script's failure", said(`echo "Exception calling Start at C:\\Users\\ana\\AppData\\x.ps1" >&2; exit 1`), { unavailable: "app_error" }],
    ["its error text on standard output", said(`echo "At C:\\Users\\ana\\x.ps1:8 char:61"; exit 1`), { unavailable: "app_error" }],
    ["an answer of another shape", said(`printf '{"text":"git 2","exitCode":"0"}'`), { unavailable: "app_error" }],
    ["the tool's own failure, told", said(`printf '{"text":"usage: git","exitCode":129,"truncated":true}'`), { text: "usage: git", exitCode: 129, timedOut: false, truncated: true }],
  ])("reads cli_help from the script's answer alone: %s", async (_, behaviour, version) => {
    rig.behave("powershell", behaviour);
    const found = await data({ area: "cli_help", target: "git" }, { platform: "win32" });
    expect(found.tools).toEqual([{ name: "git", path: "C:\\Program Files\\Git\\cmd\\git.exe", version, help: version }]);
    expect(JSON.parse(rig.calls()[2]!.stdin)).toEqual({ file: "C:\\Program Files\\Git\\cmd\\git.exe", arguments: ["--help"] });
  });
});
