// The app's own moves of the main window to a workspace page. A move goes through the page's
// own router when the window already shows a workspace page, else it is a plain load, and
// exactly one of the two roads runs: the page must claim the move while it still waits, and
// the grant cancels the fallback load in the same step. At most one move waits, process-wide.
import type { BrowserWindow, WebContents } from "electron";
import { MOVE_CHANNEL, readMovedWord, type MoveKind, type MoveTarget } from "../../shared/app-move";
import { workspaceSlugOf } from "../config";

/** How long main waits for the page to claim (or decline) a move before it loads instead. */
export const MOVE_WORD_MS = 1500;

/** How long after the router took a move main reads the window's navigation for its failure. */
export const MOVE_OUTCOME_MS = 10_000;

export type MovePage = Pick<WebContents, "getURL" | "isLoadingMainFrame" | "isCrashed" | "send">;

export interface MoveWindow extends Pick<BrowserWindow, "isDestroyed"> {
  readonly webContents: MovePage;
}

/** What a caller may hear of a move the router took. */
export interface MoveOutcome {
  /** Runs once when the router's navigation failed (a failed load, or a status of 500 or more). */
  failed?: () => void;
}

export interface PageMovesDeps<W extends MoveWindow, T> {
  /** The live main window, or nothing. */
  current(): W | null | undefined;
  /** That window, or a new main window. */
  ensure(): W;
  /** Restores, shows and focuses the window. */
  show(window: W): void;
  /** The start URL's origin. */
  origin: string;
  log(line: string): void;
  setTimer(fn: () => void, ms: number): T;
  clearTimer(timer: T): void;
}

export interface PageMoves<W extends MoveWindow> {
  /** Moves the main window to the target: "router" when offered to the page, "load" when loaded. */
  moveTo(to: MoveTarget, load: (window: W) => unknown, outcome?: MoveOutcome): "router" | "load";
  /** The page's claim of a waiting move; true only while that very move waits for it. */
  claim(id: unknown, from: unknown): boolean;
  /** The page's word on whether its router took the move. */
  moved(raw: unknown, from: unknown): void;
  /** A main-frame navigation started in a main window. */
  navigated(from: unknown, url: string): void;
  /** A main-frame commit in a main window: a new document's status, or null inside the document. */
  landed(from: unknown, status: number | null): void;
  /** A main-frame load failed in a main window (other than an aborted one). */
  loadFailed(from: unknown): void;
}

type Phase = "offered" | "claimed" | "taken";

interface PendingMove<W, T> {
  readonly id: number;
  readonly window: W;
  // Kept from the offer: a destroyed window's contents can no longer be read.
  readonly contents: MovePage;
  readonly kind: MoveKind;
  phase: Phase;
  readonly url: string;
  timer: T | null;
  readonly load: (window: W) => unknown;
  readonly outcome: MoveOutcome | undefined;
}

type LoadReason = "new_window" | "loading" | "crashed" | "not_workspace" | "no_word" | "declined";

/** The address of the browser panel on a session: "/app/browser?org=<orgId>&session=<sessionId>". */
export function browserPanelUrl(origin: string, orgId: string, sessionId: string): string {
  const url = new URL("/app/browser", origin);
  url.search = new URLSearchParams([
    ["org", orgId],
    ["session", sessionId],
  ]).toString();
  return url.href;
}

/** Makes the process's one keeper of page moves. */
export function createPageMoves<W extends MoveWindow, T>(deps: PageMovesDeps<W, T>): PageMoves<W> {
  let pending: PendingMove<W, T> | null = null;
  let lastId = 0;

  function forget(move: PendingMove<W, T>): void {
    if (move.timer !== null) deps.clearTimer(move.timer);
    move.timer = null;
    if (pending === move) pending = null;
  }

  function plainLoad(window: W, kind: MoveKind, reason: LoadReason, load: (window: W) => unknown): "load" {
    deps.log(`page move kind=${kind} by=load why=${reason}`);
    // A load that fails is seen by the window's own load-failure handling.
    try {
      const result = load(window);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // As above: the window's own handling shows what became of it.
    }
    return "load";
  }

  /** The waiting move when it belongs to the page `from`, else null. */
  function ownedBy(from: unknown): PendingMove<W, T> | null {
    const move = pending;
    if (move === null || move.window.isDestroyed() || from !== move.contents) return null;
    return move;
  }

  function fail(move: PendingMove<W, T>, why: "status" | "load"): void {
    forget(move);
    deps.log(`page move kind=${move.kind} failed why=${why}`);
    move.outcome?.failed?.();
  }

  return {
    moveTo(to, load, outcome) {
      const previous = pending;
      if (previous !== null) {
        forget(previous);
        if (previous.phase !== "taken") deps.log(`page move kind=${previous.kind} replaced`);
      }
      const existing = deps.current() ?? null;
      const window = existing ?? deps.ensure();
      deps.show(window);

      const contents = window.webContents;
      let reason: LoadReason | null = null;
      if (existing === null) reason = "new_window";
      else if (contents.isLoadingMainFrame()) reason = "loading";
      else if (contents.isCrashed()) reason = "crashed";
      else if (workspaceSlugOf(contents.getURL(), deps.origin) === null) reason = "not_workspace";
      if (reason !== null) return plainLoad(window, to.kind, reason, load);

      lastId += 1;
      const move: PendingMove<W, T> = {
        id: lastId,
        window,
        contents,
        kind: to.kind,
        phase: "offered",
        url: contents.getURL(),
        timer: null,
        load,
        outcome,
      };
      move.timer = deps.setTimer(() => {
        if (pending !== move) return;
        forget(move);
        if (move.window.isDestroyed()) deps.log(`page move kind=${move.kind} dropped why=window_gone`);
        else plainLoad(move.window, move.kind, "no_word", move.load);
      }, MOVE_WORD_MS);
      pending = move;
      contents.send(MOVE_CHANNEL, { id: move.id, to });
      return "router";
    },

    claim(id, from) {
      const move = ownedBy(from);
      if (move === null || typeof id !== "number" || id !== move.id || move.phase !== "offered") {
        deps.log("page move claim refused");
        return false;
      }
      // Stopping the word wait here, in the same step as the grant, is what keeps the
      // fallback load and the router from both running for one move.
      if (move.timer !== null) deps.clearTimer(move.timer);
      move.timer = null;
      move.phase = "claimed";
      return true;
    },

    moved(raw, from) {
      const word = readMovedWord(raw);
      const move = ownedBy(from);
      if (word === null || move === null || word.id !== move.id) {
        deps.log("page move word ignored");
        return;
      }
      if (!word.taken) {
        forget(move);
        plainLoad(move.window, move.kind, "declined", move.load);
        return;
      }
      if (move.phase !== "claimed") {
        deps.log("page move word ignored");
        return;
      }
      move.phase = "taken";
      move.timer = deps.setTimer(() => {
        if (pending !== move) return;
        forget(move);
        deps.log(`page move kind=${move.kind} by=router unread`);
      }, MOVE_OUTCOME_MS);
      deps.log(`page move kind=${move.kind} by=router`);
    },

    navigated(from, url) {
      const move = ownedBy(from);
      if (move === null || move.phase !== "offered" || url === move.url) return;
      forget(move);
      deps.log(`page move kind=${move.kind} dropped why=navigated`);
    },

    landed(from, status) {
      const move = ownedBy(from);
      if (move === null || move.phase !== "taken") return;
      if (typeof status === "number" && status >= 500) {
        fail(move, "status");
        return;
      }
      forget(move);
      deps.log(`page move kind=${move.kind} landed`);
    },

    loadFailed(from) {
      const move = ownedBy(from);
      if (move === null || move.phase !== "taken") return;
      fail(move, "load");
    },
  };
}
