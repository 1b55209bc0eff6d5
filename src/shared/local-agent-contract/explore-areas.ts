// The areas computer_explore reads, the power each needs beside explore, and where each can be explored.
import type { Platform, Power } from "./levels";

/** The ten explore areas. */
export const EXPLORE_AREAS = [
  "overview",
  "data_stores",
  "apps",
  "app_dictionary",
  "app_menus",
  "shortcuts",
  "folders",
  "cli",
  "cli_help",
  "sqlite_schema",
] as const;
export type ExploreArea = (typeof EXPLORE_AREAS)[number];

/**
 * The power an area needs on top of explore, or null for explore alone. "data_stores" needs none
 * of its own but shows a store only while that store's read power is on.
 */
export const EXPLORE_AREA_POWER: Readonly<Record<ExploreArea, Power | null>> = {
  overview: null,
  data_stores: null,
  apps: "apps_control",
  app_dictionary: "apps_control",
  app_menus: "apps_control",
  shortcuts: "apps_control",
  folders: "files_read",
  cli: "shell",
  cli_help: "shell",
  sqlite_schema: "files_read",
};

const DESKTOP: readonly Platform[] = ["darwin", "win32"];
const MAC: readonly Platform[] = ["darwin"];

/** The platforms that can explore each area. */
export const EXPLORE_PLATFORMS: Readonly<Record<ExploreArea, readonly Platform[]>> = {
  overview: DESKTOP,
  data_stores: DESKTOP,
  apps: DESKTOP,
  app_dictionary: MAC,
  app_menus: MAC,
  shortcuts: MAC,
  folders: DESKTOP,
  cli: DESKTOP,
  cli_help: DESKTOP,
  sqlite_schema: DESKTOP,
};
