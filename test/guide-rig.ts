// The setup guide on the manual clock against the stand-in Mac helper scripted read by read: the
// clock moves only while the guide pauses and no helper call is out, straight to the pause's end.
import type { ControlRead, WindowRead } from "../src/main/local-agent/ground/helper-client";
import { createHelperClient, type HelperClient } from "../src/main/local-agent/ground/helper-client";
import { ALERTS_BUNDLE, SETTINGS_BUNDLE, type Rect, type WindowRow } from "../src/main/local-agent/setup/guide/geometry";
import type { SetupGuideDeps, TileView } from "../src/main/local-agent/setup/guide/types";
import { join } from "node:path";
import { doorFetchFrom } from "../src/main/agent-browser/enrolment/web-doors";
import { createSafeStorage } from "../src/main/host/safe-storage";
import type { LocalAgentDeps } from "../src/main/local-agent/agent";
import { makeStandInHelper, type StandInHelper, type StandInReply, type StandInScript } from "./mac-helper";
import { createManualTime, type ManualTime } from "./manual-time";

export const DISPLAY: Rect = { x: 0, y: 0, width: 1440, height: 900 };
export const OWN_PID = 1;
/** System Settings' main window on a privacy pane. */
export const MAIN: WindowRow = { bundleId: SETTINGS_BUNDLE, owner: "System Settings", pid: 100, number: 1, layer: 0, z: 5, x: 350, y: 120, width: 740, height: 620 };
/** The app's switch inside MAIN's list. */
export const SWITCH: Rect = { x: 1024, y: 347, width: 36, height: 16 };

export const row = (over: Partial<WindowRow>): WindowRow => ({ owner: "Other", layer: 0, z: 1, x: 0, y: 0, width: 100, height: 100, ...over });
export const windows = (rows: WindowRow[], trusted = false): WindowRead => ({ windows: rows, trusted, own: OWN_PID });
/** A window in front of MAIN's list. */
export const COVER = row({ z: 2, x: 600, y: 260, width: 400, height: 400 });
/** macOS's Automation ask with that window number. */
export const automationAsk = (number: number, x = 500): WindowRow =>
  row({ bundleId: ALERTS_BUNDLE, owner: "UserNotificationCenter", pid: 50, number, z: 0, x, y: 200, width: 372, height: 180 });
export const control = (over: Partial<ControlRead>): ControlRead => ({ trusted: true, found: true, window: MAIN, ...over });

export const answer = (result: unknown, more: Partial<StandInReply> = {}): StandInReply => ({ result, ...more });
export const FAILED: StandInReply = { error: { code: "timeout", message: "The helper did not answer in time." } };

/** A Mac's agent in `root` on that helper, from an installed bundle, with no service reached and no tool of its own. */
export function macAgentDeps(root: string, helperPath: string, log: (line: string) => void): LocalAgentDeps {
  return {
    webOrigin: "https://holvane.example",
    userData: join(root, "user-data"),
    platform: "darwin",
    fetch: doorFetchFrom((url, init) => fetch(url, init)),
    secretBox: createSafeStorage({ userData: root, platform: "linux" }),
    helperPath,
    appVersion: "1.2.3",
    log,
    signedIn: null,
    commandKeys: [],
    home: join(root, "home"),
    machine: { platform: "linux", run: () => Promise.reject(new Error("no tool runs here")) },
    computerName: async () => null,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
  };
}

/** A tile that records what the guide asks of it. */
export function recordingTile(usable = true): TileView & { placed: Rect[]; hides: number; destroyed: boolean } {
  let at: Rect | null = null;
  const tile = {
    placed: [] as Rect[],
    hides: 0,
    destroyed: false,
    place(bounds: Rect) {
      if (tile.destroyed) return;
      at = { ...bounds };
      tile.placed.push(at);
    },
    hide() {
      tile.hides++;
      at = null;
    },
    destroy() {
      tile.destroyed = true;
      at = null;
    },
    bounds: () => (usable ? at : null),
    usable: () => usable && !tile.destroyed,
  };
  return tile;
}

export interface GuideRig {
  stand: StandInHelper;
  time: ManualTime;
  lines: string[];
  /** The guide's deps on the rig's helper, clock and pauses. */
  deps: SetupGuideDeps;
  /** Helper calls made, by operation, with the ms since the rig began. */
  calls(op: string): Array<{ at: number; args: unknown }>;
  /** Helper calls out now. */
  out(): number;
  /** Ms since the rig began. */
  at(): number;
  /** Moves the clock whenever the guide pauses and nothing is out, until `until` holds. */
  drive(until: () => boolean): Promise<void>;
  /** Drives until the work ends and answers it. */
  settle<T>(work: Promise<T>): Promise<T>;
  close(): void;
}

export function guideRig(script: StandInScript, over: Partial<SetupGuideDeps> = {}): GuideRig {
  const stand = makeStandInHelper(script);
  const time = createManualTime();
  // The call limits on the manual clock too: a stand-in slow to start or answer on a loaded machine
  // never turns a scripted read into a timed-out one; a failed read is scripted as such.
  const client: HelperClient = createHelperClient({ path: stand.path, resourcesPath: null, log: () => {}, timers: time.timers });
  const begin = time.wall();
  const made: Array<{ op: string; at: number; args: unknown }> = [];
  let out = 0;
  const pauses = new Set<{ due: number }>();
  const lines: string[] = [];

  const helper = {
    call(op: Parameters<HelperClient["call"]>[0], args?: unknown, options?: Parameters<HelperClient["call"]>[2]) {
      made.push({ op, at: time.wall() - begin, args });
      out++;
      return client.call(op, args, options).finally(() => out--);
    },
  };

  function sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const entry = { due: time.mono() + ms };
      const end = (): void => {
        pauses.delete(entry);
        time.timers.unschedule(timer);
        signal.removeEventListener("abort", end);
        resolve();
      };
      const timer = time.timers.schedule(end, ms);
      if (signal.aborted) end();
      else {
        pauses.add(entry);
        signal.addEventListener("abort", end, { once: true });
      }
    });
  }

  async function drive(until: () => boolean): Promise<void> {
    while (!until()) {
      await new Promise((resolve) => setImmediate(resolve));
      if (until() || out > 0 || pauses.size === 0) continue;
      const due = Math.min(...[...pauses].map((p) => p.due));
      time.tick(Math.max(0, due - time.mono()));
    }
  }

  const deps: SetupGuideDeps = {
    platform: "darwin",
    helper: () => helper,
    log: (line) => lines.push(line),
    displays: () => [DISPLAY],
    ownWindow: () => null,
    createWindow: () => null,
    appName: () => "Holvane.app",
    now: () => time.wall(),
    sleep,
    ...over,
  };

  return {
    stand,
    time,
    lines,
    deps,
    calls: (op) => made.filter((call) => call.op === op).map(({ at, args }) => ({ at, args })),
    out: () => out,
    at: () => time.wall() - begin,
    drive,
    async settle(work) {
      let ended = false;
      void work.then(
        () => (ended = true),
        () => (ended = true),
      );
      await drive(() => ended);
      return work;
    },
    close() {
      client.close();
      stand.dispose();
    },
  };
}
