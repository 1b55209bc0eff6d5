// What a close of the main window and a quit of the application do while Live or a call runs,
// the words of the questions they put, and whether the first-show rule may show a window.
import type { MediaKind } from "../lifecycle/quit-guard";

export type CloseDecision = "close" | "hide" | "ask";
export type QuitDecision = "quit" | "ask";

/** A native yes-or-no question: the confirming button first. */
export interface Question {
  readonly message: string;
  readonly buttons: readonly [string, string];
}

/** What a close request does: macOS hides, Windows asks, others close; nothing runs or `bypass`: close. */
export function closeDecision(input: { platform: NodeJS.Platform; media: MediaKind | null; bypass: boolean }): CloseDecision {
  if (input.bypass || input.media === null) return "close";
  if (input.platform === "darwin") return "hide";
  if (input.platform === "win32") return "ask";
  return "close";
}

/** What a quit request does: asks while something runs, unless `bypass` is set. */
export function quitDecision(input: { media: MediaKind | null; bypass: boolean }): QuitDecision {
  return input.bypass || input.media === null ? "quit" : "ask";
}

const SENTENCES: Readonly<Record<MediaKind, { running: string; ending: string }>> = {
  live: { running: "Live is running.", ending: "end it" },
  call: { running: "You are in a call.", ending: "leave it" },
  both: { running: "You are in a call and Live is running.", ending: "end both" },
};

/** The close question for a media kind. */
export function closeQuestion(media: MediaKind): Question {
  const { running, ending } = SENTENCES[media];
  return { message: `${running} Close and ${ending}?`, buttons: ["Close", "Cancel"] };
}

/** The quit question for a media kind. */
export function quitQuestion(media: MediaKind): Question {
  const { running, ending } = SENTENCES[media];
  return { message: `${running} Quit and ${ending}?`, buttons: ["Quit", "Cancel"] };
}

/** Whether the first-show rule may show a window: never one the person's close hid. */
export function showAllowed(input: { hiddenByPerson: boolean }): boolean {
  return !input.hiddenByPerson;
}
