// Shell services with no Chromium counterpart, kept in memory on the host: the power monitor, the
// user defaults, message boxes and the native updater. Tests steer them; each logs what it stood in
// for through the host's record.
import { EventEmitter } from "node:events";
import type {
  ShellDialogs,
  ShellMessageBoxOptions,
  ShellNativeUpdater,
  ShellPowerMonitor,
  ShellPowerSaveBlocker,
  ShellUserDefaults,
} from "../shell-services";

type Note = (action: string) => void;

/** The system's power, lock and idle signals; tests move the machine through its states. */
export class HostPowerMonitor extends EventEmitter implements ShellPowerMonitor {
  private locked = false;
  private idleSeconds = 0;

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

/** Message boxes: each is kept and answered at once by `answer` (the cancel button unless told). */
export class HostDialogs implements ShellDialogs {
  readonly shown: ShellMessageBoxOptions[] = [];
  answer: (options: ShellMessageBoxOptions) => number = (options) => options.cancelId ?? options.defaultId ?? 0;

  constructor(private readonly record: Note) {}

  async showMessageBox(options: ShellMessageBoxOptions): Promise<{ response: number }> {
    this.shown.push(options);
    this.record(`message box shown type=${options.type ?? "none"} buttons=${options.buttons?.length ?? 0}`);
    return { response: this.answer(options) };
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
