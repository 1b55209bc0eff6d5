// The runner's supervision reads: listing children that are never jobs, the walk of a pid's tree,
// and the sweep of the account's processes by the command id each carries.
import { spawn, type ChildProcess } from "node:child_process";
import { LISTING_CHARS, LISTING_MS, LISTING_TRIES, SUPERVISION_ID, WALK_PIDS } from "./constants";
import { childEnvironment } from "./environment";
import { killPid, type Listing, type ProcsCore } from "./state";

/**
 * A listing child: not a job, never counted, recorded or swept. Answers its output, and whether
 * it is whole: false when it could not start or its time bound cut it.
 */
function inspectOnce(p: ProcsCore, file: string, args: readonly string[]): Promise<Listing> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        env: childEnvironment(p.platform, SUPERVISION_ID),
        stdio: ["ignore", "pipe", "ignore"],
        detached: p.detached,
        windowsHide: true,
      });
    } catch {
      resolve({ text: "", whole: false });
      return;
    }
    let text = "";
    let ended = false;
    const end = (whole: boolean): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      resolve({ text, whole });
    };
    // The whole group goes, and the answer does not wait for the pipe: a hung lister's own
    // children could hold it open.
    const timer = setTimeout(() => {
      try {
        if (p.detached && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      child.stdout?.destroy();
      end(false);
    }, LISTING_MS);
    timer.unref();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => {
      if (text.length >= LISTING_CHARS) return;
      text += piece;
      if (text.length >= LISTING_CHARS) {
        text = text.slice(0, LISTING_CHARS);
        child.kill("SIGKILL");
      }
    });
    child.on("error", () => {
      text = "";
      end(false);
    });
    child.on("close", () => end(true));
  });
}

/** A listing read again while its bound cuts it, at most `LISTING_TRIES` reads in all. */
async function inspect(p: ProcsCore, file: string, args: readonly string[]): Promise<Listing> {
  for (let read = 1; ; read++) {
    const listing = await inspectOnce(p, file, args);
    if (listing.whole || read >= LISTING_TRIES) return listing;
  }
}

/** The pid and its descendants, each before its own descendants; `whole` false when a listing failed. */
async function descendants(p: ProcsCore, pid: number): Promise<{ pids: number[]; whole: boolean }> {
  const found: number[] = [];
  const seen = new Set<number>();
  let whole = true;
  async function walk(current: number): Promise<void> {
    if (seen.has(current) || found.length >= WALK_PIDS) return;
    seen.add(current);
    found.push(current);
    const listing = await inspect(p, p.programs.pgrep, ["-P", String(current)]);
    if (!listing.whole) whole = false;
    const children = listing.text
      .split(/\s+/)
      .filter((word) => /^\d+$/.test(word))
      .map(Number)
      .filter((child) => Number.isSafeInteger(child) && child > 1 && child !== p.ownPid);
    await Promise.all(children.map(walk));
  }
  await walk(pid);
  return { pids: found, whole };
}

/** The pid and its walked tree; when a listing failed, its process group too, signalled last. */
export async function treeTargets(p: ProcsCore, pid: number): Promise<number[]> {
  const walked = await descendants(p, pid);
  if (walked.whole) return walked.pids;
  p.log("A process listing failed, so the stop went to the command's whole process group.");
  return [-pid, ...walked.pids];
}

/**
 * Signals every listed process of the account whose `variable` holds one of `ids`, but for a pid
 * `spared` names; answers the pids signalled, and whether the listing was whole.
 */
export async function sweep(
  p: ProcsCore,
  variable: string,
  ids: ReadonlySet<string>,
  signal: NodeJS.Signals,
  spared: (pid: number) => boolean = () => false,
): Promise<{ pids: number[]; whole: boolean }> {
  if (ids.size === 0) return { pids: [], whole: true };
  const uid = process.getuid?.() ?? 0;
  const { file, args } = p.programs.listing(uid);
  const listing = await inspect(p, file, args);
  const token = new RegExp(String.raw`(?:^|\s)${variable}=(\S*)`);
  const pids: number[] = [];
  for (const line of listing.text.split("\n")) {
    const pidText = /^\s*(\d+)/.exec(line)?.[1];
    const id = token.exec(line)?.[1];
    if (pidText === undefined || id === undefined || !ids.has(id)) continue;
    const pid = Number(pidText);
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === p.ownPid || spared(pid)) continue;
    killPid(p, pid, signal);
    pids.push(pid);
  }
  return { pids, whole: listing.whole };
}
