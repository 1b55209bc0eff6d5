// Shell services with no Chromium counterpart, kept in memory on the host: the power monitor, the
// user defaults, message boxes, the native updater and the login items. Tests steer them; each logs what it stood in
// for through the host's record.
import { EventEmitter } from "node:events";
import type {
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellMenu,
  ShellDialogWindow,
  ShellMessageBoxOptions,
  ShellOpenDialogOptions,
  ShellNativeImage,
  ShellNativeUpdater,
  ShellPowerMonitor,
  ShellApp,
  ShellPowerSaveBlocker,
  ShellUserDefaults,
} from "../shell-services";
import { HostMenu } from "./menu";

type Note = (action: string) => void;

/** The system's power, lock and idle signals; tests move the machine through its states. */
export class HostPowerMonitor extends EventEmitter implements ShellPowerMonitor {
  private locked = false;
  private idleSeconds = 0;
  private battery = false;

  constructor(private readonly record: Note) {
    super();
  }

  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" {
    if (this.locked) return "locked";
    return this.idleSeconds >= idleThreshold ? "idle" : "active";
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  /** The machine has had no input for this many seconds (0: input now). */
  setIdle(seconds: number): void {
    this.idleSeconds = Math.max(0, seconds);
  }

  lockScreen(): void {
    if (this.locked) return;
    this.locked = true;
    this.record("screen locked");
    this.emit("lock-screen");
  }

  unlockScreen(): void {
    if (!this.locked) return;
    this.locked = false;
    this.record("screen unlocked");
    this.emit("unlock-screen");
  }

  isOnBatteryPower(): boolean {
    return this.battery;
  }

  /** The computer leaves mains power for its battery. */
  unplug(): void {
    if (this.battery) return;
    this.battery = true;
    this.record("on battery");
    this.emit("on-battery");
  }

  /** The computer is on mains power again. */
  plugIn(): void {
    if (!this.battery) return;
    this.battery = false;
    this.record("on AC");
    this.emit("on-ac");
  }

  suspend(): void {
    this.record("system suspends");
    this.emit("suspend");
  }

  resume(): void {
    this.record("system resumes");
    this.emit("resume");
  }
}

/** The application's own user-defaults domain, and the screen-recording access status. */
export class HostUserDefaults implements ShellUserDefaults {
  readonly values = new Map<string, string>();
  /** What the screen-recording access reads as; tests set another status. */
  screenAccess = "granted";

  constructor(private readonly record: Note) {}

  getUserDefault(key: string, _type: "string"): string {
    return this.values.get(key) ?? "";
  }

  setUserDefault(key: string, _type: "string", value: string): void {
    this.values.set(key, value);
    this.record(`user default ${key} set`);
  }

  removeUserDefault(key: string): void {
    if (this.values.delete(key)) this.record(`user default ${key} removed`);
  }

  getMediaAccessStatus(_mediaType: "screen"): string {
    return this.screenAccess;
  }
}

/** A box open as a sheet on a window; `answer` presses one of its buttons. */
export interface HostSheet {
  readonly windowId: number;
  readonly options: ShellMessageBoxOptions;
  answer(index: number): void;
}

/** One open panel as shown, open until a test answers it. */
export interface HostOpenPanel {
  /** The window it is attached to, or null: free-standing. */
  readonly windowId: number | null;
  readonly options: ShellOpenDialogOptions;
  /** The person chose this file. */
  choose(path: string): void;
  cancel(): void;
  /** The panel could not be shown. */
  fail(): void;
}

/**
 * Message boxes: each is kept and answered at once by `answer` (the cancel button unless told),
 * but a box on a window, which stays open as its sheet until a test answers it or its signal
 * closes it with the cancel button. Open panels wait for a test.
 */
export class HostDialogs implements ShellDialogs {
  readonly shown: ShellMessageBoxOptions[] = [];
  /** Every open panel shown, in order. */
  readonly panels: HostOpenPanel[] = [];
  answer: (options: ShellMessageBoxOptions) => number = (options) => options.cancelId ?? options.defaultId ?? 0;

  constructor(private readonly record: Note) {}

  /** The boxes shown and waited for, with the window each was modal to (null: on its own). */
  readonly waited: Array<{ options: ShellMessageBoxOptions; windowId: number | null }> = [];
  /** While true, a box waited for cannot show: it throws. */
  waitFails = false;

  showOpenDialog(window: ShellDialogWindow | undefined, options: ShellOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return new Promise((resolve, reject) => {
      const windowId = window?.id ?? null;
      this.panels.push({
        windowId,
        options,
        choose: (path) => resolve({ canceled: false, filePaths: [path] }),
        cancel: () => resolve({ canceled: true, filePaths: [] }),
        fail: () => reject(new Error("The open panel could not be shown")),
      });
      this.record(`open panel shown modal=${windowId ?? "none"}`);
    });
  }

  /** The sheets open on their windows, oldest first, until a test answers one or its signal closes it. */
  readonly sheets: HostSheet[] = [];

  async showMessageBox(first: ShellDialogWindow | ShellMessageBoxOptions, second?: ShellMessageBoxOptions): Promise<{ response: number }> {
    const options = second ?? (first as ShellMessageBoxOptions);
    this.shown.push(options);
    this.record(`message box shown type=${options.type ?? "none"} buttons=${options.buttons?.length ?? 0}${second ? " as a sheet" : ""}`);
    if (!second) return { response: this.answer(options) };
    return { response: await this.sheet((first as ShellDialogWindow).id, options) };
  }

  private sheet(windowId: number, options: ShellMessageBoxOptions): Promise<number> {
    const cancel = options.cancelId ?? 0;
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(cancel);
    return new Promise((resolve) => {
      const close = (index: number): void => {
        const at = this.sheets.indexOf(sheet);
        if (at < 0) return;
        this.sheets.splice(at, 1);
        signal?.removeEventListener("abort", onAbort);
        resolve(index);
      };
      const onAbort = (): void => close(cancel);
      const sheet: HostSheet = { windowId, options, answer: close };
      this.sheets.push(sheet);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** A box the caller waits for, answered at once by `answer`, as the person's choice would be. */
  showMessageBoxSync(first: ShellDialogWindow | ShellMessageBoxOptions, second?: ShellMessageBoxOptions): number {
    const options = second ?? (first as ShellMessageBoxOptions);
    const windowId = second ? (first as ShellDialogWindow).id : null;
    if (this.waitFails) throw new Error("The message box could not be shown");
    this.shown.push(options);
    this.waited.push({ options, windowId });
    this.record(`message box waited for type=${options.type ?? "none"} buttons=${options.buttons?.length ?? 0} modal=${windowId ?? "none"}`);
    return this.answer(options);
  }
}

/** The native updater: nothing is ever staged here, so no download is ever announced. */
export class HostNativeUpdater extends EventEmitter implements ShellNativeUpdater {
  constructor(
    private readonly record: Note,
    private readonly quit: () => void,
  ) {
    super();
  }

  checkForUpdates(): void {
    this.record("native update check (nothing to stage)");
  }

  quitAndInstall(): void {
    this.record("native install asked; quitting without one");
    this.quit();
  }
}

/** The power-save blocker: the blocks started and not stopped, kept in memory; nothing is held off. */
export class HostPowerSaveBlocker implements ShellPowerSaveBlocker {
  readonly started = new Map<number, string>();
  private nextId = 1;

  constructor(private readonly record: Note) {}

  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number {
    const id = this.nextId++;
    this.started.set(id, type);
    this.record(`block started type=${type}`);
    return id;
  }

  stop(id: number): boolean {
    const had = this.started.delete(id);
    if (had) this.record("block stopped");
    return had;
  }

  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

/** A login item's status as macOS reads it back. */
export type HostLoginStatus = "enabled" | "requires-approval" | "not-registered" | "not-found";

type LoginQuery = Parameters<ShellApp["getLoginItemSettings"]>[0];
type LoginChange = Parameters<ShellApp["setLoginItemSettings"]>[0];

/**
 * The login items: the application's own (with its launch arguments) and macOS's login agents by
 * property-list name. A registration is kept, never acted on at a login; tests set statuses, the
 * agents the bundle holds, the approval macOS asks for, and failures.
 */
export class HostLoginItems {
  /** Whether this start counts as one the system made at login. */
  openedAtLogin = false;
  /** The application's own item. */
  readonly main: { openAtLogin: boolean; args: string[]; status: HostLoginStatus } = { openAtLogin: false, args: [], status: "not-registered" };
  /** Each login agent's status by name; a name not here reads "not-found". */
  readonly agents = new Map<string, HostLoginStatus>();
  /** Registrations wait for the person's approval in System Settings until `approve`. */
  approvalNeeded = false;
  /** Set to make every read ("get"), every change ("set"), or both fail. */
  failing: "get" | "set" | "both" | null = null;

  constructor(
    private readonly record: Note,
    bundled: readonly string[] = [],
  ) {
    for (const name of bundled) this.agents.set(name, "not-registered");
  }

  get(options: LoginQuery = {}): { wasOpenedAtLogin: boolean; openAtLogin: boolean; status: HostLoginStatus } {
    if (this.failing === "get" || this.failing === "both") throw new Error("login item status unavailable");
    const name = this.agentName(options);
    const status = name === null ? this.main.status : (this.agents.get(name) ?? "not-found");
    return { wasOpenedAtLogin: this.openedAtLogin, openAtLogin: status === "enabled" || status === "requires-approval", status };
  }

  set(change: LoginChange): void {
    if (this.failing === "set" || this.failing === "both") throw new Error("login item change refused");
    const on = change.openAtLogin === true;
    const name = this.agentName(change);
    if (name === null) {
      this.main.openAtLogin = on;
      this.main.args = [...(change.args ?? [])];
      this.main.status = this.statusAfter(on);
      this.record(`login item set open=${on} args=${this.main.args.length}`);
      return;
    }
    // An agent whose property list the bundle lacks cannot be registered.
    if (!this.agents.has(name)) {
      this.record(`login agent not found open=${on}`);
      return;
    }
    this.agents.set(name, this.statusAfter(on));
    this.record(`login agent set open=${on}`);
  }

  /** The person allows every waiting item in System Settings. */
  approve(): void {
    if (this.main.status === "requires-approval") this.main.status = "enabled";
    for (const [name, status] of this.agents) if (status === "requires-approval") this.agents.set(name, "enabled");
    this.record("login items approved");
  }

  private statusAfter(on: boolean): HostLoginStatus {
    if (!on) return "not-registered";
    return this.approvalNeeded ? "requires-approval" : "enabled";
  }

  private agentName(options: LoginQuery | LoginChange): string | null {
    const type = options?.type ?? "mainAppService";
    return type === "mainAppService" ? null : (options?.serviceName ?? "");
  }
}

/** One tray icon as the host keeps it: picture, tooltip and menu, until it is removed. */
export class HostTray {
  image: ShellNativeImage;
  toolTip = "";
  menu: HostMenu | null = null;
  destroyed = false;
  private readonly doubleClicks: Array<() => void> = [];

  constructor(
    image: ShellNativeImage,
    private readonly record: Note,
  ) {
    this.image = image;
    record("tray made");
  }

  setImage(image: ShellNativeImage): void {
    this.image = image;
  }

  setToolTip(tip: string): void {
    this.toolTip = tip;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu instanceof HostMenu ? menu : null;
  }

  on(event: "double-click", listener: () => void): this {
    if (event === "double-click") this.doubleClicks.push(listener);
    return this;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.record("tray removed");
  }

  /** A test's double click on the icon. */
  doubleClick(): void {
    for (const listener of this.doubleClicks) listener();
  }

  /** A test's click on the icon that shows its menu. */
  openMenu(): void {
    this.menu?.showing();
  }

  /** Chooses a menu item by its labels as a click would; false when no enabled item is there. */
  click(path: readonly string[]): boolean {
    const item = this.menu?.find(path) ?? null;
    if (item === null || item.enabled === false || item.click === undefined) return false;
    if (item.type === "checkbox") item.checked = item.checked !== true;
    item.click(item as never, undefined, {} as never);
    return true;
  }
}

/** Tray icons ever made, in order; `live` are those not removed. */
export class HostTrays {
  readonly made: HostTray[] = [];
  /** Set by a test: the next tray made throws. */
  fails = false;

  constructor(private readonly record: Note) {}

  live(): HostTray[] {
    return this.made.filter((tray) => !tray.destroyed);
  }

  make(image: ShellNativeImage): HostTray {
    if (this.fails) throw new Error("The tray could not be made");
    const tray = new HostTray(image, this.record);
    this.made.push(tray);
    return tray;
  }
}

/** System-wide shortcuts: each registered one is kept with its callback; a test refuses keys or presses them. */
export class HostGlobalShortcuts implements ShellGlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Keys the system refuses while a test keeps them here. */
  readonly refused = new Set<string>();
  /** Every registration asked, in order. */
  readonly asked: string[] = [];

  constructor(private readonly record: Note) {}

  register(accelerator: string, callback: () => void): boolean {
    this.asked.push(accelerator);
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) {
      this.record(`shortcut refused ${accelerator}`);
      return false;
    }
    this.registered.set(accelerator, callback);
    this.record(`shortcut registered ${accelerator}`);
    return true;
  }

  unregister(accelerator: string): void {
    if (this.registered.delete(accelerator)) this.record(`shortcut unregistered ${accelerator}`);
  }

  /** A test's press of the keys; false when nothing holds them. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
