// One profile's setup from its two preferences files, and the reads of one profile and of all.
import { EXTENSION_IDS, STORE_EXTENSION_ID } from "../../../shared/own-browser-protocol";
import type { EntryKeys, PrefKeys } from "./kept-keys";
import { blocked, keepOnly, local, prefsOf, type ReaderState } from "./state";
import { emptySetup, type ChromeProfilesRead, type ChromeSetup } from "./types";

/** Secure Preferences' entry first, then Preferences'. */
const entryOf = (files: readonly (PrefKeys | null)[], id: string): EntryKeys | undefined => files.map((file) => file?.entries.get(id)).find((entry) => entry !== undefined);

export async function setupOf(s: ReaderState, profile: string, name: string | null): Promise<ChromeSetup> {
  const [secure, plain] = await prefsOf(s, profile);
  const modes = [secure?.accountMode, plain?.accountMode, secure?.localMode, plain?.localMode];
  const developerMode = modes.find((mode) => typeof mode === "boolean") === true;
  const store = entryOf([secure, plain], STORE_EXTENSION_ID);
  const unpacked = EXTENSION_IDS.filter((id) => id !== STORE_EXTENSION_ID)
    .map((id) => entryOf([secure, plain], id))
    .find((entry) => entry !== undefined);
  const chosen = store?.on ? store : unpacked?.on ? unpacked : (store ?? unpacked);
  const setup: ChromeSetup = { ...emptySetup(profile), profileName: name, developerMode };
  if (!chosen) return setup;
  return { ...setup, added: true, enabled: chosen.on, running: chosen.running, fromCopy: chosen.fromCopy, copy: chosen === store ? "store" : "unpacked" };
}

/** The setup of the chosen profile, else of the last used; null while the files do not read. */
export async function readOne(s: ReaderState, chosen: string | null): Promise<ChromeSetup | null> {
  if (blocked(s)) return null;
  const state = await local(s);
  if (state === "never") return emptySetup("Default");
  if (state === null) return null;
  const profile = chosen !== null && state.names.has(chosen) ? chosen : (state.lastUsed ?? "Default");
  keepOnly(s, [...state.names.keys(), profile]);
  const setup = await setupOf(s, profile, state.names.get(profile) ?? null);
  // A profile refused partway never reads as not added.
  return blocked(s) ? null : setup;
}

/** Every listed profile, the last used first; null while the files do not read. */
export async function readEvery(s: ReaderState): Promise<ChromeProfilesRead | null> {
  if (blocked(s)) return null;
  const state = await local(s);
  if (state === "never") return { lastUsed: "Default", profiles: [{ ...emptySetup("Default"), open: false }], unopened: true };
  if (state === null) return null;
  const listed = [...state.names.keys()];
  const lastUsed = state.lastUsed !== null && state.names.has(state.lastUsed) ? state.lastUsed : (listed[0] ?? "Default");
  const order = [lastUsed, ...listed.filter((profile) => profile !== lastUsed)];
  keepOnly(s, order);
  const profiles: ChromeProfilesRead["profiles"] = [];
  for (const profile of order) {
    const setup = await setupOf(s, profile, state.names.get(profile) ?? null);
    if (blocked(s)) return null;
    profiles.push({ ...setup, open: state.open.has(profile) });
  }
  return { lastUsed, profiles };
}
