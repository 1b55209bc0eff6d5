// The person's own lines of saved sign-ins kept, forgotten or imported, in the local agent's
// activity log beside the commands' lines. A line names a site and where it was kept, or counts;
// never an identifier or a password.
import { sep, win32 } from "node:path";
import type { Membership } from "../../agent-browser/enrolment/device-store";
import { activityLogPath, appendActivity } from "../desktop/background";

export interface SigninPlaces {
  local: boolean;
  cloud: boolean;
}

export type SigninTool = "signin_kept" | "signin_forgot" | "signin_code_from_messages" | "signin_saved_on_this_computer";

/** The debug line of an activity line that could not be written. */
export const ACTIVITY_NOT_WRITTEN = "signin activity not written";

/** The longest site name a line shows, in UTF-16 code units. */
export const LINE_SITE_MAX = 120;

const here = (platform: string) => (platform === "darwin" ? "this Mac" : "this computer");

/** The site's name as a line shows it: controls and format characters as spaces, runs of white space as one, cut. */
export function lineSite(site: unknown): string {
  const plain = String(site ?? "")
    .replace(/[\p{Cc}\p{Cf}]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
  let cut = plain.slice(0, LINE_SITE_MAX);
  // Never half of a surrogate pair.
  if (plain.length > LINE_SITE_MAX && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut === "" ? "a site" : cut;
}

function where(places: SigninPlaces, platform: string): string | null {
  if (places.local && places.cloud) return `on ${here(platform)} and in Holvane`;
  if (places.local) return `on ${here(platform)}`;
  return places.cloud ? "in Holvane" : null;
}

/** The line of a sign-in kept, or null when neither place holds it. */
export function signinKeptLine(site: unknown, places: SigninPlaces, platform: string): string | null {
  const at = where(places, platform);
  return at === null ? null : `Kept your ${lineSite(site)} sign-in ${at}`;
}

/** The line of a sign-in forgotten, or null when neither place forgot it. */
export function signinForgotLine(site: unknown, places: SigninPlaces, platform: string): string | null {
  const at = where(places, platform);
  return at === null ? null : `Forgot your ${lineSite(site)} sign-in ${at}`;
}

/** The one line of an import, or null when nothing was kept anywhere. */
export function signinImportedLine(counts: { cloud: number; local: number }, platform: string): string | null {
  if (!(counts.cloud > 0) && !(counts.local > 0)) return null;
  return `Imported ${counts.cloud} ${counts.cloud === 1 ? "sign-in" : "sign-ins"} into Holvane, ${counts.local} on ${here(platform)} too`;
}

export interface SigninActivity {
  platform: NodeJS.Platform;
  home: string;
  /** The local application data folder; `LOCALAPPDATA` when not given. */
  localAppData?: string | null;
  membership: Membership;
  tool: SigninTool;
  summary: string;
  /** When it happened; now when not given. */
  at?: number;
}

// The log's path comes in the named platform's form; a Windows one on a system that writes "/"
// (the Chromium host running as Windows) names the same folders in this system's form.
const onThisSystem = (path: string, platform: string) => (platform === "win32" && sep !== win32.sep ? path.split(win32.sep).join(sep) : path);

/** Appends one line; a folder or file that cannot be written reaches the caller. */
export function recordSigninActivity(activity: SigninActivity): void {
  const { platform, home, membership } = activity;
  const local = activity.localAppData || process.env.LOCALAPPDATA || null;
  appendActivity(onThisSystem(activityLogPath(platform, home, local), platform), {
    time: activity.at ?? Date.now(),
    tool: activity.tool,
    summary: activity.summary,
    state: "succeeded",
    actorMemberId: membership.memberId,
    actorName: null,
  });
}
