// The setup guide: over System Settings' privacy lists and macOS's asks it dims the screen, rings
// the spot and flies a gold arrow there, until the permission reads on; it never clicks and never
// takes the focus. Its parts: the runs and their goals' ticks, the quit-sheet watch and the forward
// after a run, the helper reads, the frames and arrow of a tick, the overlays, the scene rules and
// geometry, the overlay page and the tile.
import { createGuideOverlays } from "./overlays";
import { createGuideRuns, type SetupGuide } from "./runs";
import type { SetupGuideDeps } from "./types";

export { arrowFor, dragFlight, flightKey, framesFor, nextFlight, NO_FLIGHT, type FlightStep } from "./frames";
export { createGuideOverlays, guideWindowOptions, OVERLAY_LINES, type GuideOverlays, type GuideOverlaysDeps, type GuidePage, type GuideWindow } from "./overlays";
export { createQuitWatch, FORWARD_LINES, FRONT_READ_MS, QUIT_SHEET_WATCH, type QuitWatch, type QuitWatchDeps } from "./quit-watch";
export { guideSafari, SAFARI_GUIDE_LINES } from "./safari-ticks";
export { find, findFirst, readTouchId, readWindows, toggleNames, GUIDE_READ_MS } from "./reads";
export { type SetupGuide } from "./runs";
export { guideGoal, type GuideGoal, type SetupGoal } from "../settings-opens";
export { GUIDE_PARTITION } from "../setup-hooks";
export {
  CLOSING_MS,
  DRAG_IN_LIST,
  GUIDE_LINES,
  GUIDE_TICK,
  GUIDE_WAIT,
  type GuideEnd,
  type GuideOutcome,
  type SetupGuideDeps,
  type ShowOptions,
  type TileView,
} from "./types";

/** The guide on overlays of its own, made with the shell's windows and registered under the capture hold. */
export function createSetupGuide(deps: SetupGuideDeps): SetupGuide {
  return createGuideRuns(deps, (hideTile) =>
    createGuideOverlays({
      platform: deps.platform,
      createWindow: (options) => deps.createWindow(options),
      holdWith: deps.holdWith ?? (() => () => {}),
      hideTile,
      log: deps.log,
    }),
  );
}
