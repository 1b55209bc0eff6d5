// The auto-updater's load (once, at the first check) and its notices, and one check: deferred
// while the person is busy, else checked and downloaded.
import { join } from "node:path";
import { isPlainVersion } from "../../shared/update-line";
import type { AutoUpdater } from "./auto-updater";
import type { UpdateErrorKind } from "./update-line";
import type { CheckWhy } from "./update-policy";
import { busy, defer, invalidVersion, isIdle, logError, type UpdaterState } from "./updater-state";

export function showReady(s: UpdaterState, version: string): void {
  try {
    s.line?.show(version, "ready");
  } catch (error) {
    logError(s, "load", error);
  }
}

function onDownloaded(s: UpdaterState, version: unknown): void {
  // Read by the auto-updater as soon as this notice has been handled, so it comes first.
  const idle = isIdle(s);
  if (s.updater !== null) s.updater.autoInstallOnAppQuit = idle;
  s.staged = idle;
  s.errorKind = "install";
  if (!isPlainVersion(version)) {
    logError(s, "download", invalidVersion());
    return;
  }
  s.downloaded.push(version);
  s.log(`update downloaded version=${version} staged=${idle}`);
  if (!s.mac) {
    if (!idle) s.unstaged = version;
    return;
  }
  s.nativeReady = false;
  s.stagingRequested = false;
  const wasWaiting = s.policy.waiting() === version;
  switch (s.policy.downloaded(version)) {
    case "show":
      showReady(s, version);
      break;
    case "wait":
      if (!wasWaiting) s.log(`update line waits why=${busy(s)}`);
      break;
    case "skip":
      s.log("update line skipped why=asked");
      break;
  }
}

async function load(s: UpdaterState): Promise<AutoUpdater | null> {
  try {
    const made = await s.shell.loadAutoUpdater({
      platform: s.mac ? "darwin" : "win32",
      feed: s.feedAddress,
      configFile: join(s.shell.userData(), s.dev ? "dev-app-update.yml" : "app-update.yml"),
      dev: s.dev,
    });
    made.autoDownload = true;
    made.autoInstallOnAppQuit = true;
    made.autoRunAppAfterInstall = s.relaunch;
    made.onError((cause) => logError(s, s.errorKind, cause));
    made.onNotAvailable(() => s.log("update none"));
    made.onAvailable((version) => {
      s.errorKind = "download";
      if (isPlainVersion(version)) s.log(`update available version=${version}`);
      else logError(s, "check", invalidVersion());
    });
    made.onDownloaded((version) => onDownloaded(s, version));
    s.updater = made;
    s.log("update module loaded");
    return made;
  } catch (error) {
    // Not tried again in this run: every later check meets this same end.
    logError(s, "load", error);
    return null;
  }
}

function loadUpdater(s: UpdaterState): Promise<AutoUpdater | null> {
  s.loading ??= load(s);
  return s.loading;
}

export async function check(s: UpdaterState, why: CheckWhy): Promise<void> {
  if (s.inFlight) return;
  s.inFlight = true;
  s.pendingCheck = false;
  s.deferredLogged = false;
  s.checks++;
  s.log(`update check started why=${why}`);
  let phase: UpdateErrorKind = "load";
  try {
    await new Promise<void>((resolve) => s.setTimer(resolve, 0));
    const made = await loadUpdater(s);
    if (made === null) return;
    phase = "check";
    s.errorKind = "check";
    if (!isIdle(s)) {
      s.pendingCheck = true;
      defer(s);
      return;
    }
    const result = await made.checkForUpdates();
    phase = "download";
    if (result.download !== null) await result.download;
  } catch (error) {
    logError(s, phase, error);
  } finally {
    s.settled++;
    s.inFlight = false;
  }
}
