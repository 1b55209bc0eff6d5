// The runtimes' lines, and the askers' names each runtime keeps.
/** The most askers' names a runtime keeps. */
export const NAMES_KEPT = 200;
/** The longest asker's name kept, in UTF-16 units. */
export const NAME_UNITS = 200;

export const RUNTIME_LINES = Object.freeze({
  revokedKeys: "Could not keep the withdrawn command keys.",
  refreshFailed: "Could not refresh local agent memberships.",
  permissions: "Could not refresh computer permissions.",
});

/** Keeps the askers' names of a claim answer as the newest, dropping the oldest past `NAMES_KEPT`. */
export function keepNames(kept: Map<string, string>, names: Readonly<Record<string, unknown>>): void {
  for (const [id, name] of Object.entries(names)) {
    if (typeof name !== "string") continue;
    kept.delete(id);
    kept.set(id, name.trim().slice(0, NAME_UNITS));
  }
  for (const id of kept.keys()) {
    if (kept.size <= NAMES_KEPT) break;
    kept.delete(id);
  }
}
