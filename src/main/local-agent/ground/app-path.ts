// Readings of the running program's path that the permission asks and the self-move share.
// Pure: a path in, an answer out.

/**
 * The outermost ".app" bundle holding a program path: the path up to and including the first
 * component that ends in ".app" and is followed by "/" or by the end; null when there is none.
 */
export function appBundleOf(path: string): string | null {
  const found = /^(.*?\.app)(?:\/|$)/.exec(path);
  return found?.[1] ?? null;
}

/**
 * Whether the program runs from the system's temporary copy of a download not moved yet
 * (App Translocation); that copy's path changes at every launch.
 */
export function translocated(path: string): boolean {
  return path.includes("/AppTranslocation/");
}
