// macOS: the person's answer on the update line, and the install step it asks: staged first when
// the download was not, held while the person is busy, then quit and install.
import type { UpdateAnswer } from "../../shared/update-line";
import { busy, isIdle, logError, type UpdaterState } from "./updater-state";

export function tryInstall(s: UpdaterState): void {
  const { line, native } = s;
  if (line === null || native === null) return;
  if (s.requested === null || s.updater === null || s.installState === "installing") return;
  if (!isIdle(s)) {
    if (s.installState !== "waiting-media") s.log(`update install waits why=${busy(s)}`);
    s.installState = "waiting-media";
    line.enable();
    return;
  }
  if (s.nativeReady) {
    s.installState = "installing";
    line.disable();
    s.logSync(`update install requested version=${s.requested}`);
    s.errorKind = "install";
    try {
      if (s.relaunch) native.quitAndInstall();
      else s.shell.quit();
    } catch (error) {
      logError(s, "install", error);
    }
    return;
  }
  line.enable();
  s.installState = s.stagingRequested ? "staging" : "pending";
  if (s.staged !== true && !s.stagingRequested) {
    s.stagingRequested = true;
    s.installState = "staging";
    s.log(`update install staging version=${s.requested}`);
    s.errorKind = "install";
    try {
      native.checkForUpdates();
    } catch (error) {
      logError(s, "install", error);
    }
  }
}

export function onAnswer(s: UpdaterState, answer: UpdateAnswer): void {
  const { line } = s;
  if (line === null) return;
  const showing = line.showing();
  if (showing?.kind === "updated") {
    if (answer === "ok") line.hide();
    return;
  }
  const version = showing?.version ?? null;
  if (version === null || s.updater === null || answer === "ok") return;
  s.answers.push(answer);
  if (answer === "later") {
    if (s.requested !== null) {
      s.logSync(`update install cancelled version=${s.requested}`);
      s.requested = null;
      s.installState = "cancelled";
    }
    line.hide();
    s.policy.answered();
    return;
  }
  if (s.requested !== version) {
    s.requested = version;
    s.installState = "pending";
    s.logSync(`update install pending version=${version}`);
  }
  tryInstall(s);
}
