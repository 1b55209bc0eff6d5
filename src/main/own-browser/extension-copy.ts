// The browser extension's version order, as Chrome orders extension versions.

/** A version part read as a number: an empty part is 0, anything but digits is unreadable. */
function partOf(part: string | undefined): number {
  if (part === undefined || part === "") return 0;
  return /^\d+$/.test(part) ? Number(part) : Number.NaN;
}

/**
 * Whether version `a` is newer than version `b`: compared part by part over the first four
 * positions, a missing part counting as 0. A missing or empty version on either side, a part
 * that does not read as a number at the deciding position, or equal versions answer false.
 */
export function newerVersion(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < 4; i++) {
    const x = partOf(left[i]);
    const y = partOf(right[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}
