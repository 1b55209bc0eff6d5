// Which running Google Chrome is the person's own: Chrome's own program, started with no test
// flag, holding Chrome's data folder's lock. Anything less certain is unclear.
import type { OwnChrome, OwnChromeLook, OwnChromeReads } from "./types";

/** Chrome's own browser process: its program inside its application bundle. */
export const CHROME_PROGRAM = /^(?=[^ \t]).*\/Google Chrome\.app\/Contents\/MacOS\/Google Chrome(?:[ \t]|$)/;

/** A Chrome a test or an automation started, never acted in. */
export const TEST_FLAG = /(?:^|[ \t])--(?:user-data-dir|remote-debugging-port|remote-debugging-pipe|headless|enable-automation)(?:=|[ \t]|$)/;

/** The process id that ends the lock's target ("host-pid"), or null. */
export function lockPid(target: string | null | undefined): number | null {
  const digits = typeof target === "string" ? /-(\d{1,9})$/.exec(target)?.[1] : undefined;
  const pid = digits === undefined ? 0 : Number(digits);
  return pid > 0 ? pid : null;
}

const look = (pid: number | null, reason: OwnChromeLook["reason"], others: number[]): OwnChromeLook => ({ pid, reason, others });

async function lockHolder(reads: OwnChromeReads): Promise<number | null> {
  try {
    return lockPid(await reads.lock());
  } catch {
    return null;
  }
}

export function createOwnChrome(reads: OwnChromeReads): OwnChrome {
  return {
    async find() {
      const pids = [...new Set((await reads.pids()).filter((pid) => Number.isSafeInteger(pid) && pid > 0))];
      if (pids.length === 0) return look(null, "not_running", []);
      const lines = await reads.commandLines(pids);
      const own: number[] = [];
      const others: number[] = [];
      let unread = false;
      for (const pid of pids) {
        const line = lines.get(pid);
        // A Chrome whose line cannot be read may be the person's or a test's.
        if (line === undefined || !CHROME_PROGRAM.test(line)) unread = true;
        else (TEST_FLAG.test(line) ? others : own).push(pid);
      }
      if (unread) return look(null, "unclear", others);
      if (own.length === 0) return look(null, "not_running", others);
      const holder = await lockHolder(reads);
      if (holder !== null && own.includes(holder)) return look(holder, null, others);
      if (own.length > 1 || (holder !== null && reads.alive(holder))) return look(null, "unclear", others);
      return look(own[0]!, null, others);
    },
  };
}
