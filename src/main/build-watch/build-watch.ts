// The website build watch: reads the website's build id and reloads the main window's page for a
// newer build only where nothing is lost: while the person is away (the away road), at once when
// the page lost its own build's files (the stale road), or at the person's next own move once the
// page has grown old (the aged road); never during a hold or a move of the page. It takes every
// signal from its deps, so it runs, and keeps its baseline, without a window.
import { ownMove, type MoveLike, type StaleKind } from "./build-watch-policy";

/** The website's route for its build id, on the app origin. */
export const BUILD_PATH = "/api/build-id";
/** The least time between two checks, and the check timer's period. */
export const BUILD_CHECK_MS = 300_000;
/** The period of the timer that tries a waiting build again (local signals only). */
export const APPLY_RETRY_MS = 60_000;
/** Seconds without input on the computer after which a window out of focus counts as away. */
export const AWAY_IDLE_S = 300;
/** How old a page may grow while a build waits before the person's next own move reloads it. */
export const AGED_MS = 21_600_000;
/** A move holds a waiting build until it settles and this long after. */
export const MOVE_QUIET_MS = 3_000;
/** A move not settled this long after it started no longer holds. */
export const MOVE_SETTLE_MS = 15_000;
/** Lapsed navigations that keep their mark before the document is in doubt. */
export const LAPSED_KEPT = 64;
/** The build id read gives up after this. */
export const BUILD_READ_BOUND_MS = 10_000;

export type HoldWord = "no_window" | "offline" | "session" | "call" | "draft" | "upload" | "page_unread";
export type AwayWord = "hidden" | "minimized" | "locked" | "page_hidden" | "idle";
export type ApplyWhy = AwayWord | "broken" | "aged";
export type ReadAnswer = "unknown" | "same" | "waiting";
export type TryAnswer = "none" | "held" | "in_front" | "applied";
export type CheckAnswer = "skipped" | "unknown" | "same" | TryAnswer;

export interface BuildWatchDeps {
  /** The website's build id now, or null for no answer. */
  readBuild(): Promise<string | null>;
  /** Main's holds, then the page's word; null when nothing holds. */
  heldBy(): Promise<HoldWord | null>;
  /** Main's holds at once, with no wait. */
  heldNow(): HoldWord | null;
  /** Why the person is away from the window, or null when they are in front of it. */
  away(): Promise<AwayWord | null>;
  /** At once: the person has stayed away since `since`. */
  stillAway(since: number, away: AwayWord): boolean;
  /** Reloads the main window's page. */
  reload(): void;
  /** Reloads the entry the main window shows now. */
  reloadShown(): void;
  /** Runs `run` once after `ms`. */
  later(run: () => void, ms: number): void;
  log(line: string): void;
  /** Wall-clock milliseconds. */
  now(): number;
  /** The least time between checks; `BUILD_CHECK_MS` when not given. */
  checkMs?: number;
}

export interface BuildWatchProbe {
  loaded: string | null;
  waiting: string | null;
  broken: boolean;
  reloading: boolean;
}

export interface BuildWatch {
  /** The main window finished loading a page (not the offline card); ends once its build is read. */
  pageLoaded(): Promise<void>;
  /** Reads the build unless a check ran less than the check period ago; a newer one is tried. */
  check(): Promise<CheckAnswer>;
  /** Applies a waiting build when the person is away and nothing holds the page. */
  tryApply(): Promise<TryAnswer>;
  /** The page lost a chunk or a server action: a waiting build goes without waiting for away. */
  stale(kind: StaleKind): Promise<CheckAnswer>;
  /** A build waits, no reload is under way, and the page loaded at least `AGED_MS` ago. */
  aged(): boolean;
  /** The person's own move committed in an aged page: reload the page it moved to. */
  applyForMove(committed: string | null, seq?: number): Promise<"none" | "held" | "applied">;
  /** A navigation of the page started ("navigation"), or a router fetch was sent ("fetch:<id>"). */
  moveStarted(key: string, url: string): void;
  /** A main-frame navigation was redirected. */
  moveRedirected(key: string, url: string): void;
  /** A navigation committed or failed (with its address), or a router fetch ended (without). */
  moveSettled(key: string, url?: string): void;
  /** A move inside the page committed during the build's reload: reload the shown entry once per address. */
  followMove(url: string): boolean;
  /** The build's reload ended without a new document; the build waits again. */
  loadEnded(): void;
  /** The watch's build state, for tests. */
  probe(): BuildWatchProbe;
}

interface Move extends MoveLike {
  readonly key: string;
  url: string | null;
  readonly start: number;
  readonly seq: number;
}

interface Settle extends Move {
  readonly end: number;
}

interface Exemption {
  readonly committed: string;
  readonly seq: number;
}

/** Makes the one build watch of the process. */
export function createBuildWatch(deps: BuildWatchDeps): BuildWatch {
  const checkMs = deps.checkMs ?? BUILD_CHECK_MS;

  let loaded: string | null = null;
  let loadedAt: number | null = null;
  let waiting: string | null = null;
  let broken = false;
  let brokenFor: string | null = null;
  let reloading = false;
  let lastCheck = -Infinity;
  let lastLine: string | null = null;
  let openMoves: Move[] = [];
  let lapsed: Move[] = [];
  let settles: Settle[] = [];
  let doubt = false;
  let moveCounter = 0;
  let heldForMoves = false;
  let agedHold: Exemption | null = null;
  let nextTryAt = Infinity;
  let pendingTry: object | null = null;
  let followed: string | null = null;
  let loadSeq = 0;

  function say(line: string): void {
    if (line === lastLine) return;
    lastLine = line;
    deps.log(line);
  }

  const buildPair = (): string => `website build ${loaded ?? "none"} to ${waiting ?? "none"}`;

  async function readSafely(): Promise<string | null> {
    try {
      return await deps.readBuild();
    } catch {
      return null;
    }
  }

  async function read(): Promise<ReadAnswer> {
    const build = await readSafely();
    if (build === null) return "unknown";
    if (loaded === null) {
      loaded = build;
      return "unknown";
    }
    if (build === loaded) {
      waiting = null;
      broken = false;
      return "same";
    }
    waiting = build;
    say(`website build ${loaded} to ${build} waiting`);
    return "waiting";
  }

  function lapse(): void {
    const at = deps.now();
    const stillOpen: Move[] = [];
    for (const move of openMoves) {
      if (at - move.start < MOVE_SETTLE_MS) {
        stillOpen.push(move);
        continue;
      }
      if (move.key === "navigation") {
        if (lapsed.length >= LAPSED_KEPT) doubt = true;
        else lapsed.push(move);
      }
      settles.push({ ...move, end: move.start + MOVE_SETTLE_MS });
      say(`website move unsettled after ${MOVE_SETTLE_MS} ms, no longer held`);
    }
    openMoves = stillOpen;
    settles = settles.filter((settle) => at - settle.end < MOVE_QUIET_MS);
  }

  // How long the page's moves still hold a try; 0 when none does. With an exemption, the
  // committed move's own navigation and router fetch hold nothing.
  function moveWait(exemption: Exemption | null): number {
    lapse();
    const at = deps.now();
    const counts = (move: Move): boolean =>
      exemption === null || move.seq > exemption.seq || !ownMove(move, exemption.committed);
    const open = openMoves.find(counts);
    if (open !== undefined) return MOVE_SETTLE_MS - (at - open.start);
    let wait = 0;
    for (const settle of settles) if (counts(settle)) wait = Math.max(wait, settle.end + MOVE_QUIET_MS - at);
    return wait;
  }

  // At most one try is pending, and it is the soonest asked.
  function setTry(ms: number): void {
    const at = deps.now() + ms;
    if (nextTryAt <= at) return;
    nextTryAt = at;
    const token = {};
    pendingTry = token;
    deps.later(() => {
      if (pendingTry !== token) return;
      pendingTry = null;
      nextTryAt = Infinity;
      const hold = agedHold;
      agedHold = null;
      if (hold !== null) void applyForMove(hold.committed, hold.seq);
      else void tryApply();
    }, ms);
  }

  function holdForMoves(wait: number, exemption: Exemption | null): "held" {
    say(`${buildPair()} held why=moving`);
    heldForMoves = true;
    if (exemption !== null) agedHold = exemption;
    setTry(wait);
    return "held";
  }

  function applyFor(why: ApplyWhy): "applied" {
    say(`${buildPair()} applied why=${why}`);
    reloading = true;
    followed = null;
    agedHold = null;
    deps.reload();
    return "applied";
  }

  async function tryApply(): Promise<TryAnswer> {
    if (waiting === null || reloading) return "none";
    const firstWait = moveWait(null);
    if (firstWait > 0) return holdForMoves(firstWait, null);
    heldForMoves = false;
    const start = deps.now();
    const target = waiting;
    const away = broken ? "broken" : await deps.away();
    if (away === null) {
      say(`${buildPair()} waiting why=in_front`);
      return "in_front";
    }
    const hold = await deps.heldBy();
    if (hold !== null) {
      say(`${buildPair()} held why=${hold}`);
      return "held";
    }
    // From here to the reload nothing waits, so nothing else runs in between.
    if (waiting !== target || reloading) return "none";
    if (away !== "broken" && !deps.stillAway(start, away)) {
      say(`${buildPair()} waiting why=in_front`);
      return "in_front";
    }
    const holdNow = deps.heldNow();
    if (holdNow !== null) {
      say(`${buildPair()} held why=${holdNow}`);
      return "held";
    }
    const lastWait = moveWait(null);
    if (lastWait > 0) return holdForMoves(lastWait, null);
    return applyFor(away);
  }

  async function applyForMove(committed: string | null, seq?: number): Promise<"none" | "held" | "applied"> {
    if (waiting === null || reloading) return "none";
    const exemption = committed === null ? null : { committed, seq: seq ?? moveCounter };
    const hold = (await deps.heldBy()) ?? deps.heldNow();
    if (hold !== null) {
      say(`${buildPair()} held why=${hold}`);
      return "held";
    }
    if (waiting === null || reloading) return "none";
    const wait = moveWait(exemption);
    if (wait > 0) return holdForMoves(wait, exemption);
    return applyFor("aged");
  }

  return {
    async pageLoaded() {
      const seq = ++loadSeq;
      loadedAt = deps.now();
      openMoves = [];
      lapsed = [];
      settles = [];
      doubt = false;
      heldForMoves = false;
      agedHold = null;
      followed = null;
      waiting = null;
      broken = false;
      brokenFor = null;
      reloading = false;
      lastLine = null;
      // A read that ran before this load must not judge the new page against the old build.
      loaded = null;
      const build = await readSafely();
      if (seq === loadSeq) loaded = build;
    },

    async check() {
      if (deps.now() - lastCheck < checkMs) return "skipped";
      // Taken before the read's wait, so a second check during the read is skipped too.
      lastCheck = deps.now();
      const answer = await read();
      return answer === "waiting" ? tryApply() : answer;
    },

    tryApply,

    async stale(kind) {
      say(`website page stale kind=${kind}`);
      lastCheck = deps.now();
      if (waiting === null) {
        const answer = await read();
        if (answer !== "waiting") return answer;
      }
      if (waiting !== null && brokenFor !== waiting) {
        broken = true;
        brokenFor = waiting;
      }
      return tryApply();
    },

    aged() {
      return waiting !== null && !reloading && loadedAt !== null && deps.now() - loadedAt >= AGED_MS;
    },

    applyForMove,

    moveStarted(key, url) {
      moveCounter += 1;
      lapse();
      openMoves.push({ key, url, start: deps.now(), seq: moveCounter });
    },

    moveRedirected(key, url) {
      if (key !== "navigation" || doubt) return;
      lapse();
      const navigations = openMoves.filter((move) => move.key === "navigation");
      const only = navigations[0];
      if (navigations.length === 1 && only !== undefined && lapsed.length === 0) only.url = url;
      else doubt = true;
    },

    moveSettled(key, url) {
      if (key === "navigation" && doubt) return;
      const owns = (move: Move): boolean => move.key === key && (url === undefined || move.url === url);
      if (key === "navigation") {
        // A lapsed navigation absorbs its own late settle, so it ends no newer move's hold.
        const mark = lapsed.findIndex(owns);
        if (mark >= 0) {
          lapsed.splice(mark, 1);
          return;
        }
      }
      const index = openMoves.findIndex(owns);
      const move = openMoves[index];
      if (move === undefined) return;
      openMoves.splice(index, 1);
      settles.push({ ...move, end: deps.now() });
      if (heldForMoves && waiting !== null && !reloading) setTry(MOVE_QUIET_MS);
    },

    followMove(url) {
      if (!reloading || url === followed) return false;
      followed = url;
      say(`${buildPair()} reload follows a move in the page`);
      deps.reloadShown();
      return true;
    },

    loadEnded() {
      if (!reloading) return;
      reloading = false;
      broken = false;
      say(`${buildPair()} reload ended without a new page, waiting`);
    },

    probe: () => ({ loaded, waiting, broken, reloading }),
  };
}

export interface BuildWatchPeriods {
  checkMs: number;
  retryMs: number;
  awayIdleS: number;
}

/**
 * The watch's periods: the fixed ones, or in an end-to-end run those its variables give
 * (positive numbers only). A feed build never reads them.
 */
export function buildWatchPeriods(
  env: Readonly<Record<string, string | undefined>>,
  e2eReadable: boolean,
): BuildWatchPeriods {
  const read = (name: string, fallback: number): number => {
    if (!e2eReadable) return fallback;
    const text = env[name];
    if (text === undefined || text.trim() === "") return fallback;
    const value = Number(text);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    checkMs: read("HOLVANE_E2E_BUILD_CHECK_MS", BUILD_CHECK_MS),
    retryMs: read("HOLVANE_E2E_APPLY_RETRY_MS", APPLY_RETRY_MS),
    awayIdleS: read("HOLVANE_E2E_AWAY_IDLE_S", AWAY_IDLE_S),
  };
}
