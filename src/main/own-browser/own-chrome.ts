// The person's lines for a look at the running Chromes that found no process of the person's own
// to act in; every act in Google Chrome answers one of them rather than touching another Chrome.
import type { OwnChromeAnswer } from "../local-agent/context";

export const OWN_CHROME_LINES = Object.freeze({
  notRunning: "Chrome is not open on this Mac, so Zef did nothing in it. Open Google Chrome, then ask Zef again.",
  onlyTest:
    "Your own Chrome is not open on this Mac, only a test Chrome a program started, so Zef did nothing in any Chrome. Open Google Chrome, then ask Zef again.",
  unclear:
    "More than one Chrome is open on this Mac and Zef cannot tell which one is yours, so it did nothing in any of them. Quit the Chrome you do not use, then ask Zef again.",
});

/** The line for a look without a process id. */
export function ownChromeLine(look: Pick<OwnChromeAnswer, "reason" | "others">): string {
  if (look.reason === "unclear") return OWN_CHROME_LINES.unclear;
  return look.others.length > 0 ? OWN_CHROME_LINES.onlyTest : OWN_CHROME_LINES.notRunning;
}
