// Names other programs hand over (a workspace's, an application's) made fit to show in a native
// message or one line.

const NAME_MAX = 200;

/** A name fit for a native message: no control or format character, one line, at most 200 units. */
export function cleanName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const clean = name
    .replace(/[\p{Cc}\p{Cf}]/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, NAME_MAX);
  return clean === "" ? null : clean;
}
