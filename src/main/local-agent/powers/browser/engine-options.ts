// What the local agent hands each connected profile's page engine: the keys and shortcut rules of
// the system the browser runs on, the disk's upload checks, and a debug log that carries event
// names only.
import type { DriverEngineHooks, DriverTransport } from "../../../own-browser/chrome-driver";
import type { EngineOptions } from "../../../own-browser/engine";
import type { KeySystem } from "../../../own-browser/keys";
import { DISK_UPLOAD_CHECKS } from "../../../own-browser/upload-disk";
import type { AgentPlatform } from "../../state";

/** What the maker takes from the local agent for the engines. */
export interface EngineBase {
  platform: AgentPlatform;
  log: (line: string) => void;
  now?: () => number;
}

/** The engine's system: Command chords and the Mac's editing commands on a Mac, Control chords elsewhere. */
export const engineSystem = (platform: AgentPlatform): KeySystem => (platform === "darwin" ? "mac" : "windows");

/** One line per event, its name alone: no field of a page reaches the debug log, and a read is too common to tell. */
export function engineLog(log: (line: string) => void): NonNullable<EngineOptions["log"]> {
  return (event) => {
    if (event !== "own_browser_read") log(`Browser engine: ${event}.`);
  };
}

export function engineOptions(base: EngineBase, transport: DriverTransport, hooks: DriverEngineHooks): EngineOptions {
  return {
    transport,
    label: hooks.label,
    activate: hooks.activate,
    show: hooks.show,
    waiting: hooks.waiting,
    adopt: hooks.adopt,
    system: engineSystem(base.platform),
    log: engineLog(base.log),
    uploads: DISK_UPLOAD_CHECKS,
    ...(base.now ? { now: base.now } : {}),
  };
}
