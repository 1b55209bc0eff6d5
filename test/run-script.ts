// Runs a short TypeScript-aware script in a fresh Node process from the repository root, for
// behaviour only a whole process shows (a timer that must not keep it alive). Killed after 18 s.
import { spawn } from "node:child_process";
import { join } from "node:path";

export const REPO_ROOT = join(__dirname, "..");

/** The user and group the script runs as; this process's own when absent. */
export interface ScriptUser {
  uid?: number;
  gid?: number;
}

export async function runScript(lines: readonly string[], user: ScriptUser = {}): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "-e", lines.join("\n")], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    ...user,
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Under a test's own time-out: a loaded machine starts the script slowly.
  const guard = setTimeout(() => child.kill(), 18_000);
  const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
  clearTimeout(guard);
  return { code, out: out.trim() };
}
