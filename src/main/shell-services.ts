// The desktop shell's services as the main process uses them: one object, handed to the
// composition root by the Electron entry (the real shell) or by the Chromium host (our stand-in).
// Each member is the narrow part of Electron's own type that the code calls, so the Electron
// entry checks that the real shell fits, and the host is written against the same shape.
import type {
  BaseWindow,
  ContextMenuParams,
  CPUUsage,
  Debugger,
  Cookie,
  CookiesGetFilter,
  CookiesSetDetails,
  DownloadItem,
  HandlerDetails,
  LoginItemSettings,
  LoginItemSettingsOptions,
  MemoryInfo,
  MenuItem,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  OnSendHeadersListenerDetails,
  PowerSaveBlocker,
  ProcessMetric,
  SafeStorage,
  Settings as LoginItemChange,
  WebFrameMain,
  WebRequestFilter,
  WindowOpenHandlerResponse,
} from "electron";
import type { AutoUpdater, AutoUpdaterSetup } from "./updates/auto-updater";
import type { CapturerOptions, CapturerSource } from "./live/share-sources";
import type { SurfaceFrame, SurfaceNavigationEvent } from "./bridge/surfaces";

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

/** The session a page belongs to: its partition's. */
export interface ShellContentsSession {
  /** Adds a word to the spell checker's custom dictionary of this partition. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}

/** A frame a script can run in: the right-clicked one, or the one with the keyboard. */
export type ShellScriptFrame = Pick<WebFrameMain, "url" | "detached" | "isDestroyed" | "executeJavaScript">;

/** What a right click in a page reports. */
export interface ShellContextMenuParams
  extends Pick<ContextMenuParams, "isEditable" | "misspelledWord" | "dictionarySuggestions" | "selectionText" | "editFlags"> {
  readonly frame: ShellScriptFrame | null;
}

/** A page's web contents. */
export interface ShellWebContents {
  readonly id: number;
  /** The session of the page's partition. */
  readonly session: ShellContentsSession;
  /** The frame that has the keyboard, or null. */
  readonly focusedFrame: ShellScriptFrame | null;
  /** The main frame, with the frames under it. */
  readonly mainFrame: SurfaceFrame;
  /** The main frame's current address. */
  getURL(): string;
  isDestroyed(): boolean;
  /** Whether any frame of the page is loading. */
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  /** Loads an address in the main frame; not judged as the page's own navigation. */
  loadURL(url: string): Promise<void>;
  /** Decides every window the page asks to open. */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  isCrashed(): boolean;
  /** Sends an event with its arguments to the main frame's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the main frame's page and answers its value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Gives the page the keyboard focus. */
  focus(): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  replaceMisspelling(word: string): void;
  on(event: "will-attach-webview", listener: (event: ShellEvent) => void): unknown;
  /**
   * The page starts a navigation of its own: "will-navigate" in the main frame,
   * "will-frame-navigate" in any frame; "will-redirect" is a server redirect in any frame.
   */
  on(event: "will-navigate" | "will-frame-navigate" | "will-redirect", listener: (event: SurfaceNavigationEvent) => void): unknown;
  /** A navigation of any frame starts, the same document's included. */
  on(event: "did-start-navigation", listener: (details: ShellNavigationDetails) => void): unknown;
  /** A new main-frame document committed; the status is -1 off HTTP. */
  on(event: "did-navigate", listener: (event: ShellEvent, url: string, httpResponseCode: number) => void): unknown;
  /** A navigation inside a document committed, in any frame. */
  on(event: "did-navigate-in-page", listener: (event: ShellEvent, url: string, isMainFrame: boolean) => void): unknown;
  /** A frame was made inside the page. */
  on(event: "frame-created", listener: (event: unknown, details: { frame: SurfaceFrame | null }) => void): unknown;
  on(event: "context-menu", listener: (event: ShellEvent, params: ShellContextMenuParams) => void): unknown;
  /** Whether the page has the keyboard focus. */
  isFocused(): boolean;
}

/** A window's page: what the main window reads of its page besides the shell's common calls. */
export type ShellWindowContents = ShellWebContents & ShellPageEvents;

/** The main window's page signals, and its scripts in the main frame. */
export interface ShellPageEvents {
  /** The main frame: its scripts run at once, while the page may still be loading. */
  readonly mainFrame: Pick<WebFrameMain, "executeJavaScript">;
  /** Runs scripts in the main frame's isolated world of that number; answers the last value. */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown>;
  /** The page's zoom factor (1 at 100 %). */
  getZoomFactor(): number;
  /** A navigation of any frame starts, the same document's included. */
  on(event: "did-start-navigation", listener: (details: ShellNavigationDetails) => void): unknown;
  /** A server redirect of a navigation was followed. */
  on(event: "did-redirect-navigation", listener: (details: ShellNavigationDetails) => void): unknown;
  /** A load failed before it committed ("provisional"), or at all; -3 is an aborted load. */
  on(
    event: "did-fail-provisional-load" | "did-fail-load",
    listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
  /** A new main-frame document committed; the status is -1 off HTTP. */
  on(event: "did-navigate", listener: (event: ShellEvent, url: string, httpResponseCode: number) => void): unknown;
  /** A navigation inside a document committed, in any frame. */
  on(event: "did-navigate-in-page", listener: (event: ShellEvent, url: string, isMainFrame: boolean) => void): unknown;
  on(event: "render-process-gone", listener: (event: ShellEvent, details: { reason: string; exitCode: number }) => void): unknown;
  /** The page opened a window of its own. */
  on(event: "did-create-window", listener: (window: ShellWindow, details: { frameName: string }) => void): unknown;
  /** Input reached the page; mouse events carry their place and click count. */
  on(event: "input-event", listener: (event: ShellEvent, input: ShellInputEvent) => void): unknown;
  /** A page's console line, in either of the shell's two argument shapes. */
  on(event: "console-message", listener: (...args: unknown[]) => void): unknown;
  on(
    event: "did-finish-load" | "did-stop-loading" | "dom-ready" | "unresponsive" | "responsive",
    listener: () => void,
  ): unknown;
  once(event: "dom-ready", listener: () => void): unknown;
}

/** What a navigation event tells of its navigation. */
export interface ShellNavigationDetails {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
}

/** An input event as the page received it. */
export interface ShellInputEvent {
  readonly type: string;
  readonly x?: number;
  readonly y?: number;
  readonly clickCount?: number;
}

/** A child view's page: a web contents the main process also loads, closes and keeps from opening windows. */
export interface ShellViewContents extends ShellWebContents {
  close(): void;
  /** The page's title. */
  getTitle(): string;
  /** The page's own DevTools client: "message" carries the events of its session and of those attached under it. */
  readonly debugger: Pick<Debugger, "attach" | "isAttached" | "detach" | "sendCommand" | "on" | "removeListener">;
}

/** A rectangle in screen points. */
export interface ShellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A view a window's root view holds. */
export interface ShellChildView {
  setBounds(bounds: ShellRect): void;
}

/** A child view laid over a window's content area, showing a page of its own. */
export interface ShellView extends ShellChildView {
  readonly webContents: ShellViewContents;
  setBackgroundColor(color: string): void;
  getBounds(): ShellRect;
  /** A hidden view stays in its window's tree. */
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBorderRadius(radius: number): void;
}

export type ShellViewConstructor = new (options?: { webPreferences?: ShellWebPreferences }) => ShellView;

/** The web preferences the main process sets on its windows. */
export interface ShellWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  additionalArguments?: string[];
  /** The page's partition: "persist:<name>" kept on disk, any other name in memory; none is the default. */
  partition?: string;
  /** Whether the page runs scripts. */
  javascript?: boolean;
  devTools?: boolean;
  /** Whether the page's text fields are spell checked. */
  spellcheck?: boolean;
  /** Whether the page may hold web view tags. */
  webviewTag?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  /** The web's same-origin rules. */
  webSecurity?: boolean;
  /** Whether timers and painting slow down while the page is hidden. */
  backgroundThrottling?: boolean;
  /** The engine's guard against a page that opens dialog after dialog. */
  safeDialogs?: boolean;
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
  /** macOS: "hidden" insets the window buttons into the content area. */
  titleBarStyle?: "hidden";
  trafficLightPosition?: { x: number; y: number };
  /** Windows: the menu bar stays hidden until the Alt key shows it. */
  autoHideMenuBar?: boolean;
  /** A child window stays over its parent and closes with it; a window the shell made is one. */
  parent?: BaseWindow;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  webPreferences?: ShellWebPreferences;
}

/** The options of a window that floats over everything and never takes the keyboard. */
export interface ShellWindowOptions {
  /** False: no title bar nor border. */
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False: the window never takes the focus. */
  focusable?: boolean;
  /** Left out of the taskbar. */
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** macOS: a click acts at once, without first activating the application. */
  acceptFirstMouse?: boolean;
  /** macOS: "panel" floats over full-screen applications. */
  type?: string;
  /** False: the person has no way to close the window. */
  closable?: boolean;
  /** The window floats above other windows from its making. */
  alwaysOnTop?: boolean;
  /** `width` and `height` are the content's, without the title bar. */
  useContentSize?: boolean;
  /** The window has no background of its own: what its page leaves clear shows through. */
  transparent?: boolean;
}

/** An image the platform made (from PNG bytes, or a capture's thumbnail). */
export interface ShellNativeImage {
  isEmpty(): boolean;
  toPNG(): Uint8Array;
}

/** An image decoded from bytes: its pixels' size, a resize, and a JPEG of it. */
export interface ShellPicture extends ShellNativeImage {
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality: "best" }): ShellPicture;
  toJPEG(quality: number): Uint8Array;
}

/** A top-level window showing one page. */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWindowContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** The content area's bounds, without the window's frame. */
  getContentBounds(): ShellRect;
  /** Sizes the content area; the frame grows by the title bar around it. */
  setContentSize(width: number, height: number): void;
  getContentSize(): number[];
  setPosition(x: number, y: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** The window's root view, which holds the child views laid over its page. */
  readonly contentView: {
    /** The child views, bottom first. */
    readonly children: readonly unknown[];
    /** Adds on top, or at `index` from the bottom; a view held by another window moves here. */
    addChildView(view: ShellChildView, index?: number): void;
    removeChildView(view: ShellChildView): void;
  };
  once(event: "ready-to-show", listener: () => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  on(event: "resize", listener: () => void): unknown;
  removeListener(event: "closed" | "resize", listener: () => void): unknown;
  hide(): void;
  /** Takes the focus from the window, which orders it behind the others. */
  blur(): void;
  close(): void;
  /** Closes at once, without asking the "close" listeners. */
  destroy(): void;
  /** On macOS the system's zoom; a hidden window shows without the focus. */
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): ShellRect;
  setBounds(bounds: ShellRect): void;
  /** The frame the window has when neither maximized, minimized nor in full screen. */
  getNormalBounds(): ShellRect;
  setMovable(movable: boolean): void;
  /** Windows: the small image over the window's taskbar button; null takes it off. */
  setOverlayIcon(overlay: ShellNativeImage | null, description: string): void;
  /** The window's id as a capture source ("window:<handle>:<n>"). */
  getMediaSourceId(): string;
  /** Keeps the window above other applications' windows, at that level. */
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver", relativeLevel?: number): void;
  /** macOS: shows the window on every workspace, over full-screen applications too. */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** Keeps the window's content out of screen captures. */
  setContentProtection(enable: boolean): void;
  /** A request to close; a listener may cancel it. */
  on(event: "close", listener: (event: ShellEvent) => void): unknown;
  on(event: ShellWindowEvent, listener: () => void): unknown;
  once(event: "show" | "focus" | "closed", listener: () => void): unknown;
  removeListener(event: "close", listener: (event: ShellEvent) => void): unknown;
  removeListener(event: ShellWindowEvent, listener: () => void): unknown;
}

/** The window's signals that carry nothing the main window reads. */
export type ShellWindowEvent =
  | "closed"
  | "show"
  | "hide"
  | "focus"
  | "blur"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "move"
  | "will-move"
  | "resize"
  | "resized";

/** A display: its whole frame and the part windows may use. */
export interface ShellDisplay {
  readonly id: number;
  readonly bounds: ShellRect;
  readonly workArea: ShellRect;
  /** Pixels per point; 1 when absent. */
  readonly scaleFactor?: number;
}

export type ShellDisplayEvent = "display-metrics-changed" | "display-added" | "display-removed";

/** The screen: its displays and their changes. */
export interface ShellScreen {
  /** The display that most closely intersects a frame. */
  getDisplayMatching(rect: ShellRect): ShellDisplay;
  getPrimaryDisplay(): ShellDisplay;
  /** Every display, the primary first. */
  getAllDisplays(): ShellDisplay[];
  /** Windows: a point in the screen's device-independent pixels as physical pixels. */
  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number };
  on(event: ShellDisplayEvent, listener: (event: unknown, display: unknown, changed?: string[]) => void): unknown;
  removeListener(event: ShellDisplayEvent, listener: (event: unknown, display: unknown, changed?: string[]) => void): unknown;
}

export interface ShellWindowConstructor {
  new (options?: ShellWindowOptions): ShellWindow;
  /** The window that shows a page, or null. */
  fromWebContents(contents: ShellWebContents): ShellWindow | null;
  /** Every open window of the application. */
  getAllWindows(): ShellWindow[];
}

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

/** The default session: its handlers, its cookie store, its network and its request hooks. */
export interface ShellSession extends ShellContentsSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /** The user agent and languages of the session's pages. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  readonly cookies: ShellCookies;
  /** A request through the session's own network (its proxy). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  readonly webRequest: ShellRequestHooks;
}

/** A request's frame as the request hooks report it: a main frame has no parent. */
export interface ShellRequestFrame {
  readonly parent: object | null;
}

type RequestShared = "id" | "url" | "method" | "webContentsId" | "resourceType" | "referrer" | "timestamp";

export type ShellSendHeadersDetails = Pick<OnSendHeadersListenerDetails, RequestShared | "requestHeaders"> & {
  readonly frame?: ShellRequestFrame | null;
};

export type ShellCompletedDetails = Pick<
  OnCompletedListenerDetails,
  RequestShared | "responseHeaders" | "statusCode" | "statusLine" | "fromCache" | "error"
> & { readonly frame?: ShellRequestFrame | null };

export type ShellErrorDetails = Pick<OnErrorOccurredListenerDetails, RequestShared | "fromCache" | "error"> & {
  readonly frame?: ShellRequestFrame | null;
};

/** A session's request hooks, as far as the application sets them: one listener each, behind a filter. */
export interface ShellRequestHooks {
  onSendHeaders(filter: WebRequestFilter, listener: ((details: ShellSendHeadersDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ShellErrorDetails) => void) | null): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: ShellCompletedDetails) => void) | null): void;
}

/** A session's cookie store. */
export interface ShellCookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  /** Sets one cookie; rejects when the store refuses it. */
  set(details: CookiesSetDetails): Promise<void>;
  /** Removes the named cookie that matches the address. */
  remove(url: string, name: string): Promise<void>;
  /** A cookie was added, changed or removed. */
  on(event: "changed", listener: (event: unknown, cookie: Cookie, cause: string, removed: boolean) => void): unknown;
}

/** A partition's proxy: rules such as "http://127.0.0.1:8080", and bypass rules. */
export interface ShellProxyConfig {
  proxyRules: string;
  proxyBypassRules?: string;
}

/** A device permission's question (a HID, serial or USB device), as the handler reads it. */
export interface ShellDevicePermission {
  deviceType: string;
  origin: string;
}

export type DevicePermissionHandler = (details: ShellDevicePermission) => boolean;

/** A request's frame as the changing hooks read it: its origin and its top frame. */
export interface ShellRequestingFrame {
  readonly origin: string;
  readonly top: ShellRequestingFrame | null;
}

/** The request hooks that change requests: the agent partitions' user-agent signals set them. */
/** One part of a request's upload: bytes, or a file or blob the page named. */
export interface ShellUploadPart {
  bytes?: Buffer;
  file?: string;
  blobUUID?: string;
}

/** A request as the hook before it goes reads it. */
export interface ShellBeforeRequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly webContentsId?: number;
  readonly uploadData?: ShellUploadPart[];
}

export interface ShellChangingRequestHooks {
  /** The one listener that may cancel a request before it goes; set before the partition's first page. */
  onBeforeRequest(
    listener: ((details: ShellBeforeRequestDetails, callback: (response: { cancel?: boolean }) => void) => void) | null,
  ): void;
  onBeforeSendHeaders(
    filter: WebRequestFilter,
    listener: (
      details: { id: number; url: string; resourceType: string; requestHeaders: Record<string, string>; frame?: ShellRequestingFrame | null },
      callback: (response: { requestHeaders?: Record<string, string> }) => void,
    ) => void,
  ): void;
  onHeadersReceived(
    filter: WebRequestFilter,
    listener: (
      details: { id: number; url: string; resourceType: string; responseHeaders?: Record<string, string[]>; frame?: ShellRequestingFrame | null },
      callback: (response: { statusLine?: string; responseHeaders?: Record<string, string[]> }) => void,
    ) => void,
  ): void;
}

/** A download of a page, as a session's will-download hands it over. */
export type ShellDownloadItem = Pick<
  DownloadItem,
  "getURL" | "getFilename" | "getTotalBytes" | "getReceivedBytes" | "getState" | "getSavePath" | "setSavePath" | "cancel"
> & {
  /** Fires while it is under way, with "progressing" or "interrupted" (it may resume). */
  on(event: "updated", listener: (event: ShellEvent, state: "progressing" | "interrupted") => void): unknown;
  /** Fires once, at its end. */
  on(event: "done", listener: (event: ShellEvent, state: "completed" | "cancelled" | "interrupted") => void): unknown;
  once(event: "done", listener: (event: ShellEvent, state: "completed" | "cancelled" | "interrupted") => void): unknown;
};

/**
 * A session's downloads: will-download fires as a page's download begins; a listener that sets no
 * save path during it leaves the file to the shell's own save, and one that prevents it cancels it.
 */
export interface ShellDownloadSession {
  on(event: "will-download", listener: (event: ShellEvent, item: ShellDownloadItem, contents: ShellWebContents) => void): unknown;
}

/** A partition's session as the agent browser points it: its proxy and its open connections. */
export interface ShellPartitionSession extends ShellSession {
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
  readonly webRequest: ShellRequestHooks & ShellChangingRequestHooks;
  /** A page of the partition starts a download. */
  on(event: "will-download", listener: (event: ShellEvent, item: ShellDownloadItem, contents: ShellWebContents) => void): unknown;
  setProxy(config: ShellProxyConfig): Promise<void>;
  /** Closes every connection the partition holds. */
  closeAllConnections(): Promise<void>;
  /** Clears every kind of stored site data of the partition, cookies included. */
  clearStorageData(): Promise<void>;
  /** Clears the partition's HTTP cache. */
  clearCache(): Promise<void>;
}

/** The sessions: the default one, and one per partition. */
export interface ShellSessions {
  readonly defaultSession: ShellSession;
  /** The session of a partition, the same object for the same name. */
  fromPartition(partition: string): ShellPartitionSession;
}

/** A native menu made from a template. */
export interface ShellMenu {
  /** Shows it as a pop-up menu over a window, or free; `callback` runs when it closes. */
  popup(options?: { window?: { readonly id: number }; callback?: () => void }): void;
}

/** A tray icon: its picture, its tooltip, its menu and its double click. */
export interface ShellTray {
  setImage(image: ShellNativeImage): void;
  setToolTip(tip: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  on(event: "double-click", listener: () => void): unknown;
  destroy(): void;
}

/** System-wide shortcuts; `register` answers false when the system refuses the keys. */
export interface ShellGlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/** The menu service: menus from templates, the application menu, and macOS's first responder. */
/** The application menu as set, read item by item; an item's click acts as the person's would. */
export interface ShellApplicationMenu {
  readonly items: ReadonlyArray<Pick<MenuItem, "label" | "click"> & { readonly submenu?: ShellApplicationMenu | null }>;
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemConstructorOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellApplicationMenu | null;
  /** macOS: sends a standard action message ("paste:") to the first responder. */
  sendActionToFirstResponder(action: string): void;
}

/** The options of a native message box, as far as the application sets them. */
export type ShellMessageBoxOptions = Pick<
  MessageBoxOptions,
  "type" | "title" | "message" | "detail" | "buttons" | "defaultId" | "cancelId" | "noLink" | "signal"
>;

/** The options of the system's open panel, as far as the application sets them. */
export interface ShellOpenDialogOptions {
  title?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections">;
}

export interface ShellDialogs {
  /** The system's open panel, attached to a window when one is given; answers what was chosen. */
  showOpenDialog(window: ShellDialogWindow | undefined, options: ShellOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Shows a message box; answers the index of the button chosen. */
  showMessageBox(options: ShellMessageBoxOptions): Promise<{ response: number }>;
  /** Shows a message box as a sheet on a window; its `signal` closes it as the cancel button would. */
  showMessageBox(window: ShellDialogWindow, options: ShellMessageBoxOptions): Promise<{ response: number }>;
  /** Shows a message box modal to a window and waits for it; answers the index of the button chosen. */
  showMessageBoxSync?(window: ShellDialogWindow, options: ShellMessageBoxOptions): number;
  showMessageBoxSync?(options: ShellMessageBoxOptions): number;
}

/** A window a box is modal to. */
export interface ShellDialogWindow {
  readonly id: number;
}

/** What arrives with a page's message: the page, and the frame that sent it. */
export interface ShellIpcEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: ShellFrame | null;
}

/** The main process's end of the pages' channels. */
export interface ShellIpcMain {
  /** Listens to one-way messages on a channel; page arguments come as they were sent. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: ShellIpcEvent, ...args: any[]) => void): unknown;
  /** Answers a channel's requests, one handler per channel; a throw fails the page's request. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, handler: (event: ShellIpcEvent, ...args: any[]) => unknown): void;
  /** Drops a channel's handler; its requests fail from then on. */
  removeHandler(channel: string): void;
}

/** macOS's user defaults of the application's own domain, as strings. */
export interface ShellUserDefaults {
  getUserDefault(key: string, type: "string"): string;
  setUserDefault(key: string, type: "string", value: string): void;
  removeUserDefault(key: string): void;
}

/** The system's preferences: the user defaults, and on macOS the media access statuses. */
export interface ShellSystemPreferences extends ShellUserDefaults {
  /** macOS: whether the application may record the screen ("granted", "denied", ...). */
  getMediaAccessStatus(mediaType: "screen"): string;
}

/** macOS's Dock icon: its menu, and the icon itself shown or hidden. */
export interface ShellDock {
  setMenu(menu: ShellMenu): void;
  /** Settles once the icon is shown. */
  show(): Promise<void>;
  hide(): void;
  /** Bounces the icon: once for "informational", until the app is active for "critical"; answers the bounce's id. */
  bounce(type?: "critical" | "informational"): number;
}

/** A system notification. */
export interface ShellNotification {
  on(event: "show" | "click" | "close", listener: () => void): unknown;
  on(event: "failed", listener: (event: unknown, error: string) => void): unknown;
  show(): void;
}

export interface ShellNotificationConstructor {
  new (options: { title: string; body?: string }): ShellNotification;
  /** Whether the system shows notifications at all. */
  isSupported(): boolean;
}

/** The platform's native updater (macOS's). */
export interface ShellNativeUpdater {
  on(event: "update-downloaded", listener: () => void): unknown;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** One of the application's processes as the shell's metrics tell it (the working set in kilobytes). */
export type ShellProcessMetric = Pick<ProcessMetric, "pid" | "type" | "creationTime"> & {
  cpu: Pick<CPUUsage, "percentCPUUsage">;
  memory: Pick<MemoryInfo, "workingSetSize">;
};

export interface ShellApp {
  readonly commandLine: ShellCommandLine;
  /** The user agent of renderers that no session names its own. */
  userAgentFallback?: string;
  /** Whether the application runs under the system's translation of x64 code on an ARM machine. */
  readonly runningUnderARM64Translation?: boolean;
  getLocale?(): string;
  getPreferredSystemLanguages?(): string[];
  /** Whether the shell runs from its installed package. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The user-data folder, or the person's home folder. */
  getPath(name: "userData" | "home"): string;
  /** The system's icon of a file, such as the application's own executable. */
  getFileIcon(path: string): Promise<ShellNativeImage>;
  /** Forces every page process into the sandbox; only before ready. */
  enableSandbox(): void;
  /** Takes the one-instance lock; false when another process holds it. */
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  /** Every process of the application, the processor share since the previous read included. */
  getAppMetrics(): ShellProcessMetric[];
  /** Asks to quit; "before-quit" listeners may cancel it. */
  quit(): void;
  setAppUserModelId(id: string): void;
  /** The count on the application's icon (the Dock's on macOS); 0 shows none. */
  setBadgeCount(count?: number): boolean;
  /** macOS's Dock; absent elsewhere. */
  readonly dock: ShellDock | undefined;
  /** Makes the application the active one; with `steal`, from whatever application is in front (macOS). */
  focus?(options?: { steal: boolean }): void;
  /**
   * How the system started the application (at login or not), and the state of a login item: the
   * application's own, or on macOS a login agent named by `serviceName`.
   */
  getLoginItemSettings(options?: Pick<LoginItemSettingsOptions, "type" | "serviceName" | "path" | "args">): Pick<LoginItemSettings, "wasOpenedAtLogin" | "openAtLogin" | "status">;
  /** Registers or removes a login item: the application's own (with its arguments) or a login agent. */
  setLoginItemSettings(settings: Pick<LoginItemChange, "openAtLogin" | "type" | "serviceName" | "path" | "args">): void;
  /** Starts the application again once this process has ended. */
  relaunch(options?: { args?: string[] }): void;
  /** Ends the process at once, with no quit events. */
  exit(code?: number): void;
  /** macOS: whether the running bundle lies in an Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: moves the running bundle into /Applications and opens it from there. */
  moveToApplicationsFolder(options?: { conflictHandler?: (conflict: "exists" | "existsAndRunning") => boolean }): boolean;
  once(event: "will-quit", listener: () => void): unknown;
  on(event: "ready", listener: () => void): unknown;
  on(event: "second-instance", listener: (event: ShellEvent, argv: string[]) => void): unknown;
  on(event: "web-contents-created", listener: (event: ShellEvent, contents: ShellWebContents) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: ShellEvent) => void): unknown;
  on(event: "activate", listener: () => void): unknown;
  /** Any window of the application lost the focus. */
  on(event: "browser-window-blur", listener: ShellWindowBlurListener): unknown;
  removeListener(event: "browser-window-blur", listener: ShellWindowBlurListener): unknown;
  /** A site or a proxy asks for a sign-in; a listener that prevents the default answers through `callback`. */
  on(event: "login", listener: ShellLoginListener): unknown;
}

export type ShellWindowBlurListener = (event: ShellEvent, window: ShellWindow) => void;

/** The login question as the shell gives it. */
export interface ShellAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export type ShellLoginListener = (
  event: ShellEvent,
  webContents: ShellWebContents | null,
  details: { url: string },
  authInfo: ShellAuthInfo,
  callback: (username?: string, password?: string) => void,
) => void;

/** Holds the system from sleeping while a block is started. */
export type ShellPowerSaveBlocker = Pick<PowerSaveBlocker, "start" | "stop" | "isStarted">;

/** The system's power, lock and idle signals. */
export interface ShellPowerMonitor {
  on(event: "suspend" | "resume" | "shutdown" | "lock-screen" | "unlock-screen", listener: () => void): unknown;
  /** The computer moved to mains power or to its battery. */
  on(event: "on-ac" | "on-battery", listener: () => void): unknown;
  removeListener(event: "suspend" | "resume" | "shutdown" | "lock-screen" | "unlock-screen", listener: () => void): unknown;
  removeListener(event: "on-ac" | "on-battery", listener: () => void): unknown;
  /** Gives an event to the listeners as if the system had; only the test hooks do. */
  emit(event: "suspend" | "resume" | "shutdown" | "lock-screen" | "unlock-screen"): boolean;
  /** Whether the computer runs on its battery now. */
  isOnBatteryPower(): boolean;
  /** "idle" once the system has had no input for the threshold's seconds; "locked" while the screen is locked. */
  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown";
  /** Seconds since the system's last input. */
  getSystemIdleTime(): number;
}

/** What the process itself tells the main process: platform, launch arguments, environment, uptime. */
export interface ShellProcess {
  readonly platform: NodeJS.Platform;
  /** The processor architecture word ("x64", "arm64", ...). */
  readonly arch?: string;
  /** The web engine's version as `chrome`, once the engine is known. */
  readonly versions?: { readonly chrome?: string };
  /** The operating system's version text. */
  getSystemVersion?(): string;
  /** The launch arguments, the executable first. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The program file's path. */
  readonly execPath: string;
  /** The packaged application's resources folder; none in a run from source or on the host. */
  readonly resourcesPath?: string;
  readonly pid: number;
  /** The process's uptime in milliseconds. */
  uptimeMs(): number;
}

/** String sealing: seals a text to bytes only this computer's user can open. */
export type ShellSealing = Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString"> & {
  /** Linux: seals as plain text where the key store offers no encryption. */
  setUsePlainTextEncryption?: SafeStorage["setUsePlainTextEncryption"];
};

/** How a utility process is started. */
export interface ShellUtilityForkOptions {
  /** The name the system's task list shows. */
  serviceName?: string;
  stdio?: "ignore" | "inherit" | "pipe";
  env?: NodeJS.ProcessEnv;
}

/** A utility process: a child of the main process with a message port to it. */
export interface ShellUtilityProcess {
  readonly pid: number | undefined;
  /** Sends a structured message to the process's port. */
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  /** Fires once the process has ended, with its exit code. */
  on(event: "exit", listener: (code: number) => void): unknown;
  kill(): boolean;
}

export interface ShellUtilityProcesses {
  /** Starts `modulePath` in a utility process of its own. */
  fork(modulePath: string, args?: string[], options?: ShellUtilityForkOptions): ShellUtilityProcess;
}

/**
 * A WebSocket to the relay on the shell's own network, without cookies: it reports its opening,
 * each message (a text, or binary data), its close and its errors. It sends no pings, and a
 * refusal before the upgrade arrives as a close with 1006.
 */
export interface ShellRelaySocket {
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: string | Uint8Array) => void): unknown;
  on(event: "close", listener: (code: number, reason: string) => void): unknown;
  on(event: "error", listener: () => void): unknown;
  send(data: string | Uint8Array): void;
  close(code: number, reason: string): void;
  /** The bytes queued and not yet sent. */
  readonly bufferedAmount: number;
}

/** Dials a relay socket with the given headers on its opening request. */
export type ShellRelaySocketMaker = (url: string, headers: Readonly<Record<string, string>>) => ShellRelaySocket;

/** Every shell service the main process calls. */
export interface ShellServices {
  readonly app: ShellApp;
  readonly session: ShellSessions;
  readonly BrowserWindow: ShellWindowConstructor;
  readonly WebContentsView: ShellViewConstructor;
  /** The page that has the keyboard; the page that holds a frame. */
  readonly webContents: {
    getFocusedWebContents(): ShellWebContents | null;
    fromFrame(frame: ShellFrame): ShellWebContents | undefined;
  };
  readonly Menu: ShellMenus;
  readonly dialog: ShellDialogs;
  /** The displays; only after ready. */
  readonly screen: ShellScreen;
  readonly ipcMain: ShellIpcMain;
  readonly powerMonitor: ShellPowerMonitor;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly systemPreferences: ShellSystemPreferences;
  /** The system's handler of addresses the application does not open itself, its Trash, and the Finder's reveal. */
  readonly shell: {
    openExternal(url: string): Promise<void>;
    trashItem(path: string): Promise<void>;
    /** Shows a file or folder selected in its folder's window (the Finder's on macOS). */
    showItemInFolder(path: string): void;
    /** Opens a file with the system's own application; answers "" or the error's words. */
    openPath(path: string): Promise<string>;
  };
  /** The system clipboard, as plain text (Electron's own answers are promises). */
  readonly clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> | void };
  readonly Notification: ShellNotificationConstructor;
  /** The screens and windows a page may capture. */
  readonly desktopCapturer: { getSources(options: CapturerOptions): Promise<CapturerSource[]> };
  /** Images from PNG bytes, or from a file (empty when it cannot be read). */
  readonly nativeImage: {
    createFromBuffer(buffer: Buffer): ShellPicture;
    createFromPath(path: string): ShellNativeImage;
    /** The file's picture at that size, as the system's file browser shows it. */
    createThumbnailFromPath(path: string, size: { width: number; height: number }): Promise<ShellNativeImage>;
  };
  readonly Tray: new (image: ShellNativeImage) => ShellTray;
  readonly globalShortcut: ShellGlobalShortcuts;
  /** macOS's native updater. */
  readonly autoUpdater: ShellNativeUpdater;
  /** Loads the auto-updater package and makes it for the platform; only at the first update check. */
  loadAutoUpdater(setup: AutoUpdaterSetup): Promise<AutoUpdater>;
  /** String sealing backed by the operating system's key store. */
  readonly safeStorage: ShellSealing;
  /** Utility processes (the egress proxy's). */
  readonly utilityProcess: ShellUtilityProcesses;
  /** WebSockets to the relay (the relay links and presence sockets). */
  readonly relaySocket: ShellRelaySocketMaker;
  readonly process: ShellProcess;
  /** The folder of the main program; the bridge scripts sit in "preload" beside it. */
  readonly mainFolder: string;
}
