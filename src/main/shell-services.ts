// The desktop shell's services as the main process uses them: one object, handed to the
// composition root by the Electron entry (the real shell) or by the Chromium host (our stand-in).
// Each member is the narrow part of Electron's own type that the code calls, so the Electron
// entry checks that the real shell fits, and the host is written against the same shape.
import type { SafeStorage } from "electron";

/** A shell event that a listener may cancel. */
export interface ShellEvent {
  preventDefault(): void;
}

/** The web engine's command line, as the application edits it before ready. */
export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
}

/** A frame of a page, as a permission or capture request names it. */
export interface ShellFrame {
  /** The frame's current address. */
  readonly url: string;
  /** The frame that holds this one; null for a main frame. */
  readonly parent: ShellFrame | null;
  isDestroyed(): boolean;
}

/** A page's web contents. */
export interface ShellWebContents {
  readonly id: number;
  /** The main frame's current address. */
  getURL(): string;
  isDestroyed(): boolean;
  on(event: "will-attach-webview", listener: (event: ShellEvent) => void): unknown;
  on(event: "will-navigate", listener: (event: ShellEvent) => void): unknown;
}

/** The web preferences the main process sets on its windows. */
export interface ShellWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  additionalArguments?: string[];
}

export interface ShellWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  webPreferences?: ShellWebPreferences;
}

/** A top-level window showing one page. */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  once(event: "ready-to-show", listener: () => void): unknown;
  on(event: "closed", listener: () => void): unknown;
}

export type ShellWindowConstructor = new (options?: ShellWindowOptions) => ShellWindow;

/** A permission request's details: the requesting frame, and for media its security origin. */
export interface ShellPermissionRequest {
  isMainFrame: boolean;
  requestingUrl: string;
  securityOrigin?: string;
}

/** A permission check's details. */
export interface ShellPermissionCheck {
  isMainFrame: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
}

/** A page's request to capture a screen or a window. */
export interface ShellDisplayMediaRequest {
  frame: ShellFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The answer to a capture request: no member at all gives the page nothing. */
export interface ShellStreams {
  video?: { id: string; name: string };
  audio?: "loopback";
}

export type PermissionRequestHandler = (
  contents: ShellWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: ShellPermissionRequest,
) => void;

export type PermissionCheckHandler = (
  contents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: ShellPermissionCheck,
) => boolean;

export type DisplayMediaRequestHandler = (
  request: ShellDisplayMediaRequest,
  callback: (streams: ShellStreams | null) => void,
) => void;

/** A partition's session; the application sets its handlers on the default one. */
export interface ShellSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
}

export interface ShellApp {
  readonly commandLine: ShellCommandLine;
  /** Whether the shell runs from its installed package. */
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData"): string;
  /** Forces every page process into the sandbox; only before ready. */
  enableSandbox(): void;
  /** Takes the one-instance lock; false when another process holds it. */
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  /** Asks to quit; "before-quit" listeners may cancel it. */
  quit(): void;
  setAppUserModelId(id: string): void;
  on(event: "ready", listener: () => void): unknown;
  on(event: "second-instance", listener: (event: ShellEvent, argv: string[]) => void): unknown;
  on(event: "web-contents-created", listener: (event: ShellEvent, contents: ShellWebContents) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: ShellEvent) => void): unknown;
  on(event: "activate", listener: () => void): unknown;
}

export interface ShellPowerMonitor {
  on(event: "lock-screen" | "unlock-screen", listener: () => void): unknown;
}

/** What the process itself tells the main process: platform, launch arguments, environment, uptime. */
export interface ShellProcess {
  readonly platform: NodeJS.Platform;
  /** The launch arguments, the executable first. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's uptime in milliseconds. */
  uptimeMs(): number;
}

/** String sealing: seals a text to bytes only this computer's user can open. */
export type ShellSealing = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">;

/** Every shell service the main process calls. */
export interface ShellServices {
  readonly app: ShellApp;
  readonly session: { readonly defaultSession: ShellSession };
  readonly BrowserWindow: ShellWindowConstructor;
  readonly powerMonitor: ShellPowerMonitor;
  /** String sealing backed by the operating system's key store. */
  readonly safeStorage: ShellSealing;
  readonly process: ShellProcess;
  /** The folder of the main program; the bridge scripts sit in "preload" beside it. */
  readonly mainFolder: string;
}
