// The root's two activity hooks of saved sign-ins: the line of a sign-in kept or forgotten, and
// the one line of an import. Only macOS and Windows keep an activity log; a line that cannot be
// written costs that line alone.
import type { Membership } from "./agent-browser/types";
import { recordLocalFilled, type LocalFilled, type LocalFilledRecord } from "./agent-browser/capture/local-fill";
import {
  ACTIVITY_NOT_WRITTEN,
  recordSigninActivity,
  signinForgotLine,
  signinImportedLine,
  signinKeptLine,
  type SigninActivity,
  type SigninPlaces,
  type SigninTool,
} from "./local-agent/signins/signin-activity";

export { ACTIVITY_NOT_WRITTEN };

/** The debug line of a local fill's activity line that could not be written. */
export const LOCAL_FILL_NOT_WRITTEN = "local fill activity not written";

export interface SigninHooksDeps {
  platform: NodeJS.Platform;
  home: string;
  /** The shell's `LOCALAPPDATA`, or null. */
  localAppData: string | null;
  log: (line: string) => void;
  /** The writer; the activity log's own when not given. */
  record?: (activity: SigninActivity) => void;
  /** The writer of a local fill's line; the activity log's own when not given. */
  recordLocal?: (line: LocalFilledRecord) => void;
}

export interface SigninHooks {
  recordSignin(membership: Membership, tool: SigninTool, site: string, places: SigninPlaces): void;
  recordImported(membership: Membership, counts: { cloud: number; local: number }): void;
  /** The line of a code or a saved sign-in the capture filled from this computer. */
  recordLocalFilled(line: LocalFilled): void;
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
    recordLocalFilled(line) {
      if (!logged) return;
      try {
        (deps.recordLocal ?? recordLocalFilled)({ platform, home: deps.home, localAppData: deps.localAppData, membership: line.membership, kind: line.kind, site: line.site });
      } catch {
        log(LOCAL_FILL_NOT_WRITTEN);
      }
    },
  };
}
