// The root's two activity hooks of saved sign-ins: the line of a sign-in kept or forgotten, and
// the one line of an import. Only macOS and Windows keep an activity log; a line that cannot be
// written costs that line alone.
import type { Membership } from "./agent-browser/types";
import {
  ACTIVITY_NOT_WRITTEN,
  recordSigninActivity,
  signinForgotLine,
  signinImportedLine,
  signinKeptLine,
  type SigninActivity,
  type SigninPlaces,
  type SigninTool,
} from "./local-agent/signin-activity";

export { ACTIVITY_NOT_WRITTEN };

export interface SigninHooksDeps {
  platform: NodeJS.Platform;
  home: string;
  /** The shell's `LOCALAPPDATA`, or null. */
  localAppData: string | null;
  log: (line: string) => void;
  /** The writer; the activity log's own when not given. */
  record?: (activity: SigninActivity) => void;
}

export interface SigninHooks {
  recordSignin(membership: Membership, tool: SigninTool, site: string, places: SigninPlaces): void;
  recordImported(membership: Membership, counts: { cloud: number; local: number }): void;
}

export function createSigninHooks(deps: SigninHooksDeps): SigninHooks {
  const { platform, log } = deps;
  const record = deps.record ?? recordSigninActivity;
  const logged = platform === "darwin" || platform === "win32";

  function write(membership: Membership, tool: SigninTool, summary: () => string | null): void {
    if (!logged) return;
    try {
      const line = summary();
      if (line !== null) record({ platform, home: deps.home, localAppData: deps.localAppData, membership, tool, summary: line });
    } catch {
      log(ACTIVITY_NOT_WRITTEN);
    }
  }

  return {
    recordSignin(membership, tool, site, places) {
      write(membership, tool, () => (tool === "signin_kept" ? signinKeptLine(site, places, platform) : signinForgotLine(site, places, platform)));
    },
    recordImported(membership, counts) {
      write(membership, "signin_kept", () => signinImportedLine(counts, platform));
    },
  };
}
