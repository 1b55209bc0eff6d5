// The workspace href rule: which strings name a workspace page the shell may act on
// (open from a notification, a Dock item, an activation). The bridge script and the web
// application apply the same rule to the same hrefs, so it must not drift: every copy is
// tested against the one table in workspace-href.cases.ts. Pure.

// A host under the reserved ".invalid" domain: it never resolves, and only the stability of
// its origin and of the path is compared.
const PLACEHOLDER_BASE = "https://workspace-href.invalid";
const PLACEHOLDER_ORIGIN = new URL(PLACEHOLDER_BASE).origin;

// "/w/", a slug, then optionally "/" and a page that starts with something other than "/".
const WORKSPACE_PATH = /^\/w\/[A-Za-z0-9][A-Za-z0-9_-]*(?:\/[^/?#][^?#]*)?$/;

const WHITE_SPACE = new Set([
  0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
  0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f || WHITE_SPACE.has(unit)) return true;
  }
  return false;
}

/**
 * Whether a string is a workspace href: a same-origin path "/w/<slug>[/<page>]" with an
 * optional query and fragment, which the URL parser would leave exactly as written.
 */
export function isWorkspaceHref(href: string): boolean {
  if (typeof href !== "string") return false;
  if (!href.startsWith("/") || href.startsWith("//")) return false;
  if (href.includes("%") || href.includes("\\")) return false;
  if (hasControlOrSpace(href)) return false;
  const end = href.search(/[?#]/);
  const path = end === -1 ? href : href.slice(0, end);
  let resolved: URL;
  try {
    resolved = new URL(href, PLACEHOLDER_BASE);
  } catch {
    return false;
  }
  // Anything the parser rewrote (dot segments, percent-encoding, non-ASCII) fails here.
  if (resolved.origin !== PLACEHOLDER_ORIGIN || resolved.pathname !== path) return false;
  return WORKSPACE_PATH.test(resolved.pathname);
}
