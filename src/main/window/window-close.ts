// A main window's close request: a hide where the application keeps running without it or media
// runs, a question first where the platform asks one, else the close.
import type { ShellEvent, ShellWindow } from "../shell-services";
import { closeDecision, closeQuestion } from "./close-rules";
import { ask } from "./window-show";
import { backgroundWithTray, zoomNote, type WindowsState } from "./windows-state";

export function closeRequested(s: WindowsState, window: ShellWindow, event: ShellEvent): void {
  const { deps } = s;
  const { flags } = deps;
  if (flags.quitting) return;
  // Windows with the application kept in its tray: a close is a hide, whatever runs.
  if (deps.platform === "win32" && !flags.bypass && backgroundWithTray(s)) {
    event.preventDefault();
    s.hiddenByPerson.add(window);
    window.hide();
    return;
  }
  if (flags.questionOpen) {
    event.preventDefault();
    return;
  }
  const media = deps.neighbours.mediaKind();
  const decision = closeDecision({ platform: deps.platform, media, bypass: flags.bypass });
  if (decision === "close" || media === null) return;
  event.preventDefault();
  if (decision === "hide") {
    s.hiddenByPerson.add(window);
    window.hide();
    deps.log(`window hidden while ${media}${zoomNote(s, window)}`);
    return;
  }
  flags.questionOpen = true;
  const question = closeQuestion(media);
  void ask(s, question.message, question.buttons).then((confirmed) => {
    flags.questionOpen = false;
    deps.log(`close asked answer=${confirmed ? "close" : "cancel"}`);
    if (!confirmed) return;
    flags.bypass = true;
    if (!window.isDestroyed()) window.close();
  });
}
