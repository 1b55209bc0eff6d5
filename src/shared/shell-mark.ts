// The mark the page's styles read to know they run inside the desktop shell, and on which
// system. Works on the document it is given; no other platform call.

export const SHELL_MARK_ATTRIBUTE = "data-shell";

export type ShellMark = "win32" | "darwin";

/** "win32" for Windows, "darwin" for every other system. */
export function shellMarkFor(platform: string): ShellMark {
  return platform === "win32" ? "win32" : "darwin";
}

/** Sets the mark on the html element; false when the document has none yet. */
export function stampShellMark(document: Document, platform: string): boolean {
  const html = document.documentElement;
  if (html === null) return false;
  html.setAttribute(SHELL_MARK_ATTRIBUTE, shellMarkFor(platform));
  return true;
}
