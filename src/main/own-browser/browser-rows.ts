// The person's browsers as the browser power shows them: one row per browser, with Chrome's
// profiles once they were read. Pure.

/** One of Chrome's profiles as the report and the tools show it. */
export interface ChromeProfile {
  /** The profile's folder, or its menu id. */
  readonly id: string;
  /** The shown name, control characters made spaces; the id when it has none. */
  readonly name: string;
  readonly open: boolean;
  readonly holvane: "on" | "off" | "missing";
  /** The extension in this profile is connected now. */
  readonly connected: boolean;
}

/** What Chrome's own files say of the extension in the profile in use, and what the power worked out from it. */
export interface ChromeRowSetup {
  readonly developerMode: boolean;
  readonly added: boolean;
  readonly enabled: boolean;
  /** Added and on, the bridge up, and still not connected: it must be reloaded first. */
  readonly reload: boolean;
  /** The profile's copy is the Web Store's. */
  readonly store: boolean;
}

/** One browser as the browser power sees it now. */
export interface BrowserRow {
  readonly browser: string;
  readonly label: string | null;
  readonly state: string;
  readonly installed: boolean;
  /** Chrome's row while it is installed and not connected, once its files said something. */
  readonly setup?: ChromeRowSetup;
  /** On a connected row only, when its extension said whether the browser lets it use files. */
  readonly fileAccess?: boolean;
  /** Chrome's row only, once a read of its profiles gave it a list (null while its files do not read). */
  readonly profiles?: readonly ChromeProfile[] | null;
  /** Beside `profiles`: the profile the assistant works in, or null. */
  readonly profile?: string | null;
}

/** What the snapshot and the report read of the browser power. */
export interface BrowserRows {
  /** The rows now; a guess before the first real read of the installed browsers. */
  browsers(): BrowserRow[];
  /** The rows only once a real read of the installed browsers exists, else null. */
  knownBrowsers(): BrowserRow[] | null;
}

/** The rows before any read: Chrome not connected, and on a Mac Safari waiting for its permission, both taken as installed. */
export function guessedBrowsers(platform: "darwin" | "win32"): BrowserRow[] {
  const chrome: BrowserRow = { browser: "chrome", label: null, state: "not_connected", installed: true };
  return platform === "darwin" ? [chrome, { browser: "safari", label: null, state: "needs_permission", installed: true }] : [chrome];
}
