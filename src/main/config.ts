// The shell's fixed configuration and address rules: where the main window starts, which
// origins are the shell's own, which workspace an address names, the renderer settings and
// the brand colours. Free of platform calls; the start address is read from the environment
// once here, at load, so every reader sees the same shell origins for the life of the process.
import type { WebPreferences } from "electron";
import { DEV_BUILD, E2E_BUILD } from "./build-flags";
import { CANONICAL_URL } from "./settings";
import { DOOR_PATH, isAppPath } from "../shared/app-paths";
import { isFeedBuild } from "./agent-browser/enrolment/feed-rules";

export { APP_ID, CANONICAL_URL } from "./settings";
export { APP_PATH_PREFIXES, DOOR_PATH, isAppPath } from "../shared/app-paths";
export { isWorkspaceHref } from "../shared/workspace-href";

/** The brand background, a warm ink black (never pure black). */
export const BRAND_BG = "#0D0B09";

export interface GoldStop {
  readonly color: string;
  readonly at: number;
}

export interface BrandGold {
  readonly deep: string;
  readonly gold: string;
  readonly bright: string;
  readonly highlight: string;
  readonly material: readonly GoldStop[];
}

/** The web application's brand gold, which the setup guide draws with. */
export const BRAND_GOLD: BrandGold = Object.freeze({
  deep: "#8A5A12",
  gold: "#B67F1E",
  bright: "#D9A441",
  highlight: "#F0CE83",
  material: Object.freeze([
    Object.freeze({ color: "#8A5A12", at: 0 }),
    Object.freeze({ color: "#B67F1E", at: 0.28 }),
    Object.freeze({ color: "#D9A441", at: 0.52 }),
    Object.freeze({ color: "#F0CE83", at: 0.7 }),
    Object.freeze({ color: "#A8741B", at: 1 }),
  ]),
});

/**
 * Merged into the main window's and the call toolbar's web preferences: the bridge script
 * runs in its own world, the page gets no Node, and the page process is sandboxed. Sub-frame
 * bridge scripts stay off, so a frame inside the page never gets the page object.
 */
export const RENDERER_WEB_PREFERENCES: Readonly<Pick<WebPreferences, "contextIsolation" | "nodeIntegration" | "sandbox">> =
  Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true });

/** The workspace slug as the web service makes them: 1 to 63 of a-z, 0-9 and "-", not starting with "-". */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;

const CANONICAL_ORIGIN = new URL(CANONICAL_URL).origin;
const CANONICAL_DOOR = CANONICAL_URL + DOOR_PATH;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function readonlySet<T>(items: Iterable<T>): ReadonlySet<T> {
  const inner = new Set(items);
  const view: ReadonlySet<T> = {
    get size() {
      return inner.size;
    },
    has: (value) => inner.has(value),
    forEach: (fn, thisArg?: unknown) => inner.forEach((v) => fn.call(thisArg, v, v, view)),
    entries: () => inner.entries(),
    keys: () => inner.keys(),
    values: () => inner.values(),
    [Symbol.iterator]: () => inner.values(),
  };
  return Object.freeze(view);
}

export interface StartConfigDeps {
  /** The process environment; `HOLVANE_DESKTOP_URL` is read from it on every resolve. */
  env: Readonly<Record<string, string | undefined>>;
  /** Where the start address's warnings go (the console's standard error, never the debug log). */
  warn: (message: string) => void;
  /** A released feed build: plain http is then honoured only on a loopback host. */
  feed: boolean;
}

export interface StartConfig {
  /** The start URL. Reads `HOLVANE_DESKTOP_URL` afresh and warns again on each call. */
  resolveStartUrl(): string;
  /** The shell's own origins: the start URL's and the canonical one, fixed when made. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** Whether the start URL's origin differs from the canonical origin. */
  isDevShell(): boolean;
}

/** Makes the start-address rules over an environment; the module's own values use the process's. */
export function createStartConfig(deps: StartConfigDeps): StartConfig {
  function resolveStartUrl(): string {
    const value = deps.env.HOLVANE_DESKTOP_URL;
    if (value === undefined || value === "") return CANONICAL_DOOR;
    const url = parse(value);
    if (url === null) {
      deps.warn("HOLVANE_DESKTOP_URL is not a valid URL, using " + CANONICAL_URL);
      return CANONICAL_DOOR;
    }
    // The start origin becomes one of the shell's own, with capture granted without a
    // prompt; a released build takes plain http only from this computer itself.
    const httpAllowed = !deps.feed || LOOPBACK_HOSTS.has(url.hostname);
    if (url.protocol !== "https:" && !(url.protocol === "http:" && httpAllowed)) {
      deps.warn("HOLVANE_DESKTOP_URL protocol not allowed, using " + CANONICAL_URL);
      return CANONICAL_DOOR;
    }
    if (url.pathname === "/") return url.origin + DOOR_PATH;
    if (isAppPath(url.pathname)) return value;
    deps.warn("HOLVANE_DESKTOP_URL path is not an app path, using the door");
    return url.origin + DOOR_PATH;
  }

  // The start URL is always http or https here, so its origin is never opaque.
  const startOrigin = new URL(resolveStartUrl()).origin;
  const allowedOrigins = readonlySet([startOrigin, CANONICAL_ORIGIN]);
  const devShell = startOrigin !== CANONICAL_ORIGIN;

  return {
    resolveStartUrl,
    allowedOrigins,
    isDevShell: () => devShell,
  };
}

// The process resolves its start address more than once; a person reads each warning once.
const warned = new Set<string>();
const processStart = createStartConfig({
  env: process.env,
  warn: (message) => {
    if (warned.has(message)) return;
    warned.add(message);
    console.warn(message);
  },
  feed: isFeedBuild({ e2eBuild: E2E_BUILD, devBuild: DEV_BUILD }),
});

/** The start URL of this process (see `StartConfig.resolveStartUrl`). */
export const resolveStartUrl: () => string = processStart.resolveStartUrl;

/** The shell's own origins, fixed at load; handed to other factories as `shellOrigins`. */
export const allowedOrigins: ReadonlySet<string> = processStart.allowedOrigins;

/** Whether the start URL's origin differs from the canonical origin. */
export const isDevShell: () => boolean = processStart.isDevShell;

/** The workspace slug that an address of exactly `origin` names, or null. */
export function workspaceSlugOf(url: string | null | undefined, origin: string): string | null {
  if (typeof url !== "string" || url === "") return null;
  const parsed = parse(url);
  if (parsed === null || parsed.origin !== origin) return null;
  const match = /^\/w\/([^/]+)(?:\/|$)/.exec(parsed.pathname);
  const slug = match?.[1];
  return slug !== undefined && SLUG.test(slug) ? slug : null;
}

export interface ConnectionsInput {
  /** The address the main window shows. */
  current: string | null | undefined;
  /** The last workspace slug the main window showed. */
  known: string | null | undefined;
  /** The start URL's origin. */
  origin: string;
}

/** The connections page of the workspace the window shows, else of the last one it showed, else null. */
export function connectionsUrl(input: ConnectionsInput): string | null {
  const { current, known, origin } = input;
  const slug =
    workspaceSlugOf(current, origin) ?? (typeof known === "string" && SLUG.test(known) ? known : null);
  return slug === null ? null : origin + "/w/" + slug + "/connections";
}
