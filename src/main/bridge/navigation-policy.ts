// Keeps a shell page on the app: the main window's page and every window it opens stay on the
// app paths of the shell's own origins, and every other address leaves for the system's handler.
// Holds the address rules, the two external opens, the shell's window-open rule, the main-frame
// policy of one web contents (sub-frames are the surface containment's), the badge reset when a
// page leaves its workspace, and the permission rule for the shell's own frames.
import type { WindowOpenHandlerResponse, WebContents } from "electron";
import { DOOR_PATH, isAppPath } from "../../shared/app-paths";
import { isWorkspaceHref } from "../../shared/workspace-href";

/** The only schemes ever handed to the system's handler. */
export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

/** The longest address, in UTF-16 units, a page may ask to open with its outcome kept. */
export const MAX_EXTERNAL_CHARS = 2048;

/** The external kinds the outcome-keeping open hands on. */
export const OPENABLE = Object.freeze(["http", "https", "mailto"] as const);
export type OpenableKind = (typeof OPENABLE)[number];

/** What an address is to the external opens, decided in this order. */
export type ExternalKind = "none" | "too-long" | "unreadable" | "scheme" | "credentials" | "shell" | OpenableKind;

/** The outcome of an open that waits for the system's answer. */
export type TryOpenResult = { readonly opened: true } | { readonly opened: false; readonly reason: "invalid" | "blocked" };

/** The system service that opens an address with its default handler; settles once it took it, fails when it refused. */
export type ExternalOpener = (url: string) => Promise<unknown>;

/** The shell's own origins, as a set or a list. */
export type ShellOrigins = ReadonlySet<string> | readonly string[];

function parse(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function holds(origins: ShellOrigins, origin: string): boolean {
  return "has" in origins ? origins.has(origin) : origins.includes(origin);
}

/** True when the address parses, is at one of the shell's origins, and its path is an app path. */
export function isAllowedNavigation(url: string, shellOrigins: ShellOrigins): boolean {
  const parsed = parse(url);
  return parsed !== null && holds(shellOrigins, parsed.origin) && isAppPath(parsed.pathname);
}

/** True when the address is on the service's public site: a shell origin, not an app path. */
export function isSitePath(url: string, shellOrigins: ShellOrigins): boolean {
  const parsed = parse(url);
  return parsed !== null && holds(shellOrigins, parsed.origin) && !isAppPath(parsed.pathname);
}

/** The address's kind for the external opens; one reading serves the decision and the log. */
export function externalKind(url: unknown, shellOrigins: ShellOrigins): ExternalKind {
  if (typeof url !== "string" || url === "") return "none";
  if (url.length > MAX_EXTERNAL_CHARS) return "too-long";
  const parsed = parse(url);
  if (parsed === null) return "unreadable";
  if (!EXTERNAL_PROTOCOLS.includes(parsed.protocol)) return "scheme";
  if (parsed.username !== "" || parsed.password !== "") return "credentials";
  if (holds(shellOrigins, parsed.origin)) return "shell";
  return parsed.protocol.slice(0, -1) as OpenableKind;
}

/** Whether a kind is one the outcome-keeping open hands to the system. */
export function opensExternally(kind: ExternalKind): kind is OpenableKind {
  return (OPENABLE as readonly string[]).includes(kind);
}

/** A main-frame navigation or redirect about to happen; `preventDefault` cancels it. */
export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** A navigation that started; same-document ones are history moves inside the page. */
export interface StartedNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

/** A page's web contents, as far as the navigation policy attaches to it. */
export interface NavigationContents {
  isDestroyed(): boolean;
  /** The shell's own load of an address; not judged as the page's navigation. */
  loadURL(url: string): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  /** The page starts a main-frame navigation (a link, a form post, a script move). */
  on(event: "will-navigate", listener: (details: NavigationEvent) => void): unknown;
  /** A server redirect is about to be followed, in any frame. */
  on(event: "will-redirect", listener: (details: NavigationEvent) => void): unknown;
  on(event: "did-start-navigation", listener: (details: StartedNavigation) => void): unknown;
  /** An in-page navigation committed, in any frame. */
  on(event: "did-navigate-in-page", listener: (event: unknown, url: string, isMainFrame: boolean) => void): unknown;
  /** A new main-frame document committed. */
  on(event: "did-navigate", listener: (event: unknown, url: string) => void): unknown;
}

// Electron's own web contents must fit the shape wired here.
type Fits<T extends true> = T;
type _ElectronContentsFit = Fits<WebContents extends NavigationContents ? true : false>;

export interface NavigationPolicyDeps<C extends NavigationContents, W> {
  /** The shell's own origins (`allowedOrigins`). */
  shellOrigins: ShellOrigins;
  /** The start URL; its origin takes a correction whose address is no site path. */
  resolveStartUrl: () => string;
  /** The platform's external opener, fixed at start. */
  opener: ExternalOpener;
  /** Whether `setExternalOpener` may replace it: end-to-end builds only, never a feed build. */
  openerReplaceable: boolean;
  platform: string;
  /** macOS: sets the application's Dock badge count. */
  setDockBadgeCount: (count: number) => void;
  /** Windows: the window holding a web contents, or nothing once it has gone. */
  windowOf: (contents: C) => W | null | undefined;
  /** Windows: the taskbar badge of a window. */
  setWindowBadge: (window: W, count: number) => void;
  /** Runs a function on the next turn of the event loop. */
  nextTurn: (fn: () => void) => void;
}

export interface NavigationPolicy<C extends NavigationContents> {
  /** `isAllowedNavigation` at the shell's origins. */
  isAllowedNavigation(url: string): boolean;
  /** `isSitePath` at the shell's origins. */
  isSitePath(url: string): boolean;
  /** `externalKind` at the shell's origins. */
  externalKind(url: unknown): ExternalKind;
  /** Opens an http, https or mailto address with the system's handler and returns at once; drops anything else. */
  openExternally(url: unknown): void;
  /** Opens an address of an openable kind and waits for the system's answer; never fails. */
  tryOpenExternally(url: unknown): Promise<TryOpenResult>;
  /** The shell's window-open rule: allow an app address, else open it externally and deny. */
  shellWindowOpen(url: string): { action: "allow" } | { action: "deny" };
  /** Replaces the external opener with a record; ignored outside end-to-end builds. */
  setExternalOpener(fn: ExternalOpener): void;
  /** Installs the main-frame policy on one web contents, for its life. */
  wireNavigationPolicy(contents: C): void;
}

export function createNavigationPolicy<C extends NavigationContents, W>(deps: NavigationPolicyDeps<C, W>): NavigationPolicy<C> {
  const origins = deps.shellOrigins;
  let opener = deps.opener;

  const allowed = (url: string): boolean => isAllowedNavigation(url, origins);
  const sitePath = (url: string): boolean => isSitePath(url, origins);

  // A refusal of the opener, thrown or failed, never escapes.
  function hand(url: string): Promise<boolean> {
    try {
      return Promise.resolve(opener(url)).then(
        () => true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }

  // The scheme alone is checked: credentials, length and shell origins are the outcome-keeping
  // open's limits, and this address goes on unchanged.
  function openExternally(url: unknown): void {
    const parsed = parse(url);
    if (parsed === null || !EXTERNAL_PROTOCOLS.includes(parsed.protocol)) return;
    void hand(url as string);
  }

  async function tryOpenExternally(url: unknown): Promise<TryOpenResult> {
    if (!opensExternally(externalKind(url, origins))) return { opened: false, reason: "invalid" };
    return (await hand(url as string)) ? { opened: true } : { opened: false, reason: "blocked" };
  }

  function shellWindowOpen(url: string): { action: "allow" } | { action: "deny" } {
    if (allowed(url)) return { action: "allow" };
    openExternally(url);
    return { action: "deny" };
  }

  function originOf(url: string): string | null {
    const parsed = parse(url);
    return parsed === null ? null : parsed.origin;
  }

  // Started on the next turn, never inside the shell's navigation callback that asked for it;
  // resolves whichever way the load ends.
  function loadDoor(contents: C, origin: string): Promise<void> {
    return new Promise<void>((resolve) => {
      deps.nextTurn(() => {
        try {
          if (contents.isDestroyed()) return resolve();
          contents.loadURL(origin + DOOR_PATH).then(resolve, () => resolve());
        } catch {
          resolve();
        }
      });
    });
  }

  function resetBadge(contents: C): void {
    if (deps.platform === "darwin") {
      deps.setDockBadgeCount(0);
    } else if (deps.platform === "win32") {
      const window = deps.windowOf(contents);
      if (window !== null && window !== undefined) deps.setWindowBadge(window, 0);
    }
  }

  function wireNavigationPolicy(contents: C): void {
    // The address of the in-page correction under way: the two notifications of one history
    // move must give one correction.
    let correcting: string | null = null;

    // Until the surface containment replaces it.
    contents.setWindowOpenHandler((details) => shellWindowOpen(details.url));

    contents.on("will-navigate", (event) => {
      if (!event.isMainFrame || allowed(event.url)) return;
      event.preventDefault();
      openExternally(event.url);
    });

    contents.on("will-redirect", (event) => {
      if (!event.isMainFrame) return;
      if (sitePath(event.url)) {
        // The service sent the window to its public site: take it back to the door there.
        event.preventDefault();
        const origin = originOf(event.url);
        if (origin !== null) void loadDoor(contents, origin);
        return;
      }
      if (allowed(event.url)) return;
      event.preventDefault();
      openExternally(event.url);
    });

    // A history move cannot be cancelled; the window goes back to the door instead.
    function correct(url: string): void {
      if (allowed(url) || correcting === url) return;
      correcting = url;
      openExternally(url);
      const origin = sitePath(url) ? originOf(url) : originOf(deps.resolveStartUrl());
      const settled = origin === null ? Promise.resolve() : loadDoor(contents, origin);
      void settled.then(() => {
        if (correcting === url) correcting = null;
      });
    }

    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && details.isSameDocument) correct(details.url);
    });

    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) correct(url);
    });

    // A page that leaves its workspace without its own clean-up (a sign-out replaces the
    // document) leaves no stale badge. about:blank is a child window its opener fills.
    contents.on("did-navigate", (_event, url) => {
      if (url === "about:blank") return;
      const parsed = parse(url);
      if (parsed === null || !isWorkspaceHref(parsed.pathname)) resetBadge(contents);
    });
  }

  return {
    isAllowedNavigation: allowed,
    isSitePath: sitePath,
    externalKind: (url) => externalKind(url, origins),
    openExternally,
    tryOpenExternally,
    shellWindowOpen,
    setExternalOpener(fn) {
      if (deps.openerReplaceable) opener = fn;
    },
    wireNavigationPolicy,
  };
}

// The permission rule of the shell's own frames: what a page of the shell's own origins may be
// granted once surface containment has said the request belongs to the shell.

/** True when `candidate` parses and its origin is one of `allowed`; false for absent or unreadable. */
export function originAllowed(candidate: string | null | undefined, allowed: readonly string[]): boolean {
  if (typeof candidate !== "string" || candidate === "") return false;
  try {
    return allowed.includes(new URL(candidate).origin);
  } catch {
    return false;
  }
}

export interface MediaRequestInput {
  permission: string;
  requestingOrigin?: string | null;
  frameUrl?: string | null;
  topUrl?: string | null;
  allowedOrigins: readonly string[];
}

const ALWAYS_ALLOWED: ReadonlySet<string> = new Set(["notifications", "fullscreen", "clipboard-sanitized-write"]);
const CAPTURE: ReadonlySet<string> = new Set(["media", "display-capture"]);

/**
 * Notifications, full screen and sanitized clipboard writes are granted; camera, microphone and
 * screen capture only when the top document, the requesting origin and the requesting frame
 * (each when given) are all on the shell's own origins; everything else is refused.
 */
export function mediaRequestAllowed(input: MediaRequestInput): boolean {
  if (ALWAYS_ALLOWED.has(input.permission)) return true;
  if (!CAPTURE.has(input.permission)) return false;
  if (!originAllowed(input.topUrl, input.allowedOrigins)) return false;
  const given = (value: string | null | undefined): value is string => value !== undefined && value !== null;
  if (given(input.requestingOrigin) && !originAllowed(input.requestingOrigin, input.allowedOrigins)) return false;
  if (given(input.frameUrl) && !originAllowed(input.frameUrl, input.allowedOrigins)) return false;
  return true;
}

/** Whether a display-media request's security origin is one of the shell's own. */
export function displayRequestAllowed(securityOrigin: string | null | undefined, allowed: readonly string[]): boolean {
  return originAllowed(securityOrigin, allowed);
}
