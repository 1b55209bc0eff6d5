// The update line in the main process: a small view of its own over the main window, its page
// loaded from a data address in its own in-memory partition, and the one channel on which that
// page's bridge script sends the pressed button's answer. The view and the channel come from
// injected platform functions, so the rules here run against any host of web contents.
import {
  UPDATE_LINE_CHANNEL,
  UPDATE_LINE_PARTITION,
  answersOf,
  lineBounds,
  parseUpdateAnswer,
  updateLineHtml,
  type Rect,
  type UpdateAnswer,
  type UpdateLineKind,
} from "../../shared/update-line";

export type UpdateErrorKind = "load" | "check" | "download" | "install";

/** An event a listener may cancel. */
export interface LineEvent {
  preventDefault(): void;
}

/** The line's page, as far as the line drives it. */
export interface LineContents {
  readonly id: number;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** Runs a short script in the page's main frame. */
  executeJavaScript(code: string): Promise<unknown>;
  close(): void;
  on(
    event: "will-navigate" | "will-frame-navigate" | "will-attach-webview",
    listener: (event: LineEvent) => void,
  ): unknown;
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
}

/** A child view laid over a window's content area. */
export interface LineView {
  readonly webContents: LineContents;
  setBounds(bounds: Rect): void;
}

export interface LineViewOptions {
  webPreferences: {
    partition: string;
    /** The line's own bridge script. */
    preload: string;
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
  };
}

/** The main window, as far as the line sits in it; `V` is the shell's own view type. */
export interface LineWindow<V extends LineView = LineView> {
  isDestroyed(): boolean;
  getContentBounds(): Rect;
  readonly contentView: {
    addChildView(view: V): void;
    removeChildView(view: V): void;
  };
  on(event: "resize" | "closed", listener: () => void): unknown;
  removeListener(event: "resize" | "closed", listener: () => void): unknown;
}

/** The main process's end of a one-way page channel. */
export interface LineIpc {
  on(channel: string, listener: (event: { readonly sender?: { readonly id?: number } | null }, ...args: unknown[]) => void): unknown;
}

export interface UpdateLineDeps<V extends LineView = LineView> {
  /** The live main window, or null. */
  getWindow(): LineWindow<V> | null | undefined;
  log(line: string): void;
  /** For lines a quit or restart may follow at once. */
  logSync(line: string): void;
  /** Receives each accepted answer. */
  onAnswer(answer: UpdateAnswer): void;
  /** Makes a child view (the shell's WebContentsView). */
  createView(options: LineViewOptions): V;
  ipc: LineIpc;
  /** Path of the line's bundled bridge script. */
  preload: string;
}

export interface LineShowing {
  readonly version: string;
  readonly answered: boolean;
  readonly kind: UpdateLineKind;
}

export interface UpdateLine {
  /** Replaces any line with a new one for the version; false when there is no window. Throws for a version that is not plain. */
  show(version: string, kind?: UpdateLineKind): boolean;
  /** Takes answers again and enables the buttons. */
  enable(): void;
  /** Stops taking answers and disables the buttons. */
  disable(): void;
  /** Takes the line down and closes its page. */
  hide(): void;
  /** The line now, while it is up and its page lives. */
  showing(): LineShowing | null;
  /** The line's rectangle, while it is up and its page lives. */
  bounds(): Rect | null;
  /** The line's page, while it is up. */
  contents(): LineContents | null;
}

/** Whether a page belongs to the update line: its session is the line's partition's. */
export function isUpdateLineContents(
  contents: { readonly session?: unknown } | null | undefined,
  sessionOf: (partition: string) => unknown,
): boolean {
  if (contents === null || contents === undefined || contents.session === undefined) return false;
  return contents.session === sessionOf(UPDATE_LINE_PARTITION);
}

export interface AnswerInput {
  /** The sending page's id. */
  senderId: number | null | undefined;
  /** The showing line's page id; nothing when no line is up. */
  lineId: number | null | undefined;
  raw: unknown;
  kind: UpdateLineKind | null | undefined;
}

/** "sender" unless the message came from the showing line's own page, "shape" unless it is an answer the line offers, else the answer. */
export function answerAccepted(input: AnswerInput): "sender" | "shape" | UpdateAnswer {
  if (input.lineId === null || input.lineId === undefined || input.senderId !== input.lineId) return "sender";
  const answer = parseUpdateAnswer(input.raw);
  return answer !== null && answersOf(input.kind ?? "ready").includes(answer) ? answer : "shape";
}

const CODE_TEXT = /^[A-Z0-9_-]{1,64}$/;

function codeOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return "none";
  const code = (error as { code?: unknown }).code;
  if (typeof code === "number" && Number.isInteger(code)) return String(code);
  if (typeof code === "string" && CODE_TEXT.test(code)) return code;
  return "none";
}

function lengthOf(error: unknown): number {
  if (error instanceof Error) return typeof error.message === "string" ? error.message.length : 0;
  if (typeof error === "string") return error.length;
  return 0;
}

/** "update error kind=… code=… len=…": a failure by its code and its message's length, never its words. */
export function updateErrorLine(kind: UpdateErrorKind, error: unknown): string {
  return `update error kind=${kind} code=${codeOf(error)} len=${lengthOf(error)}`;
}

const ANSWER_BUTTONS = "button[data-answer]";

function buttonsScript(disabled: boolean): string {
  return `document.querySelectorAll(${JSON.stringify(ANSWER_BUTTONS)}).forEach((b) => { b.disabled = ${disabled}; });`;
}

interface Shown<V extends LineView> {
  readonly view: V;
  readonly contents: LineContents;
  readonly window: LineWindow<V>;
  readonly version: string;
  readonly kind: UpdateLineKind;
  answered: boolean;
  bounds: Rect;
  readonly relayout: () => void;
  readonly closed: () => void;
}

/** Makes the update line; it listens on its channel from now on, for the rest of the run. */
export function createUpdateLine<V extends LineView>(deps: UpdateLineDeps<V>): UpdateLine {
  let line: Shown<V> | null = null;

  function live(): Shown<V> | null {
    return line !== null && !line.contents.isDestroyed() ? line : null;
  }

  function hide(): void {
    const shown = line;
    if (shown === null) return;
    line = null;
    shown.window.removeListener("resize", shown.relayout);
    shown.window.removeListener("closed", shown.closed);
    try {
      if (!shown.window.isDestroyed()) shown.window.contentView.removeChildView(shown.view);
    } catch {
      // a window going away takes its views with it
    }
    try {
      if (!shown.contents.isDestroyed()) shown.contents.close();
    } catch {
      // already closing
    }
  }

  function runButtons(disabled: boolean): void {
    const shown = live();
    if (shown === null) return;
    shown.answered = disabled;
    let pending: Promise<unknown>;
    try {
      pending = shown.contents.executeJavaScript(buttonsScript(disabled));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => deps.log(updateErrorLine("load", error)));
  }

  function refuseEverything(contents: LineContents): void {
    const refuse = (event: LineEvent) => event.preventDefault();
    contents.on("will-navigate", refuse);
    contents.on("will-frame-navigate", refuse);
    contents.on("will-attach-webview", refuse);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  deps.ipc.on(UPDATE_LINE_CHANNEL, (event, raw) => {
    const shown = live();
    const verdict = answerAccepted({
      senderId: event?.sender?.id,
      lineId: shown?.contents.id,
      raw,
      kind: shown?.kind,
    });
    if (verdict === "sender" || verdict === "shape") {
      deps.log(`update answer refused why=${verdict}`);
      return;
    }
    if (shown === null || shown.answered) return;
    shown.answered = true;
    deps.logSync(`update line answered kind=${verdict}`);
    deps.onAnswer(verdict);
  });

  return {
    show(version, kind = "ready") {
      const html = updateLineHtml(version, kind);
      hide();
      const window = deps.getWindow();
      if (window === null || window === undefined || window.isDestroyed()) {
        deps.log("update line skipped why=no-window");
        return false;
      }
      const view = deps.createView({
        webPreferences: {
          partition: UPDATE_LINE_PARTITION,
          preload: deps.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
        },
      });
      const contents = view.webContents;
      refuseEverything(contents);

      const layout = (shown: Shown<V>) => {
        const area = shown.window.getContentBounds();
        shown.bounds = lineBounds(area);
        shown.view.setBounds(shown.bounds);
      };
      const shown: Shown<V> = {
        view,
        contents,
        window,
        version,
        kind,
        answered: false,
        bounds: lineBounds({ width: 0, height: 0 }),
        relayout: () => {
          if (line === shown) layout(shown);
        },
        closed: () => {
          if (line === shown) hide();
        },
      };
      line = shown;
      layout(shown);
      window.contentView.addChildView(view);
      window.on("resize", shown.relayout);
      window.on("closed", shown.closed);

      const url = "data:text/html;charset=utf-8," + encodeURIComponent(html);
      let loading: Promise<void>;
      try {
        loading = contents.loadURL(url);
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading.catch((error: unknown) => {
        if (line !== shown) return;
        deps.log(updateErrorLine("load", error));
        hide();
      });

      deps.log(`update line shown version=${version}` + (kind === "updated" ? " kind=updated" : ""));
      return true;
    },

    enable: () => runButtons(false),

    disable: () => runButtons(true),

    hide,

    showing() {
      const shown = live();
      return shown === null ? null : { version: shown.version, answered: shown.answered, kind: shown.kind };
    },

    bounds() {
      const shown = live();
      return shown === null ? null : shown.bounds;
    },

    contents: () => line?.contents ?? null,
  };
}
