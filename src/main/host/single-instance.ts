// The host's single-instance lock, per user-data folder. The lock is a file created whole and
// exclusively, naming the holder's process; a second launch finds it, hands its arguments to the
// holder over a local socket in an owner-only folder, and quits.
import { createHash, randomUUID } from "node:crypto";
import { linkSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { found, readRegularText, SMALL_FILE_BYTES } from "../files/durable-file";

export const LOCK_FILE = "host-instance.lock";
const MAX_LAUNCH_BYTES = 64 * 1024;

interface LockRecord {
  pid: number;
  socket: string;
}

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** Takes the lock; false when a live process holds it. Synchronous, as the shell's is. */
  acquire(): boolean;
  /** While held: calls `onLaunch` for each second launch. */
  listen(onLaunch: (launch: SecondLaunch) => void): void;
  /** Without the lock: hands this launch to the holder; settles when it took it or could not. */
  notifyHolder(launch: SecondLaunch, timeoutMs?: number): Promise<boolean>;
  /** Gives the lock up; safe to call more than once. */
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readRecord(path: string): LockRecord | null {
  try {
    const value = JSON.parse(found(readRegularText(path, SMALL_FILE_BYTES))) as Partial<LockRecord>;
    if (typeof value.pid === "number" && typeof value.socket === "string") return { pid: value.pid, socket: value.socket };
  } catch {
    // unreadable: treated as no holder
  }
  return null;
}

// The socket lives in an owner-only folder of the temporary folder: a socket path has a short
// length limit that a user-data folder may pass.
function socketPath(userData: string, platform: NodeJS.Platform): string {
  const id = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\holvane-host-${id}`;
  const folder = join(tmpdir(), `holvane-host-${process.getuid?.() ?? "user"}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0) {
    throw new Error("host socket folder refused");
  }
  return join(folder, `${id}.sock`);
}

export function createInstanceLock(userData: string, platform: NodeJS.Platform = process.platform): InstanceLock {
  const lockPath = join(userData, LOCK_FILE);
  let held = false;
  let holder: LockRecord | null = null;
  let server: Server | null = null;
  let socket = "";

  // Writes the record under a fresh name, then links it into place: the link fails when a lock
  // is there, and nobody ever reads a half-written one.
  function tryCreate(): boolean {
    const temporary = `${lockPath}.${randomUUID()}`;
    writeFileSync(temporary, JSON.stringify({ pid: process.pid, socket } satisfies LockRecord), { mode: 0o600, flag: "wx" });
    try {
      linkSync(temporary, lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
  }

  // Moves a dead holder's lock aside; a live lock moved by a race is put back.
  function clearStale(): void {
    const aside = `${lockPath}.stale.${randomUUID()}`;
    try {
      renameSync(lockPath, aside);
    } catch {
      return;
    }
    const record = readRecord(aside);
    if (record && alive(record.pid)) {
      try {
        linkSync(aside, lockPath);
      } catch {
        // someone holds it now either way
      }
    }
    rmSync(aside, { force: true });
  }

  return {
    acquire() {
      if (held) return true;
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      socket = socketPath(userData, platform);
      for (let attempt = 0; attempt < 4; attempt++) {
        if (tryCreate()) {
          held = true;
          return true;
        }
        const record = readRecord(lockPath);
        if (record && record.pid !== process.pid && alive(record.pid)) {
          holder = record;
          return false;
        }
        clearStale();
      }
      return false;
    },

    listen(onLaunch) {
      if (!held || server) return;
      if (platform !== "win32") rmSync(socket, { force: true });
      server = createServer((connection) => {
        let received = "";
        connection.setEncoding("utf8");
        connection.on("data", (chunk: string) => {
          received += chunk;
          if (received.length > MAX_LAUNCH_BYTES) {
            connection.destroy();
            return;
          }
          const end = received.indexOf("\n");
          if (end === -1) return;
          connection.end("ok\n");
          try {
            const value = JSON.parse(received.slice(0, end)) as Partial<SecondLaunch>;
            if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === "string")) {
              onLaunch({ argv: value.argv, workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "" });
            }
          } catch {
            // not a launch
          }
        });
        connection.on("error", () => {});
      });
      server.on("error", () => {});
      server.listen(socket);
      server.unref();
    },

    notifyHolder(launch, timeoutMs = 3000) {
      const target = holder?.socket;
      if (!target) return Promise.resolve(false);
      const deadline = Date.now() + timeoutMs;
      const once = (): Promise<boolean> =>
        new Promise((resolve) => {
          const connection = connect(target);
          let answer = "";
          const timer = setTimeout(() => connection.destroy(), Math.max(0, deadline - Date.now()));
          connection.setEncoding("utf8");
          connection.on("connect", () => connection.write(JSON.stringify(launch) + "\n"));
          connection.on("data", (chunk: string) => (answer += chunk));
          connection.on("close", () => {
            clearTimeout(timer);
            resolve(answer.startsWith("ok"));
          });
          connection.on("error", () => {});
        });
      // The holder may still be starting its listener; try again until the deadline.
      return (async () => {
        while (Date.now() < deadline) {
          if (await once()) return true;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return false;
      })();
    },

    release() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      if (platform !== "win32") rmSync(socket, { force: true });
      if (readRecord(lockPath)?.pid === process.pid) rmSync(lockPath, { force: true });
    },
  };
}
