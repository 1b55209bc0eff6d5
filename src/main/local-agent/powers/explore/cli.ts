// The cli and cli_help areas: the command line tools on the person's own path, with their
// versions, or one tool's version and help text. Tools run one at a time, each bounded.
import { constants } from "node:fs";
import { stat as follow } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { powershellFile } from "../kit";
import { check, optional, stopCheck } from "./frame";
import { EXPLORE_LINES, ExploreError, type ExploreContext } from "./types";
import { array, object, text } from "./values";
import { jsonObject, powershell, powershellArgs, run } from "./wrappers";

// prettier-ignore
export const KNOWN_CLI_TOOLS: readonly string[] = Object.freeze([
  "git", "gh", "node", "npm", "npx", "pnpm", "yarn", "bun", "deno", "python", "python3", "pip", "pip3", "uv", "poetry", "pipx",
  "ruby", "gem", "bundle", "perl", "php", "composer", "go", "rustc", "cargo", "java", "javac", "mvn", "gradle", "dotnet", "swift",
  "clang", "gcc", "cmake", "make", "ninja", "docker", "podman", "kubectl", "helm", "terraform", "tofu", "ansible", "aws", "az",
  "gcloud", "vercel", "netlify", "supabase", "firebase", "flyctl", "wrangler", "psql", "mysql", "sqlite3", "redis-cli", "mongosh",
  "jq", "yq", "rg", "fd", "fzf", "bat", "eza", "tree", "curl", "wget", "rsync", "ssh", "openssl", "ffmpeg", "ffprobe", "magick",
  "pandoc", "qpdf", "pdftotext", "tesseract", "yt-dlp", "brew", "mas", "code", "codium", "zsh", "bash", "pwsh",
]);
export const VERSION_ARGS: Readonly<Record<string, readonly string[]>> = {
  java: ["-version"],
  javac: ["-version"],
  ssh: ["-V"],
  openssl: ["version"],
  ffmpeg: ["-version"],
  ffprobe: ["-version"],
  sqlite3: ["-version"],
};
export const DEVELOPER_TOOL_STUBS: readonly string[] = ["git", "python3", "pip3", "clang", "clang++", "gcc", "g++", "cc", "c++", "make", "swift"];

const LOGIN_SHELL = "/bin/zsh";
const MARKER = "\0HOLVANE_PATH\0";
const MAX_FOLDERS = 200;
const TOOL_TIMEOUT_MS = 5_000;
const TOOL_OUTPUT_BYTES = 32_768;
const TEXT_BYTES = 16_384;
// The tool script's answer: its 16,384 characters of text as JSON, each at most six bytes.
const WINDOWS_TOOL_BYTES = 131_072;
const VERSIONS_MS = 30_000;
const TOOL_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const PASSED: ReadonlySet<unknown> = new Set(["ENOENT", "EACCES", "EPERM", "ENOTDIR"]);

/** The person's command line path as their login shell sets it; whatever the login files print is passed over. */
export async function loginPath(ctx: ExploreContext): Promise<string[]> {
  const out = await run(ctx, LOGIN_SHELL, ["-l", "-c", `printf '\\0HOLVANE_PATH\\0%s\\0' "$PATH"`]);
  const at = out.lastIndexOf(MARKER);
  if (at < 0) throw new ExploreError("app_error", EXPLORE_LINES.loginPath);
  const rest = out.slice(at + MARKER.length);
  const end = rest.indexOf("\0");
  const folders = (end < 0 ? rest : rest.slice(0, end)).split(":").filter((folder) => posix.isAbsolute(folder));
  return [...new Set(folders)].slice(0, MAX_FOLDERS);
}

function toolName(name: string): string {
  if (!TOOL_NAME.test(name)) throw new ExploreError("bad_input", EXPLORE_LINES.toolName);
  return name;
}

/** The first folder of `search` holding `name` as a regular file anyone may run; null when none does. */
export async function executable(ctx: ExploreContext, name: string, search?: readonly string[]): Promise<string | null> {
  toolName(name);
  for (const folder of search ?? (await loginPath(ctx))) {
    stopCheck(ctx);
    const file = posix.join(folder, name);
    try {
      const details = await follow(file);
      if (details.isFile() && (details.mode & (constants.S_IXUSR | constants.S_IXGRP | constants.S_IXOTH)) !== 0) return file;
    } catch (error) {
      if (!PASSED.has((error as { code?: unknown } | null)?.code)) throw error;
    }
  }
  return null;
}

export interface ToolText {
  text: string;
  exitCode: number | null;
  timedOut: boolean;
  truncated: boolean;
}

/** One run of a tool for its text: what it does is reported, never raised. */
export async function toolText(ctx: ExploreContext, file: string, args: readonly string[]): Promise<ToolText> {
  stopCheck(ctx);
  if (ctx.platform === "win32") return windowsToolText(ctx, file, args);
  const result = await ctx.procs.run({ file, args, timeoutMs: TOOL_TIMEOUT_MS, maxBufferBytes: TOOL_OUTPUT_BYTES, signal: ctx.signal, commandId: ctx.commandId });
  stopCheck(ctx);
  if (result.aborted) throw new ExploreError("stopped", EXPLORE_LINES.stopped);
  const { text, cut } = keptText(result.stdout !== "" ? result.stdout : result.stderr);
  return { text, exitCode: result.exitCode, timedOut: result.timedOut, truncated: result.truncated || cut };
}

/**
 * The tool script's answer, {text, exitCode, truncated}. Whatever else the script prints, its own
 * error text among it (the install's path, the account's name), is never the tool's text: a run
 * that gives no such answer fails as unreadable.
 */
async function windowsToolText(ctx: ExploreContext, file: string, args: readonly string[]): Promise<ToolText> {
  const stdin = JSON.stringify({ file, arguments: args });
  const answer = jsonObject(await run(ctx, powershellFile(ctx.commandId), powershellArgs(ctx, "tool"), { stdin, timeoutMs: TOOL_TIMEOUT_MS, maxBufferBytes: WINDOWS_TOOL_BYTES }));
  const { text: told, exitCode, truncated } = answer;
  if (typeof told !== "string" || !Number.isSafeInteger(exitCode) || typeof truncated !== "boolean") throw new ExploreError("app_error", EXPLORE_LINES.unreadable);
  const { text, cut } = keptText(told);
  return { text, exitCode: exitCode as number, timedOut: false, truncated: truncated || cut };
}

/** At most TEXT_BYTES of a text; a character cut at the end decodes to a replacement, which is dropped. */
function keptText(whole: string): { text: string; cut: boolean } {
  const bytes = Buffer.from(whole, "utf8");
  const cut = bytes.length > TEXT_BYTES;
  return { text: cut ? bytes.subarray(0, TEXT_BYTES).toString("utf8").replace(/\ufffd+$/, "") : whole, cut };
}

interface Found {
  name: string;
  path: string;
}

/** The tools found among `names`: the Windows script's answer, or the Mac's login path searched. */
async function findTools(ctx: ExploreContext, area: "cli" | "cli_help", names: readonly string[]): Promise<Found[]> {
  if (ctx.platform === "win32") {
    const listed = array((await powershell(ctx, "cli", { names })).tools).slice(0, names.length);
    return listed.flatMap((item) => {
      const tool = object(item);
      const ok = typeof tool.name === "string" && names.includes(tool.name) && typeof tool.path === "string" && /^(?:[A-Za-z]:[\\/]|\\\\)/.test(tool.path);
      return ok ? [{ name: tool.name as string, path: win32.normalize(text(tool.path)) }] : [];
    });
  }
  const search = await loginPath(ctx);
  const found: Found[] = [];
  for (const name of names) {
    check(ctx, area);
    const path = await executable(ctx, name, search);
    if (path !== null) found.push({ name, path });
  }
  return found;
}

/** Whether Apple's developer tools are installed, asked once per command. */
function developerTools(ctx: ExploreContext): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () =>
    (answer ??= optional(ctx, () => run(ctx, ctx.paths.xcodeSelect, ["-p"], { timeoutMs: TOOL_TIMEOUT_MS })).then(
      (out) => typeof out === "string" && out.trim() !== "",
    ));
}

/** One found tool with its version (cli) or its version and help texts (cli_help). */
async function described(ctx: ExploreContext, tool: Found, help: boolean): Promise<Record<string, unknown>> {
  const version = await optional(ctx, () => toolText(ctx, tool.path, help ? ["--version"] : (VERSION_ARGS[tool.name] ?? ["--version"])));
  if (help) {
    check(ctx, "cli_help");
    return { ...tool, version, help: await optional(ctx, () => toolText(ctx, tool.path, ["--help"])) };
  }
  if ("unavailable" in version) return { ...tool, version: null, unavailable: version.unavailable };
  return { ...tool, version: text(version.text.split("\n")[0]!.replace(/\r$/, "")), timedOut: version.timedOut };
}

/** The cli area without a target, cli_help with one. */
export async function cli(ctx: ExploreContext, target?: string): Promise<Record<string, unknown>> {
  const area = target === undefined ? "cli" : "cli_help";
  const names = target === undefined ? KNOWN_CLI_TOOLS : [toolName(target)];
  const found = await findTools(ctx, area, names);
  if (target !== undefined && found.length === 0) throw new ExploreError("not_found", EXPLORE_LINES.toolMissing);
  const now = ctx.now ?? Date.now;
  const until = now() + VERSIONS_MS;
  const installed = developerTools(ctx);
  const tools: Record<string, unknown>[] = [];
  let truncated = false;
  for (const tool of found) {
    check(ctx, area);
    if (truncated || now() > until) {
      truncated = true;
      tools.push({ ...tool, version: null });
      continue;
    }
    const stub = ctx.platform === "darwin" && posix.dirname(tool.path) === ctx.paths.stubFolder && DEVELOPER_TOOL_STUBS.includes(tool.name);
    if (stub && !(await installed())) tools.push({ ...tool, version: null, unavailable: "missing_app", line: EXPLORE_LINES.developerTools });
    else tools.push(await described(ctx, tool, target !== undefined));
  }
  return { tools, truncated };
}
