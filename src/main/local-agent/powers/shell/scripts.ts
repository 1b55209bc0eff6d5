// A Windows command's own script file: the script folder made, locked to the account once per run,
// the command written alone into a fresh file, and the file removed once its job has finished.
import { chmod, lstat, mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import type { CommandContext } from "../../commands/context/types";
import { HARDEN_OUTPUT_BYTES, HARDEN_TIMEOUT_MS, SCRIPT_ID, SCRIPT_POLL_MS, SHELL_LINES, ShellError, systemRoot } from "./rules";
import { remove, type ShellCore } from "./state";

export async function removeWhenFinished(sh: ShellCore, ctx: CommandContext, id: string, path: string): Promise<void> {
  for (;;) {
    await sh.sleep(SCRIPT_POLL_MS);
    if (ctx.procs.status(id)?.running !== true) break;
  }
  await remove(sh, path, ctx.log);
}

async function harden(sh: ShellCore, ctx: CommandContext, folder: string): Promise<void> {
  const system = `${systemRoot(sh.appEnv())}\\System32`;
  const run = (file: string, args: string[]) =>
    ctx.procs.run({
      file,
      args,
      timeoutMs: HARDEN_TIMEOUT_MS,
      maxBufferBytes: HARDEN_OUTPUT_BYTES,
      commandId: ctx.command.id,
      signal: ctx.signal,
    });
  const who = await run(`${system}\\whoami.exe`, ["/user", "/fo", "csv", "/nh"]);
  const field = /"([^"]*)"$/.exec(who.stdout.trim())?.[1];
  if (who.exitCode !== 0 || field === undefined || !/^S-1-[0-9-]+$/.test(field)) throw new Error("no account id");
  // Inherited grants go; the account alone gets full control, inherited by what the folder holds.
  const grant = await run(`${system}\\icacls.exe`, [folder, "/inheritance:r", "/grant:r", `*${field}:(OI)(CI)F`, "/Q"]);
  if (grant.exitCode !== 0) throw new Error("grant failed");
}

async function protect(sh: ShellCore, ctx: CommandContext, folder: string): Promise<void> {
  const held = sh.hardened.get(folder);
  if (held) {
    try {
      await held;
      return;
    } catch {
      // A failed or stopped attempt is forgotten; this command tries again.
    }
  }
  ctx.signal.throwIfAborted();
  let attempt = sh.hardened.get(folder);
  if (!attempt) {
    const made = harden(sh, ctx, folder);
    attempt = made;
    sh.hardened.set(folder, made);
    made.catch(() => {
      if (sh.hardened.get(folder) === made) sh.hardened.delete(folder);
    });
  }
  await attempt;
}

/**
 * Makes the folder when it is missing and joins or begins its grant attempt, one command at a
 * time: concurrent recursive mkdirs can each answer a parent they made, and a second "made anew"
 * would drop the attempt another command had just begun. The attempt itself is shared, not queued.
 */
function readyFolder(sh: ShellCore, ctx: CommandContext, folder: string): Promise<{ granted: Promise<void> }> {
  const turn = sh.readying.then(async () => {
    // A folder made anew holds no grant yet.
    if ((await mkdir(folder, { recursive: true, mode: 0o700 })) !== undefined) sh.hardened.delete(folder);
    const stats = await lstat(folder);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error("script folder");
    await chmod(folder, 0o700);
    return { granted: protect(sh, ctx, folder) };
  });
  sh.readying = turn.catch(() => undefined);
  return turn;
}

/** Writes the command alone into a fresh script file of its own; answers its path. */
export async function windowsScript(sh: ShellCore, ctx: CommandContext, text: string): Promise<string> {
  const id = ctx.command.id;
  if (!SCRIPT_ID.test(id)) throw new ShellError("bad_input", SHELL_LINES.badId);
  const folder = sh.deps.scriptFolder();
  await (await readyFolder(sh, ctx, folder)).granted;
  ctx.signal.throwIfAborted();
  const path = join(folder, `${id}.ps1`);
  // Exclusive: a file or link already named so is never followed or overwritten.
  const handle = await open(path, "wx", 0o600);
  let failed = false;
  try {
    // The byte order mark makes Windows PowerShell read the file as UTF-8.
    await handle.writeFile("\uFEFF" + text, "utf8");
  } catch {
    failed = true;
  }
  await handle.close().catch(() => (failed = true));
  if (failed || ctx.signal.aborted) {
    await remove(sh, path, ctx.log);
    throw new Error("script file");
  }
  return path;
}
