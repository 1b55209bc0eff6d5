// The native messaging host's connection files: where the host program sits in a packaged
// application, and the writer's refusals. No browser's manifest folder is written here yet, so a
// path that passes the checks answers written with nothing written.
import { existsSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";
import { translocated } from "../local-agent/grants";

export const HOST_PROGRAM = "holvane-browser-host";

/** The host program's place: "bin" in the resources folder. */
export function bundledHostPath(resources: string): string {
  return join(resources, "bin", HOST_PROGRAM);
}

export interface HostManifestInput {
  readonly home: string;
  readonly hostPath: string;
  /** The application's executable. */
  readonly executable: string;
  /** The installed browsers' bundle ids. */
  readonly installed: readonly string[];
}

export type HostManifestReason = "bad_path" | "translocated" | "missing_host";

export type HostManifestAnswer =
  | { ok: true; written: string[]; unchanged: string[] }
  | { ok: false; reason: HostManifestReason };

export type InstallHostManifests = (input: HostManifestInput) => Promise<HostManifestAnswer>;

const plainPath = (path: string): boolean => isAbsolute(path) && normalize(path) === path && !path.includes("\0");

/** Refuses a path a browser could not start for long: relative or odd, in the system's temporary copy, or missing. */
export const installHostManifests: InstallHostManifests = async (input) => {
  if (!plainPath(input.hostPath) || !plainPath(input.executable) || !plainPath(input.home)) return { ok: false, reason: "bad_path" };
  if (translocated(input.executable) || translocated(input.hostPath)) return { ok: false, reason: "translocated" };
  if (!existsSync(input.hostPath)) return { ok: false, reason: "missing_host" };
  return { ok: true, written: [], unchanged: [] };
};
