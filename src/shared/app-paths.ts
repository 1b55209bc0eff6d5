// The service paths that belong to the app inside the window. Every other path on the
// shell's origins is the service's public site. Pure: read by the main process and pages.

/** The service's entry path for the app (the door). */
export const DOOR_PATH = "/app";

/** The leading path segments that belong to the app, in their fixed order. */
export const APP_PATH_PREFIXES: readonly string[] = Object.freeze([
  "/app",
  "/signin",
  "/auth",
  "/w",
  "/welcome",
  "/operator-access",
  "/invite",
  "/demo",
  "/verify-send",
  "/api",
  "/start",
]);

/**
 * Whether a URL path (as the URL parser gives it) belongs to the app: it equals a prefix
 * or begins with a prefix and "/". Exact and case-sensitive, so "/apps" and "/App" do not.
 */
export function isAppPath(pathname: string): boolean {
  if (typeof pathname !== "string") return false;
  return APP_PATH_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + "/"));
}
