// Where a main window opens and what waits for its first show: the reopen place once per
// process, the connections page, the "updated" notice and the opening cover (macOS).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { connectionsUrl } from "../config";
import { REOPEN_PLACE_FILE, takePlace } from "../mac/reopen-place";
import type { ShellView, ShellWindow } from "../shell-services";
import { baselineAtCreate, lastVersionFile, updatedSince, type UpdatedNoticeDeps } from "../updates/updated-notice";
import { coverOpening, openingViewOptions, type Cover } from "./opening-cover";
import { WINDOW_STATE_FILE } from "./window-state";
import { liveWindow, type WindowsState } from "./windows-state";

export function openConnections(s: WindowsState): void {
  const { log } = s.deps;
  const target = connectionsUrl({ current: liveWindow(s)?.webContents.getURL() ?? null, known: s.knownWorkspace, origin: s.appOrigin });
  if (target === null) {
    log("add computer: no workspace address known");
    return;
  }
  // The move brings the window forward; a page that cannot take it loads the whole address.
  s.deps.neighbours.pageMoves?.moveTo({ kind: "href", href: new URL(target).pathname }, (window) => window.loadURL(target));
  log("add computer: connections page opened");
}

export function firstPlace(s: WindowsState): string {
  const { deps } = s;
  if (s.placeRead) return deps.startUrl;
  s.placeRead = true;
  try {
    const place = takePlace(join(deps.userData(), REOPEN_PLACE_FILE), s.appOrigin, deps.now());
    if (place !== null) {
      deps.log("Opened on the page Holvane showed before macOS's Quit & Reopen.");
      return place;
    }
  } catch {
    deps.log("The page Holvane showed before its reopen could not be read.");
  }
  return deps.startUrl;
}

export function armUpdateNotice(s: WindowsState, window: ShellWindow): void {
  const { deps } = s;
  if (s.updateNoticeArmed || !s.mac || !deps.isPackaged) return;
  s.updateNoticeArmed = true;
  let userData: string;
  try {
    userData = deps.userData();
  } catch {
    return;
  }
  // Read now, before this window can write its own geometry: an earlier start's window.
  let earlierWindow = false;
  try {
    earlierWindow = existsSync(join(userData, WINDOW_STATE_FILE));
  } catch {
    earlierWindow = false;
  }
  const notice: UpdatedNoticeDeps = {
    version: deps.version,
    ...lastVersionFile(userData),
    ranBefore: () => earlierWindow,
    log: deps.log,
  };
  baselineAtCreate(notice);
  window.once("show", () => {
    const version = updatedSince(notice);
    if (version !== null) deps.neighbours.noticeUpdated?.(version);
  });
}

export function openingCover(s: WindowsState, window: ShellWindow): Cover | null {
  const { deps } = s;
  if (!s.mac) return null;
  return coverOpening<ShellView>({
    window,
    create: () => new deps.WebContentsView(openingViewOptions()),
    log: deps.log,
    setTimer: deps.setTimer,
    clearTimer: deps.clearTimer,
  });
}
