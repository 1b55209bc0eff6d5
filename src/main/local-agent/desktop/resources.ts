// The files the local agent reads beside the program at run time, and where each lives: the
// resources folder of a packaged application, else the "assets" folder of the application's own
// folder in a run from source. The packaged layout itself is declared in package.json ("build").
import { existsSync } from "node:fs";
import { isAbsolute, join, normalize } from "node:path";
import { HELPER_PROGRAM } from "../ground/helper-client";
import type { ScriptsPlace } from "../powers/kit";

/** Where the run-time files are: the same place for the Windows scripts, the tray and the helper. */
export type ResourcePlace = ScriptsPlace;

export const HELPER_MISSING = "mac helper missing";

/** The folder named `name` of the packaged layout, or its source under "assets". */
function placeOf(place: ResourcePlace, name: string): string {
  return place.packaged && place.resourcesPath !== null ? join(place.resourcesPath, name) : join(place.appFolder, "assets", name);
}

/** The tray's picture file: busy or idle, a template image on a Mac, an icon on Windows. */
export function trayIconFile(place: ResourcePlace, platform: NodeJS.Platform, working: boolean): string {
  return join(placeOf(place, "tray"), `${working ? "working" : "idle"}${platform === "darwin" ? "Template.png" : ".ico"}`);
}

/** The Mac helper program's file, whether or not it is there. */
export function macHelperFile(place: ResourcePlace): string {
  return join(placeOf(place, "bin"), HELPER_PROGRAM);
}

/**
 * The Mac helper's path as the agent and the saved sign-ins get it: on a Mac the helper's file when
 * it is an absolute path and exists as it is asked, else null; null on any other platform.
 */
export function macHelperAt(platform: NodeJS.Platform, place: ResourcePlace, exists: (path: string) => boolean = existsSync): string | null {
  if (platform !== "darwin") return null;
  const file = macHelperFile(place);
  return isAbsolute(file) && normalize(file) === file && exists(file) ? file : null;
}

/** `macHelperAt`, with one log line on a Mac without the helper. */
export function macHelperPath(platform: NodeJS.Platform, place: ResourcePlace, log: (line: string) => void, exists: (path: string) => boolean = existsSync): string | null {
  const path = macHelperAt(platform, place, exists);
  if (path === null && platform === "darwin") log(HELPER_MISSING);
  return path;
}
