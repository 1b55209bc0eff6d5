// The main process's half of the page bridge for the shell's own channels: seven requests and
// six one-way messages, each behind one sender gate. Only the live main window's main frame, on
// one of the shell's origins at the moment of the call, is answered. A page receives only fixed
// texts, never an exception's own words, and the log gets closed words: booleans, counts,
// reason words and an href's shape, never a title, a body, an address or an href.
//
// One file per concern over the bridge's one state (bridge-state, with the sender gate):
// activations and notifications (bridge-activation), reports, links and the share picker
// (bridge-reports); this module registers them in their order.
import type { BridgeEventChannel } from "../../shared/bridge-channels";
import { activate, notify } from "./bridge-activation";
import { callState, isBadgeCount, liveState, shareChoose, shareSources, tryOpen } from "./bridge-reports";
import { createBridgeState, oneWay, request, safeLog, type BridgeState } from "./bridge-state";
import type { Bridge, BridgeOptions, BridgeWindow } from "./types";

export { ACTIVATE_CHANNEL, activationReady, readNotifyPayload } from "./bridge-activation";
export { SHARE_SOURCES_FAILED } from "./bridge-reports";
export { HANDLER_FAILED, MAX_LIVE_STATE_PER_SECOND, UNKNOWN_SENDER } from "./bridge-state";
export type {
  Bridge,
  BridgeContents,
  BridgeIpc,
  BridgeIpcEvent,
  BridgeNotification,
  BridgeOptions,
  BridgeSenderFrame,
  BridgeShare,
  BridgeSurfaces,
  BridgeWindow,
  ExternalOpens,
  NotifyPayload,
} from "./types";

export const LIVE_COMMAND_CHANNEL: BridgeEventChannel = "holvane:live:command";

/** Registers the shell's thirteen bridge handlers; answers the shell's two bridge operations. */
export function wireBridge<W extends BridgeWindow>(options: BridgeOptions<W>): Bridge {
  const b = createBridgeState(options);
  const { links } = options;
  // Registered in this order; each runs behind the sender gate.
  request(b, "holvane:notifications:notify", (_window, payload) => notify(b, payload));
  request(b, "holvane:surfaces:policy", (window, snapshot) => b.surfaces.installSurfacePolicy(window.webContents, snapshot));
  request(b, "holvane:surfaces:epoch", (window) => b.surfaces.surfaceEpoch(window.webContents));
  oneWay(b, "holvane:badge:set", (window, count) => {
    if (!isBadgeCount(count)) return;
    safeLog(b, `badge set count=${count}`);
    if (options.platform === "darwin") options.setDockBadgeCount(count);
    else if (options.platform === "win32") options.setWindowBadge(window, count);
  });
  oneWay(b, "holvane:links:open-external", (_window, url) => {
    if (typeof url === "string") links.openExternally(url);
  });
  request(b, "holvane:links:try-open-external", (_window, url) => tryOpen(b, url));
  oneWay(b, "holvane:win:focus", (window) => {
    if (!window.isDestroyed()) b.showWindow(window);
  });
  request(b, "holvane:links:claim", (window, id) => options.onClaim?.(id, window.webContents) === true);
  oneWay(b, "holvane:links:moved", (window, word) => options.onMoved?.(word, window.webContents));
  oneWay(b, "holvane:live:state", (_window, state) => liveState(b, state));
  oneWay(b, "holvane:call:state", (_window, state) => callState(b, state));
  request(b, "holvane:share:sources", (window) => shareSources(b, window));
  request(b, "holvane:share:choose", (window, id, choice) => shareChoose(b, window, id, choice));
  return { activate: (href) => activate(b, href), sendLiveCommand: (command) => sendLiveCommand(b, command) };
}

function sendLiveCommand<W extends BridgeWindow>(b: BridgeState<W>, command: { kind: "end" }): boolean {
  const window = b.options.getWindow();
  if (!window || window.isDestroyed()) {
    safeLog(b, "live command dropped why=no-window");
    return false;
  }
  if (!b.options.isLiveRunning()) {
    safeLog(b, "live command dropped why=not-running");
    return false;
  }
  window.webContents.send(LIVE_COMMAND_CHANNEL, { kind: command.kind });
  safeLog(b, `live command sent kind=${command.kind}`);
  return true;
}
