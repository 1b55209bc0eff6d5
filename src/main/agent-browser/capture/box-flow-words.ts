// What the sign-in box says after a Keep, and the closed words of the flow that opens it. Pure.
import { signinKeptLine } from "../../local-agent/signins/signin-activity";
import { hereOf, type BoxView } from "./signin-box-page";
import type { KeepResult } from "./keep-words";

/** How a box ends: kept in both places, or a closed word ("holvane_only" with its site). */
export type BoxOutcome = { saved: true; site: string } | { saved: false; reason: string; site?: string };

export type EnterView = Extract<BoxView, { kind: "enter" }>;

/** Where a Keep put the sign-in, when it put it anywhere the box counts. */
export type KeptPlace = { site: string; place: "both" | "holvane" };

/** The box's next view after one Keep, and what it kept. */
export interface KeepStep {
  view: BoxView;
  kept: KeptPlace | null;
}

/** How many ask states the history keeps before it drops the oldest that may go. */
export const ASKS_KEPT = 256;

/** A site as the web's door takes one: two or more labels, no trailing dot. */
export const SITE = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** The web's refusals that trying again cannot change. */
export const FINAL: ReadonlySet<string> = new Set([
  "not_kept", "not_yours", "no_ask", "other_site", "bad_address", "not_secure", "not_allowed",
  "fenced", "never_site", "expired", "not_live", "taken", "too_many", "forgotten",
]);

/** The pre-open check's refusals as outcome words. */
export const CHECK_REASONS: Readonly<Record<string, string>> = Object.freeze({
  no_ask: "ask_closed",
  other_site: "ask_closed",
  never_site: "not_remembered",
  fenced: "not_remembered",
  not_yours: "not_yours",
  unreachable: "unreachable",
  read_failed: "unreachable",
});

const SERVER_FAULT = /^http_5\d\d$/;

/** A check's refusal as its outcome word: a 5xx is out of reach, anything unmapped unavailable. */
export function checkWord(reason: string): string {
  if (Object.hasOwn(CHECK_REASONS, reason)) return CHECK_REASONS[reason] as string;
  return SERVER_FAULT.test(reason) ? "unreachable" : "unavailable";
}

const FINAL_LINES: Readonly<Record<string, string>> = {
  not_kept: "This workspace does not keep sign-ins in Holvane, so nothing was kept.",
  not_yours: "This app is signed in to Holvane as someone else, so nothing was kept.",
  no_ask: "Zef's question for this sign-in has closed, so nothing was kept.",
  other_site: "The page is on another site now, so nothing was kept.",
  not_allowed: "You cannot use Zef's browser in this workspace, so nothing was kept.",
  fenced: "You forgot this site's sign-in after this browser session began, so nothing was kept.",
  never_site: "You chose never to keep sign-ins for this site, so nothing was kept.",
  forgotten: "You forgot this site's sign-in while it was being kept, so it is kept nowhere.",
};
const FINAL_OTHER = "Holvane did not keep it, so nothing was kept.";

export const NOT_SECURE_NOTE = "Holvane keeps a sign-in only for a secure address, one that starts with https.";

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The sentence after the kept line when Holvane took it and this computer did not. */
function localSentence(reason: string | null, here: string): string {
  switch (reason) {
    case "forgotten":
      return `${capital(here)} was forgotten in the meantime, so it does not keep it.`;
    case "forgotten_site_pending":
      return (
        `You forgot this site's sign-in while it was being kept. Holvane keeps it until it forgets it again by itself, ` +
        `and ${here} keeps an older copy until it can be removed; to remove every sign-in kept on ${here} now, use Forget this computer.`
      );
    case "forgotten_site":
      return (
        `You forgot this site's sign-in while it was being kept, so ${here} does not keep it. Holvane forgets it again by itself; ` +
        `to forget it there now, use Forget under Saved sign-ins on this computer.`
      );
    default:
      return `${capital(here)} could not keep it.`;
  }
}

function retryNote(cloudReason: string | null, here: string): string {
  if (cloudReason === "unreachable" || (cloudReason !== null && SERVER_FAULT.test(cloudReason))) {
    return `Holvane did not answer, so it may have kept it, and ${here} kept nothing. Saved sign-ins in Holvane shows whether it did. Keep again to try.`;
  }
  return "Holvane could not keep it just now, so nothing was kept. Keep again to try.";
}

/** The box's view after the keeper answered one Keep for `site`. */
export function after(result: KeepResult, site: string, first: EnterView, platform: string): KeepStep {
  const here = hereOf(platform);
  const ended = (line: string): KeepStep => ({ view: { kind: "ended", workspace: first.workspace, site, line }, kept: null });
  if (result.cloud) {
    const line = `${signinKeptLine(site, { local: result.local, cloud: true }, platform) ?? ""}.`;
    if (result.local) return { view: { kind: "kept", workspace: first.workspace, site, line }, kept: { site, place: "both" } };
    const full = `${line} ${localSentence(result.localReason, here)}`;
    return { view: { kind: "kept", workspace: first.workspace, site, line: full }, kept: { site, place: "holvane" } };
  }
  if (result.localReason === "forgotten_site_pending") {
    return ended(
      `You forgot this site's sign-in while it was being kept. Holvane keeps nothing, and ${here} keeps an older copy until it can be removed, ` +
        `which it tries again by itself; to remove every sign-in kept on ${here} now, use Forget this computer.`,
    );
  }
  if (result.cloudReason !== null && FINAL.has(result.cloudReason)) return ended(FINAL_LINES[result.cloudReason] ?? FINAL_OTHER);
  return { view: { ...first, note: retryNote(result.cloudReason, here) }, kept: null };
}
