// The channels' one state record, and the checks every call passes: the main window alive, and the
// sender its own main frame on the canonical origin.
import { senderAllowed } from "../../../agent-browser/enrolment/feed-rules";
import type { BridgeIpcEvent, BridgeSenderFrame } from "../../../bridge/bridge-handlers";
import type { BridgeInvokeChannel } from "../../../../shared/bridge-channels";
import { EXTENSION_STORE_URL } from "../../../../shared/local-agent-contract";
import { COMPUTER_CALL_REFUSED, REFUSALS_LOGGED, folderOnDisk } from "./rules";
import type { ComputerIpcDeps, ComputerWindow } from "./types";

export interface IpcCore {
  deps: ComputerIpcDeps;
  /** Of the granted origins, the canonical one alone. */
  kept: readonly string[];
  isFolder: (path: string) => Promise<boolean>;
  storeUrl: string | null;
  refusalsLogged: number;
  /** The page's Stops so far; a raise whose question was open across one is not made. */
  pageStops: number;
  /** Each membership's changes asked so far; a raise is made only when it is still the newest. */
  changeCounts: Map<string, number>;
  channels: BridgeInvokeChannel[];
}

export function createIpcCore(deps: ComputerIpcDeps): IpcCore {
  const canonical = deps.canonicalOrigin;
  return {
    deps,
    kept: deps.granted.filter((origin) => origin === canonical),
    isFolder: deps.isFolder ?? folderOnDisk,
    storeUrl: deps.storeUrl === undefined ? EXTENSION_STORE_URL : deps.storeUrl,
    refusalsLogged: 0,
    pageStops: 0,
    changeCounts: new Map(),
    channels: [],
  };
}

export function safeLog(c: IpcCore, line: string): void {
  try {
    c.deps.log(line);
  } catch {
    // A line the log cannot take is dropped.
  }
}

export function liveWindow(c: IpcCore): ComputerWindow | null {
  const window = c.deps.getWindow() ?? null;
  if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return null;
  return window;
}

/** The main window's own main frame, on the canonical origin now. */
export function senderPasses(c: IpcCore, event: BridgeIpcEvent): boolean {
  try {
    const window = liveWindow(c);
    if (window === null || event.sender !== window.webContents) return false;
    const frame: BridgeSenderFrame | null | undefined = event.senderFrame;
    if (frame === null || frame === undefined || frame.isDestroyed()) return false;
    return senderAllowed({ isWindowContents: true, isMainFrame: frame.parent === null, frameUrl: frame.url, granted: c.kept });
  } catch {
    return false;
  }
}

/** Registers one channel, answered only for the main window's page. */
export function handle(c: IpcCore, channel: BridgeInvokeChannel, handler: (event: BridgeIpcEvent, value: unknown) => unknown): void {
  c.channels.push(channel);
  c.deps.ipc.handle(channel, async (event: BridgeIpcEvent, ...args: unknown[]) => {
    if (!senderPasses(c, event)) {
      if (c.refusalsLogged < REFUSALS_LOGGED) {
        c.refusalsLogged += 1;
        safeLog(c, "computer bridge call refused why=sender");
      }
      throw new Error(COMPUTER_CALL_REFUSED);
    }
    return handler(event, args[0]);
  });
}
