// The power on and off: one chain of steps, each run once the one before has ended, so a start and
// a stop never overlap and a step overtaken by a later wish does nothing. While on, the bridge
// client and the Chromium driver run, the connection files and the extension's copy are kept, and
// the tools' cleanup runs every minute.
import { newerVersion } from "../../../own-browser/extension-copy";
import { TAB_LIMITS } from "../../../own-browser/tabs";
import { refresh } from "./rows";
import { markOld, POWER_LINES, RELOAD_MS, type PowerState } from "./types";

function append(s: PowerState, step: () => Promise<void>): Promise<void> {
  s.lifecycle = s.lifecycle.then(step, step);
  return s.lifecycle;
}

async function logged(s: PowerState, line: string, act: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!act) return;
  try {
    await act();
  } catch {
    s.deps.log(line);
  }
}

function armSweep(s: PowerState): void {
  s.sweep = s.timers.schedule(() => {
    armSweep(s);
    void s.handlers.sweep().catch(() => {});
  }, TAB_LIMITS.sweepMs);
}

/** The extension's copy, or the one already in flight: two never overlap, and the chain need not wait for it. */
function copyOnce(s: PowerState): Promise<void> {
  const copy = s.deps.copyExtension;
  if (!copy) return Promise.resolve();
  s.copying ??= logged(s, POWER_LINES.copyFailed, async () => {
    const answer = await copy();
    s.shippedVersion = answer.version;
    if (answer.changed) s.reloaded.clear();
  }).finally(() => {
    s.copying = null;
  });
  return s.copying;
}

/** A new wish lets go of a step still waiting on a copy. */
function overtake(s: PowerState): void {
  s.letGo?.();
}

/** Makes the client and driver when there are none, starts a client that has not started, and keeps the files current. */
async function start(s: PowerState): Promise<void> {
  if (!s.mac) return;
  const { deps } = s;
  if (!s.driver && deps.bridge && deps.chrome) {
    const client = deps.bridge();
    s.client = client;
    s.driver = deps.chrome(client, s.handlers.hooks);
    // A connection coming or going can mean a profile's window opened or closed.
    s.offList = client.onInstances(() => {
      s.profilesAsked += 1;
      void refresh(s);
    });
  }
  if (s.client && !s.bridgeStarted) {
    try {
      await s.client.start();
      s.bridgeStarted = true;
      s.bridgeFailed = false;
    } catch {
      if (!s.bridgeFailed) deps.log(POWER_LINES.bridgeFailed);
      s.bridgeFailed = true;
    }
  }
  await logged(s, POWER_LINES.filesFailed, deps.install);
  // A copy that does not end holds the start, never the Off or the quit that comes after it.
  const copying = copyOnce(s);
  await new Promise<void>((resolve) => {
    s.letGo = resolve;
    void copying.then(resolve);
  });
  s.letGo = null;
  s.handlers.hooks.instancesChanged();
  if (s.sweep === null) armSweep(s);
}

/** Stops everything the power runs; every tab stays open. */
async function stop(s: PowerState, removed: boolean): Promise<void> {
  if (s.sweep !== null) s.timers.unschedule(s.sweep);
  s.sweep = null;
  const driver = s.driver;
  const stopOne = (one: { stopAll(): Promise<void> } | null): Promise<void> => Promise.resolve().then(() => one?.stopAll()).catch(() => {});
  await Promise.all([stopOne(driver), stopOne(s.safari)]);
  driver?.dispose();
  s.driver = null;
  s.offList?.();
  s.offList = null;
  const client = s.client;
  s.client = null;
  s.bridgeStarted = false;
  if (client) await logged(s, POWER_LINES.bridgeStop, () => client.stop());
  if (removed && s.mac) await logged(s, POWER_LINES.removeFailed, s.deps.uninstall);
  s.handlers.clear();
  s.reloaded.clear();
  s.stuckSince = null;
}

export function setOn(s: PowerState, next: boolean, keep = false): Promise<void> {
  if (s.settled && next === s.on && keep === s.keeping) return s.lifecycle;
  s.settled = true;
  s.on = next;
  s.keeping = keep;
  overtake(s);
  return append(s, async () => {
    try {
      if (s.on !== next || s.keeping !== keep) return;
      if (next) {
        await start(s);
        return;
      }
      await stop(s, !keep);
      if (keep && s.mac) await logged(s, POWER_LINES.filesFailed, s.deps.keepFiles);
    } catch {
      s.deps.log(POWER_LINES.changeFailed);
    } finally {
      markOld(s);
      void refresh(s);
    }
  });
}

/** The application quits: everything stops, the connection files stay. */
export function shutdown(s: PowerState): Promise<void> {
  s.on = false;
  overtake(s);
  return append(s, () => stop(s, false).catch(() => {}));
}

/** At each refresh while on: a bridge that did not start starts, and the files are kept current. */
export function retry(s: PowerState): Promise<void> {
  if (!s.on) return s.lifecycle;
  return append(s, async () => {
    if (s.on) await start(s).catch(() => {});
  });
}

/** Asks each connection of an older unpacked copy to reload, once per shipped version and start. */
export function reloadAsks(s: PowerState): void {
  const { driver, client } = s;
  for (const instance of driver?.instances() ?? []) {
    if (s.reloaded.has(instance.id) || instance.store || !newerVersion(s.shippedVersion, instance.extensionVersion) || !client) continue;
    s.reloaded.add(instance.id);
    client.request(instance.id, "reload", {}, { timeoutMs: RELOAD_MS }).catch(() => s.deps.log(POWER_LINES.reloadFailed));
  }
  void refresh(s);
}
