// Whether this run arms the updater at all: only on macOS and Windows, only packaged (or in an
// end-to-end run), only with a feed it can read; and the probe of a run that is not armed.
import { RELEASE_FEED } from "../settings";
import type { UpdateHooks, UpdateProbe, UpdateShell } from "./types";
import { LAUNCH_DELAY_MS, feedUrl } from "./update-policy";
import type { UpdateArm } from "./updater-state";

const MAX_TIMER_MS = 2_147_483_647;

export function armUpdates(hooks: Pick<UpdateHooks, "e2eAllowed">, shell: UpdateShell, log: (line: string) => void): UpdateArm | null {
  const env = shell.env;
  const e2e = hooks.e2eAllowed === true && env.HOLVANE_E2E === "1";
  const platform = shell.platform;
  if (platform !== "darwin" && platform !== "win32") {
    log("update not armed why=platform");
    return null;
  }
  if (!shell.isPackaged && !e2e) {
    log("update not armed why=not-packaged");
    return null;
  }
  const given = env.HOLVANE_UPDATE_URL;
  const raw = given !== undefined && given !== "" ? given : shell.isPackaged && !e2e ? RELEASE_FEED : null;
  const feed = raw === null ? null : feedUrl(raw);
  if (feed === null) {
    log(`update not armed why=${raw === null ? "no-feed" : "bad-feed"}`);
    return null;
  }
  const dev = !shell.isPackaged;
  log(`update armed platform=${platform} feed=${feed.kind} dev=${dev}`);
  return {
    e2e,
    feedAddress: feed.url,
    dev,
    mac: platform === "darwin",
    relaunch: !(e2e && env.HOLVANE_E2E_UPDATE_NO_RELAUNCH === "1"),
  };
}

export function unarmed(): UpdateProbe {
  return {
    armed: false,
    dev: false,
    checks: 0,
    settled: 0,
    deferred: 0,
    downloaded: [],
    staged: null,
    answers: [],
    installRequested: null,
    installState: "none",
    errors: 0,
    line: { visible: false, version: null, answered: false },
    lineContents: () => null,
    checkNow: () => {},
    noticeUpdated: () => {},
  };
}

/** The launch delay an end-to-end run asks, within a timer's range. */
export function e2eDelay(raw: string | undefined): number {
  if (raw === undefined || !/^[0-9]{1,10}$/.test(raw)) return LAUNCH_DELAY_MS;
  const value = Number(raw);
  return value <= MAX_TIMER_MS ? value : LAUNCH_DELAY_MS;
}
