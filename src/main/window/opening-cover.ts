// The cover a macOS main window opens under: a view of its own over the whole content area, on
// the brand's ground with one line of words, while the service's page loads beneath. It comes
// off once the page has painted with its stylesheets, at the window's first finished load, or
// at its limit; it never comes back.
import { BRAND_BG } from "../config";

export const OPENING_LINE = "Opening Holvane";
/** The cover's words, the offline card's ink. */
export const COVER_INK = "#F4F1E8";
/** Between two reads of the page under the cover. */
export const COVER_READ_MS = 200;
/** How long the page may keep the cover once its document is ready. */
export const COVER_LIMIT_MS = 4000;
/** The cover's own partition, in memory only, so the cover keeps nothing. */
export const OPENING_PARTITION = "holvane-opening";

export type LiftReason = "first_paint" | "fallback" | "load";

export interface OpeningViewOptions {
  webPreferences: {
    sandbox: true;
    contextIsolation: true;
    nodeIntegration: false;
    javascript: false;
    devTools: false;
    partition: typeof OPENING_PARTITION;
  };
}

/** The cover view's settings: no scripts, no bridge, no developer tools, a partition that keeps nothing. */
export function openingViewOptions(): OpeningViewOptions {
  return {
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
      devTools: false,
      partition: OPENING_PARTITION,
    },
  };
}

/** The cover's one static page; it loads nothing. */
export function openingPageHtml(): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>Holvane</title><style>` +
    `html,body{margin:0;height:100%;background:${BRAND_BG};color:${COVER_INK};cursor:default;user-select:none;-webkit-user-select:none}` +
    // The page beneath holds the title band, so the whole cover drags the window.
    `html{-webkit-app-region:drag}` +
    `body{display:flex;align-items:center;justify-content:center}` +
    `p{margin:0 24px;font:500 15px/1.4 system-ui,-apple-system,sans-serif;text-align:center}` +
    `</style></head><body><p>${OPENING_LINE}</p></body></html>`
  );
}

export interface CoverContents {
  loadURL(url: string): Promise<unknown>;
  isDestroyed(): boolean;
  isFocused(): boolean;
  close(): void;
}

export interface CoverView {
  readonly webContents: CoverContents;
  setBackgroundColor(color: string): void;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
}

export interface CoverWindow<V> {
  isDestroyed(): boolean;
  getContentBounds(): { width: number; height: number };
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
  readonly webContents: { focus(): void };
  on(event: "resize", listener: () => void): unknown;
  removeListener(event: "resize", listener: () => void): unknown;
  once(event: "closed", listener: () => void): unknown;
}

export interface CoverDeps<V extends CoverView> {
  window: CoverWindow<V>;
  /** Makes the cover view with `openingViewOptions()`. */
  create(): V;
  /** The debug log under "main". */
  log(line: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface Cover {
  /** Takes the cover off now and logs the reason; only the first call has an effect. */
  lift(reason: LiftReason): void;
  /** Starts the limit and the reads of the page under the cover; `painted` answers later, never blocking. */
  watch(painted: () => Promise<boolean>): void;
}

const quietly = (step: () => void): void => {
  try {
    step();
  } catch {
    // Ending the cover never throws: each step is on its own.
  }
};

/** Lays the cover over a new window; null when the view cannot be made. Never throws. */
export function coverOpening<V extends CoverView>(deps: CoverDeps<V>): Cover | null {
  const { window } = deps;
  let view: V;
  let made: V | null = null;
  let fit: () => void = () => {};
  try {
    made = deps.create();
    view = made;
    const fitted = made;
    fitted.setBackgroundColor(BRAND_BG);
    fit = () => {
      if (window.isDestroyed()) return;
      const { width, height } = window.getContentBounds();
      fitted.setBounds({ x: 0, y: 0, width, height });
    };
    fit();
    window.contentView.addChildView(fitted);
    window.on("resize", fit);
  } catch {
    // A half-made cover must not stay over the page the window now shows uncovered.
    const left = made;
    if (left !== null) {
      quietly(() => window.removeListener("resize", fit));
      quietly(() => window.contentView.removeChildView(left));
      quietly(() => left.webContents.close());
    }
    deps.log("opening cover skipped why=create");
    return null;
  }
  // Without its page the cover still shows the ground.
  view.webContents.loadURL("data:text/html;charset=utf-8," + encodeURIComponent(openingPageHtml())).catch(() => {});

  let on = true;
  let watching = false;
  let limitTimer: unknown = null;
  let readTimer: unknown = null;

  function end(): void {
    on = false;
    quietly(() => {
      if (limitTimer !== null) deps.clearTimer(limitTimer);
      limitTimer = null;
    });
    quietly(() => {
      if (readTimer !== null) deps.clearTimer(readTimer);
      readTimer = null;
    });
    quietly(() => window.removeListener("resize", fit));
    quietly(() => {
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
    });
    quietly(() => {
      if (!view.webContents.isDestroyed()) view.webContents.close();
    });
  }

  quietly(() =>
    window.once("closed", () => {
      if (on) end();
    }),
  );

  function lift(reason: LiftReason): void {
    if (!on) return;
    let focused: boolean;
    try {
      focused = !view.webContents.isDestroyed() && view.webContents.isFocused();
    } catch {
      // A read that fails counts as not focused.
      focused = false;
    }
    end();
    // Focus held anywhere else (the update line's button, say) stays where it is.
    if (focused) quietly(() => {
      if (!window.isDestroyed()) window.webContents.focus();
    });
    deps.log(`window painted on=${reason}`);
  }

  function read(painted: () => Promise<boolean>): void {
    readTimer = null;
    let answer: Promise<boolean>;
    try {
      answer = painted();
    } catch {
      answer = Promise.resolve(false);
    }
    answer.then(
      (yes) => settle(yes === true, painted),
      () => settle(false, painted),
    );
  }

  // The next read is armed only once this one answered, so reads never overlap; one that never
  // answers (a window that draws no frames) leaves the lift to the limit.
  function settle(yes: boolean, painted: () => Promise<boolean>): void {
    if (!on) return;
    if (yes) {
      lift("first_paint");
      return;
    }
    readTimer = deps.setTimer(() => read(painted), COVER_READ_MS);
  }

  return {
    lift,
    watch(painted) {
      if (!on || watching) return;
      watching = true;
      limitTimer = deps.setTimer(() => {
        limitTimer = null;
        lift("fallback");
      }, COVER_LIMIT_MS);
      read(painted);
    },
  };
}
