// The main window and its child views kept in memory, shaped as the shell's, for tests of
// the update line and the updater; each records what was done to it.
import { EventEmitter } from "node:events";
import type { Rect } from "../src/shared/update-line";
import type { LineContents, LineEvent, LineIpc, LineView, LineViewOptions, LineWindow } from "../src/main/updates/update-line";

export class FakeContents extends EventEmitter implements LineContents {
  destroyed = false;
  readonly scripts: string[] = [];
  readonly loaded: string[] = [];
  openHandler: (() => { action: "deny" }) | null = null;
  failLoad: Error | null = null;
  failScript = false;
  constructor(readonly id: number) {
    super();
  }
  isDestroyed = (): boolean => this.destroyed;
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return this.failLoad === null ? Promise.resolve() : Promise.reject(this.failLoad);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.failScript ? Promise.reject(new Error("gone")) : Promise.resolve(undefined);
  }
  close(): void {
    this.destroyed = true;
  }
  setWindowOpenHandler(handler: () => { action: "deny" }): void {
    this.openHandler = handler;
  }
  /** Emits a cancellable event; answers whether a listener cancelled it. */
  fire(event: string): boolean {
    let prevented = false;
    const cancellable: LineEvent = { preventDefault: () => void (prevented = true) };
    this.emit(event, cancellable);
    return prevented;
  }
  /** The buttons' state the last enable or disable script left, or null before any. */
  buttonsDisabled(): boolean | null {
    const last = this.scripts.at(-1);
    return last === undefined ? null : last.includes("disabled = true");
  }
}

export class FakeView implements LineView {
  readonly bounds: Rect[] = [];
  constructor(
    readonly webContents: FakeContents,
    readonly options: LineViewOptions,
  ) {}
  setBounds(bounds: Rect): void {
    this.bounds.push(bounds);
  }
}

export class FakeWindow extends EventEmitter implements LineWindow {
  destroyed = false;
  children: LineView[] = [];
  content: Rect = { x: 10, y: 20, width: 1000, height: 700 };
  readonly contentView = {
    addChildView: (view: LineView) => void this.children.push(view),
    removeChildView: (view: LineView) => void (this.children = this.children.filter((v) => v !== view)),
  };
  isDestroyed = (): boolean => this.destroyed;
  getContentBounds = (): Rect => this.content;
  close(): void {
    this.destroyed = true;
    this.emit("closed");
  }
}

type IpcListener = Parameters<LineIpc["on"]>[1];

/** A view factory and a one-way channel over the fakes above. */
export function fakeLinePlatform() {
  const views: FakeView[] = [];
  const listeners = new Map<string, IpcListener[]>();
  let nextId = 100;
  let failLoad: Error | null = null;
  return {
    views,
    createView(options: LineViewOptions): FakeView {
      const view = new FakeView(new FakeContents(nextId++), options);
      view.webContents.failLoad = failLoad;
      views.push(view);
      return view;
    },
    ipc: {
      on(channel: string, listener: IpcListener) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    } satisfies LineIpc,
    /** Makes every later view's page fail to load. */
    failLoads(error: Error | null) {
      failLoad = error;
    },
    /** A page's one-way message on a channel. */
    send(channel: string, senderId: number | undefined, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener({ sender: { id: senderId } }, ...args);
    },
  };
}
