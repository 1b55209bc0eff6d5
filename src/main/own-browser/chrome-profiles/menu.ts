// Chrome's profiles as its Profiles menu names them, where macOS blocks its files; the placing
// of a connection by its windows' titles; and the rows the report and the tools show. Pure.
import { createHash } from "node:crypto";
import type { ChromeProfile } from "../browser-rows";
import { emptySetup, PROFILES_MAX, REPORTED_PROFILES_MAX, type ChromeMenu, type ChromeProfilesRead } from "./types";

/** How Chrome ends a window's title when it has more than one profile. */
const TITLE_TAIL = " - Google Chrome - ";

/** A profile's id made from its name, where its folder cannot be known: no word of the name in it. */
export function menuProfileId(name: string): string {
  return `Menu ${createHash("sha256").update(name, "utf8").digest("hex").slice(0, 12)}`;
}

export function isMenuProfile(id: string): boolean {
  return /^Menu [0-9a-f]{12}$/.test(id);
}

/** Chrome's profiles from its Profiles menu, the current first; null when the menu names none. */
export function profilesFromMenu(menu: ChromeMenu): ChromeProfilesRead | null {
  const names = [...new Set(menu.names)].slice(0, PROFILES_MAX);
  if (names.length === 0) return null;
  const current = menu.current !== null && names.includes(menu.current) ? menu.current : names[0]!;
  const shared = names.filter((name) => menu.names.indexOf(name) !== menu.names.lastIndexOf(name)).map(menuProfileId);
  const open = (name: string): boolean => (names.length === 1 ? menu.windows.length > 0 : menu.windows.some((title) => title.endsWith(TITLE_TAIL + name)));
  const profiles = [current, ...names.filter((name) => name !== current)].map((name) => ({
    ...emptySetup(menuProfileId(name)),
    profileName: name,
    open: open(name),
  }));
  return { lastUsed: profiles[0]!.profile, profiles, menu: { windows: [...menu.windows], shared } };
}

/** The one profile whose windows show every one of a connection's pages; null when not exactly one. */
export function profileOfPages(read: ChromeProfilesRead, pages: readonly string[]): string | null {
  if (!read.menu || pages.length === 0) return null;
  const { windows, shared } = read.menu;
  let left = read.profiles.filter((profile) => profile.profileName !== null);
  for (const page of pages) {
    left = left.filter((profile) => windows.some((title) => title.startsWith(`${page} - `) && title.endsWith(TITLE_TAIL + profile.profileName)));
  }
  return left.length === 1 && !shared.includes(left[0]!.profile) ? left[0]!.profile : null;
}

/** A shown name with runs of control characters made one space, trimmed; the id when nothing is left. */
function shownName(name: string | null, id: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = (name ?? "").replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  return shown === "" ? id : shown;
}

/** The report's rows: at most 32, the chosen profile kept in a list the bound cuts short. */
export function chromeProfiles(read: ChromeProfilesRead, connected: ReadonlySet<string>, chosen: string | null = null): ChromeProfile[] {
  const rows = read.profiles.slice(0, REPORTED_PROFILES_MAX);
  const choice = chosen === null ? undefined : read.profiles.find((row) => row.profile === chosen);
  if (choice && !rows.includes(choice)) rows[rows.length - 1] = choice;
  return rows.map((row) => {
    const on = connected.has(row.profile);
    return {
      id: row.profile,
      name: shownName(row.profileName, row.profile),
      open: row.open,
      holvane: on || (row.added && row.enabled) ? "on" : row.added ? "off" : "missing",
      connected: on,
    };
  });
}
