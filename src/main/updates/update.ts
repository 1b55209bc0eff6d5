// The application updater: wires the check schedule and the ask policy to the auto-updater,
// the media session, the agent browser and local agent's busy state, the update line and the
// log. Nothing is checked, asked, armed or installed while the person is busy; the
// auto-updater itself is loaded only at the first check, never on the start path.
//
// One file per concern over one wiring's state (updater-state): the arming (arming), the load,
// notices and checks (updater-checks), the busy state it follows (busy-watch), the macOS install
// (mac-install) and the probe (update-probe).
import { armUpdates, e2eDelay, unarmed } from "./arming";
import { cancelSettle, watchBusy } from "./busy-watch";
import { onAnswer, tryInstall } from "./mac-install";
import type { UpdateHooks, UpdateProbe, UpdateShell } from "./types";
import { createUpdateLine, type LineView } from "./update-line";
import { CHECK_EVERY_MS, LAUNCH_DELAY_MS, createCheckSchedule } from "./update-policy";
import { armedProbe } from "./update-probe";
import { check } from "./updater-checks";
import { createUpdateLogs, createUpdaterState, defer, isIdle } from "./updater-state";

export type { BusyWord, InstallState, MediaKind, NativeUpdater, UpdateHooks, UpdateProbe, UpdateShell } from "./types";

/** Arms the updater once, in the ready sequence, and answers its probe. */
export function wireUpdates<V extends LineView>(hooks: UpdateHooks<V>, shell: UpdateShell<V>): UpdateProbe {
  const logs = createUpdateLogs(hooks);
  const arm = armUpdates(hooks, shell, logs.log);
  if (arm === null) return unarmed();
  const s = createUpdaterState(hooks, shell, arm, logs);
  s.line = s.mac
    ? createUpdateLine({
        getWindow: hooks.getWindow,
        log: s.log,
        logSync: s.logSync,
        onAnswer: (answer) => onAnswer(s, answer),
        createView: (options) => shell.line.createView(options),
        ipc: shell.line.ipc,
        preload: shell.line.preload,
      })
    : null;
  s.native?.on("update-downloaded", () => {
    s.nativeReady = true;
    tryInstall(s);
  });
  const schedule = createCheckSchedule({
    now: s.now,
    setTimeout: s.setTimer,
    clearTimeout: s.clearTimer,
    isIdle: () => isIdle(s),
    check: (why) => check(s, why),
    onDeferred: () => defer(s),
    launchDelayMs: s.e2e ? e2eDelay(shell.env.HOLVANE_E2E_UPDATE_DELAY_MS) : LAUNCH_DELAY_MS,
    everyMs: CHECK_EVERY_MS,
  });
  const unwatch = watchBusy(s, schedule);
  shell.onWillQuit(() => {
    schedule.stop();
    unwatch();
    cancelSettle(s);
  });
  schedule.start();
  return armedProbe(s);
}
