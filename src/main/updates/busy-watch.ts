// The person's busy state as the updater follows it: busy at once, idle only once media and
// sessions have stayed quiet a while; at that settle what waited for idle goes on.
import type { CheckSchedule } from "./update-policy";
import { MEDIA_SETTLE_MS } from "./update-policy";
import { check, showReady } from "./updater-checks";
import { tryInstall } from "./mac-install";
import { isIdle, running, type UpdaterState } from "./updater-state";

// Windows: arms a download that landed while the person was busy.
function stageUnstaged(s: UpdaterState): void {
  if (s.unstaged === null || s.updater === null || !isIdle(s)) return;
  const version = s.unstaged;
  s.unstaged = null;
  s.updater.autoInstallOnAppQuit = true;
  s.updater.armInstallAtQuit();
  s.staged = true;
  s.log(`update staged version=${version}`);
}

function idleSettled(s: UpdaterState, schedule: CheckSchedule): void {
  schedule.idleChanged();
  if (s.pendingCheck && isIdle(s) && !s.inFlight) void check(s, "idle");
  if (s.mac) {
    const version = s.policy.idleChanged();
    if (version !== null) showReady(s, version);
    tryInstall(s);
  } else {
    stageUnstaged(s);
  }
}

export function cancelSettle(s: UpdaterState): void {
  if (s.settleTimer === null) return;
  s.clearTimer(s.settleTimer);
  s.settleTimer = null;
}

function changed(s: UpdaterState, schedule: CheckSchedule): void {
  if (running(s) !== null) {
    s.quiet = false;
    cancelSettle(s);
    if (s.mac) tryInstall(s);
    return;
  }
  if (s.quiet || s.settleTimer !== null) return;
  const handle = s.setTimer(() => {
    if (s.settleTimer !== handle) return;
    s.settleTimer = null;
    if (running(s) !== null) return;
    s.quiet = true;
    idleSettled(s, schedule);
  }, MEDIA_SETTLE_MS);
  s.settleTimer = handle;
}

/** Follows the media session and the sessions; answers the unsubscribe of both. */
export function watchBusy(s: UpdaterState, schedule: CheckSchedule): () => void {
  const onChange = (): void => changed(s, schedule);
  const unsubscribeMedia = s.hooks.onMediaChange(onChange);
  const unsubscribeSession = s.hooks.onSessionChange?.(onChange);
  return () => {
    unsubscribeMedia();
    unsubscribeSession?.();
  };
}
