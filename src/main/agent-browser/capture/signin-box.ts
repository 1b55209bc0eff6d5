// The application's own sign-in box: a small window whose script-off page, in a partition with no
// network, posts its form to an address that never loads. The partition's one request hook reads
// the post's upload bytes, hands them to the open box of that window and cancels the request, so
// the typed values reach the main process alone and are never part of an address.
import type { ShellEvent, ShellPartitionSession, ShellWindow, ShellWindowOptions } from "../../shell-services";
import { unrefTimers, type Timers } from "../../timers";
import { registerOwnPartition } from "../pages/agent-contents";
import { readBoxKeep, type BoxValues } from "./signin-box-form";
import { boxTitle, NOT_KEPT_NOTE, SIGNIN_BOX_KEEP, SIGNIN_BOX_PARTITION, signinBoxHtml, signinBoxOptions, type BoxView } from "./signin-box-page";

export { formFields, readBoxKeep, type BoxKeep, type BoxValues } from "./signin-box-form";
export {
  BOX_LIMITS,
  BOX_WORDS,
  hereOf,
  NOT_KEPT_NOTE,
  SIGNIN_BOX_KEEP,
  SIGNIN_BOX_PARTITION,
  signinBoxHtml,
  signinBoxOptions,
  type BoxView,
} from "./signin-box-page";

/** How long a box has to load its first view and be ready to show. */
export const BOX_SHOW_MS = 8_000;
/** How long a kept view stays up after it loaded. */
export const KEPT_CLOSE_MS = 5_000;

export type BoxPartition = Pick<ShellPartitionSession, "webRequest">;
export type BoxWindowMaker = (options: ShellWindowOptions) => ShellWindow;

export interface OpenBoxDeps {
  first: Extract<BoxView, { kind: "enter" }>;
  here: string;
  parent: ShellWindow | null;
  /** Answers the next view; it must not hold on to the buffers, which are zero-filled once it answered. */
  keep: (values: BoxValues) => Promise<BoxView>;
  log: (line: string) => void;
  fromPartition: (partition: string) => BoxPartition;
  makeWindow: BoxWindowMaker;
  registerOwnPartition?: (partition: string) => void;
  showMs?: number;
  timers?: Timers;
}

export interface OpenedBox {
  done: Promise<{ kept: boolean }>;
  shown: Promise<boolean>;
  closed: Promise<void>;
  window: ShellWindow;
}

// The open boxes by their window's web contents id: the partition has one hook for them all.
const openBoxes = new Map<number, (body: Buffer) => void>();

/** Sets the partition's one request hook: data addresses go on, everything else is cancelled. */
export function noNetwork(partition: BoxPartition): void {
  partition.webRequest.onBeforeRequest((details, callback) => {
    if (/^data:/i.test(details.url)) {
      callback({});
      return;
    }
    if (details.url === SIGNIN_BOX_KEEP && details.method === "POST" && details.resourceType === "mainFrame") {
      const parts = (details.uploadData ?? []).flatMap((part) => (part.bytes ? [part.bytes] : []));
      const body = Buffer.concat(parts);
      for (const part of parts) part.fill(0);
      const handler = details.webContentsId === undefined ? undefined : openBoxes.get(details.webContentsId);
      if (handler) handler(body);
      else body.fill(0);
    }
    callback({ cancel: true });
  });
}

/** True when the web contents belongs to the box's partition, registered or not; false when the question fails. */
export function isSigninBoxContents(
  contents: { readonly session?: unknown } | null | undefined,
  fromPartition: (partition: string) => unknown,
): boolean {
  try {
    if (contents === null || contents === undefined || contents.session === undefined) return false;
    return contents.session === fromPartition(SIGNIN_BOX_PARTITION);
  } catch {
    return false;
  }
}

function settler<T>(): { promise: Promise<T>; settle: (value: T) => void; settled: () => boolean } {
  let resolve: (value: T) => void = () => {};
  let done = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    settle: (value) => {
      if (done) return;
      done = true;
      resolve(value);
    },
    settled: () => done,
  };
}

// A navigation the page starts: only the Keep's own post, and only while the box takes one.
function guard(window: ShellWindow, takesKeep: () => boolean): void {
  const contents = window.webContents;
  const refuse = (event: ShellEvent): void => event.preventDefault();
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-attach-webview", refuse);
  contents.on("will-redirect", refuse);
  contents.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame) event.preventDefault();
  });
  contents.on("will-navigate", (event) => {
    if (event.url !== SIGNIN_BOX_KEEP || !takesKeep()) event.preventDefault();
  });
}

/** Opens one box and shows its first view. */
export function openSigninBox(deps: OpenBoxDeps): OpenedBox {
  const { first, log } = deps;
  const timers = deps.timers ?? unrefTimers;
  const needsAddress = first.site === null;
  const partition = deps.fromPartition(SIGNIN_BOX_PARTITION);
  (deps.registerOwnPartition ?? registerOwnPartition)(SIGNIN_BOX_PARTITION);
  noNetwork(partition);

  const window = deps.makeWindow(signinBoxOptions(boxTitle(first), deps.parent));
  window.setContentProtection(true);
  const contentsId = window.webContents.id;
  const done = settler<{ kept: boolean }>();
  const shown = settler<boolean>();
  const closed = settler<void>();
  let gone = false;
  let keeping = false;
  let keptTimer: unknown = null;
  let showTimer: unknown = timers.schedule(() => cannotShow("not_ready"), deps.showMs ?? BOX_SHOW_MS);

  const settleShown = (value: boolean): void => {
    shown.settle(value);
    if (showTimer !== null) timers.unschedule(showTimer);
    showTimer = null;
  };

  function cannotShow(why: "not_ready" | "not_loaded"): void {
    if (shown.settled()) return;
    log(`signin box cannot show why=${why}`);
    settleShown(false);
    done.settle({ kept: false });
    if (!window.isDestroyed()) window.close();
  }

  function keptLoaded(): void {
    if (keptTimer !== null || gone) return;
    keptTimer = timers.schedule(() => {
      if (gone || window.isDestroyed()) return;
      log("signin box closed itself after kept");
      window.close();
    }, KEPT_CLOSE_MS);
  }

  function show(view: BoxView, isFirst = false): void {
    if (view.kind === "kept") done.settle({ kept: true });
    else if (view.kind === "ended") done.settle({ kept: false });
    if (gone || window.isDestroyed()) return;
    window.setTitle(boxTitle(view));
    window.loadURL(signinBoxHtml(view, deps.here)).then(
      () => {
        if (view.kind === "kept") keptLoaded();
      },
      () => {
        if (isFirst) cannotShow("not_loaded");
        else if (view.kind === "kept" && !gone && !window.isDestroyed()) {
          log("signin box kept view not loaded, closed");
          window.close();
        }
      },
    );
  }

  async function keepOne(values: BoxValues): Promise<void> {
    let next: BoxView;
    try {
      next = await deps.keep(values);
    } catch {
      next = { ...first, note: NOT_KEPT_NOTE };
    } finally {
      keeping = false;
      values.identifier.fill(0);
      values.password.fill(0);
    }
    show(next);
  }

  function onBody(body: Buffer): void {
    if (keeping || done.settled()) {
      body.fill(0);
      return;
    }
    const read = readBoxKeep(body, needsAddress);
    if (read.kind === "refused") {
      show({ ...first, note: read.note });
      return;
    }
    keeping = true;
    show({ kind: "keeping", workspace: first.workspace, site: first.site });
    void keepOne(read.values);
  }

  guard(window, () => !keeping && !done.settled());
  openBoxes.set(contentsId, onBody);
  window.on("closed", () => {
    gone = true;
    if (keptTimer !== null) timers.unschedule(keptTimer);
    if (openBoxes.get(contentsId) === onBody) openBoxes.delete(contentsId);
    settleShown(false);
    done.settle({ kept: false });
    closed.settle();
  });
  show(first, true);
  window.once("ready-to-show", () => {
    if (shown.settled() || gone || window.isDestroyed()) return;
    window.show();
    settleShown(true);
  });
  log("signin box opened");
  return { done: done.promise, shown: shown.promise, closed: closed.promise, window };
}
