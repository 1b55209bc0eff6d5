// The application's own sign-in box: a small window whose script-off page, in a partition with no
// network, posts its form to an address that never loads. The partition's one request hook reads
// the post's upload bytes, hands them to the open box of that window and cancels the request, so
// the typed values reach the main process alone and are never part of an address.
import type { ShellBeforeRequestDetails, ShellEvent, ShellPartitionSession, ShellWindow, ShellWindowOptions } from "../../shell-services";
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

// A Keep's upload joined into one body, its parts wiped, and the body handed to its window's box.
function handOn(details: ShellBeforeRequestDetails): void {
  const parts = (details.uploadData ?? []).flatMap((part) => (part.bytes ? [part.bytes] : []));
  const body = Buffer.concat(parts);
  for (const part of parts) part.fill(0);
  try {
    const handler = details.webContentsId === undefined ? undefined : openBoxes.get(details.webContentsId);
    handler?.(body);
  } catch {
    // A box that failed keeps nothing; the request is cancelled all the same.
  } finally {
    body.fill(0);
  }
}

/** Sets the partition's one request hook: data addresses go on, everything else is cancelled. */
export function noNetwork(partition: BoxPartition): void {
  partition.webRequest.onBeforeRequest((details, callback) => {
    if (/^data:/i.test(details.url)) {
      callback({});
      return;
    }
    try {
      if (details.url === SIGNIN_BOX_KEEP && details.method === "POST" && details.resourceType === "mainFrame") handOn(details);
    } finally {
      callback({ cancel: true });
    }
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

interface Settler<T> {
  promise: Promise<T>;
  settle: (value: T) => void;
  settled: () => boolean;
}

function settler<T>(): Settler<T> {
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

// One box from its opening until its window is gone.
interface Box {
  deps: OpenBoxDeps;
  timers: Timers;
  window: ShellWindow;
  done: Settler<{ kept: boolean }>;
  shown: Settler<boolean>;
  closed: Settler<void>;
  gone: boolean;
  keeping: boolean;
  keptTimer: unknown;
  showTimer: unknown;
}

function settleShown(box: Box, value: boolean): void {
  box.shown.settle(value);
  if (box.showTimer !== null) box.timers.unschedule(box.showTimer);
  box.showTimer = null;
}

function cannotShow(box: Box, why: "not_ready" | "not_loaded"): void {
  if (box.shown.settled()) return;
  box.deps.log(`signin box cannot show why=${why}`);
  settleShown(box, false);
  box.done.settle({ kept: false });
  if (!box.window.isDestroyed()) box.window.close();
}

const live = (box: Box): boolean => !box.gone && !box.window.isDestroyed();

function keptLoaded(box: Box): void {
  if (box.keptTimer !== null || !live(box)) return;
  box.keptTimer = box.timers.schedule(() => {
    if (!live(box)) return;
    box.deps.log("signin box closed itself after kept");
    box.window.close();
  }, KEPT_CLOSE_MS);
}

function show(box: Box, view: BoxView, isFirst = false): void {
  if (view.kind === "kept") box.done.settle({ kept: true });
  else if (view.kind === "ended") box.done.settle({ kept: false });
  if (!live(box)) return;
  box.window.setTitle(boxTitle(view));
  box.window.loadURL(signinBoxHtml(view, box.deps.here)).then(
    () => {
      if (view.kind === "kept") keptLoaded(box);
    },
    () => {
      if (isFirst) cannotShow(box, "not_loaded");
      else if (view.kind === "kept" && live(box)) {
        box.deps.log("signin box kept view not loaded, closed");
        box.window.close();
      }
    },
  );
}

async function keepOne(box: Box, values: BoxValues): Promise<void> {
  let next: BoxView;
  try {
    next = await box.deps.keep(values);
  } catch {
    next = { ...box.deps.first, note: NOT_KEPT_NOTE };
  } finally {
    box.keeping = false;
    values.identifier.fill(0);
    values.password.fill(0);
  }
  show(box, next);
}

// A posted body: wiped unread while a Keep is under way or the box has settled.
function takeBody(box: Box, body: Buffer): void {
  if (box.keeping || box.done.settled()) {
    body.fill(0);
    return;
  }
  const { first } = box.deps;
  const read = readBoxKeep(body, first.site === null);
  if (read.kind === "refused") {
    show(box, { ...first, note: read.note });
    return;
  }
  box.keeping = true;
  show(box, { kind: "keeping", workspace: first.workspace, site: first.site });
  void keepOne(box, read.values);
}

function whenGone(box: Box, onBody: (body: Buffer) => void): void {
  const id = box.window.webContents.id;
  box.window.on("closed", () => {
    box.gone = true;
    if (box.keptTimer !== null) box.timers.unschedule(box.keptTimer);
    if (openBoxes.get(id) === onBody) openBoxes.delete(id);
    settleShown(box, false);
    box.done.settle({ kept: false });
    box.closed.settle();
  });
}

/** Opens one box and shows its first view. */
export function openSigninBox(deps: OpenBoxDeps): OpenedBox {
  const timers = deps.timers ?? unrefTimers;
  const partition = deps.fromPartition(SIGNIN_BOX_PARTITION);
  (deps.registerOwnPartition ?? registerOwnPartition)(SIGNIN_BOX_PARTITION);
  noNetwork(partition);
  const window = deps.makeWindow(signinBoxOptions(boxTitle(deps.first), deps.parent));
  window.setContentProtection(true);
  const box: Box = {
    deps,
    timers,
    window,
    done: settler(),
    shown: settler(),
    closed: settler(),
    gone: false,
    keeping: false,
    keptTimer: null,
    showTimer: null,
  };
  box.showTimer = timers.schedule(() => cannotShow(box, "not_ready"), deps.showMs ?? BOX_SHOW_MS);
  guard(window, () => !box.keeping && !box.done.settled());
  const onBody = (body: Buffer): void => takeBody(box, body);
  openBoxes.set(window.webContents.id, onBody);
  whenGone(box, onBody);
  show(box, deps.first, true);
  window.once("ready-to-show", () => {
    if (box.shown.settled() || !live(box)) return;
    window.show();
    settleShown(box, true);
  });
  deps.log("signin box opened");
  return { done: box.done.promise, shown: box.shown.promise, closed: box.closed.promise, window };
}
