// The health check of the agent pages: every period it sweeps each profile's views, closes the
// agent pages of a runaway renderer (and kills the renderer when it lingers), closes a profile's
// oldest idle session tab when its renderers together grow past the bound, and closes the
// connections of quiet profiles. A renderer that also runs a page of the person's is spared.
// The whole check runs in one turn: the gate's and the views' closes act at once.
import { createRunawayWatch, type RendererReading, type RunawayWatch } from "./runaways";
import type { ShellProcessMetric } from "../../shell-services";

/** The health check's period. */
export const HEALTH_MS = 10_000;
/** The working sets of one profile's renderers together; past it the oldest idle session tab closes. */
export const PROFILE_MEMORY_BYTES = 3_221_225_472;

/** A frame as the check walks it: its process and the frames under it. */
export interface ProcessFrame {
  readonly osProcessId?: number;
  readonly framesInSubtree?: readonly ProcessFrame[];
}

/** A page's contents as the check reads its processes. */
export interface ProcessContents {
  getOSProcessId?(): number;
  readonly mainFrame?: ProcessFrame;
}

/**
 * Every process a page's frames run in: the main frame's first, then each frame's in its main
 * frame's subtree, each once, whole numbers above 0 only. A frame that goes away while they are
 * read ends the walk with what was read so far.
 */
export function processesOf(contents: ProcessContents): number[] {
  const found: number[] = [];
  const add = (pid: unknown): void => {
    if (typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 && !found.includes(pid)) found.push(pid);
  };
  try {
    add(contents.getOSProcessId?.());
    for (const frame of contents.mainFrame?.framesInSubtree ?? []) add(frame.osProcessId);
  } catch {
    // a frame gone mid-walk
  }
  return found;
}

type Owner = "session" | "person";

/** What the check reads and closes of one profile's views. */
export interface HealthViews<C> {
  sweep(): number;
  list(): ReadonlyArray<{ readonly id: string; readonly owner: Owner }>;
  contentsOf(tab: string): C | null;
  lentOf(tab: string): boolean;
  sessionOf(tab: string): string | null;
  ownerOf(tab: string): Owner | null;
  closeTab(tab: string): boolean;
}

export interface HealthProfile<C> {
  readonly key: string;
  readonly views: HealthViews<C>;
}

/** What the check asks of a session's gate. */
export interface HealthGate {
  /** Closes a tab as a runaway's; false when it did not (stopped, released, destroyed, not its tab). */
  runaway(tab: string, why: "memory" | "cpu"): boolean;
  /** The tab a bound would close: not active, nothing in flight, least recently touched. */
  oldestIdleTab(): string | null;
}

/** A session held here, as the check reads it. */
export interface HealthSession {
  readonly id: string;
  /** Its profile's membership key. */
  readonly key: string;
  readonly ended: boolean;
  gate(): HealthGate | null;
}

export type HealthMetric = Pick<ShellProcessMetric, "pid" | "creationTime"> & {
  cpu?: Partial<ShellProcessMetric["cpu"]>;
  memory?: Partial<ShellProcessMetric["memory"]>;
};

export interface HealthCheckDeps<C extends { isDestroyed(): boolean }, P extends HealthProfile<C> = HealthProfile<C>> {
  /** The profiles in the order they were made. */
  profiles(): readonly P[];
  /** The sessions held here, oldest first. */
  sessions(): readonly HealthSession[];
  /** The application's process metrics, read once a check. */
  metrics(): readonly HealthMetric[];
  processesOf(contents: C): readonly number[];
  /** Ends a process with SIGKILL. */
  killProcess(pid: number): void;
  /** Closes a quiet profile's connections (it judges whether the profile is quiet). */
  closeIdleConnections(profile: P, why: "check"): void;
  log(line: string): void;
  /** The monotonic clock, in ms. */
  now(): number;
  /** The check's period. */
  every: number;
  /** The working sets of one profile's renderers together, past which its oldest idle session tab goes. */
  profileMemoryBytes: number;
  /** The runaway watch; one on `now` when none is given. */
  watch?: RunawayWatch;
}

/** A runaway closed, as the test hooks keep it. */
export interface RunawayClosed {
  why: "memory" | "cpu";
  mb: number;
  pages: number;
}

/** How many runaways closed the test hooks keep. */
const RUNAWAYS_KEPT = 20;
/** Past this many periods after its close, a renderer is forgotten unkilled. */
const LINGER_PERIODS = 6;

const MIB = 1024 * 1024;

interface PageRecord<P> {
  tab: string;
  profile: P;
  owner: Owner;
  theirs: boolean;
  session: string | null;
}

interface RendererRecord<P> {
  profile: P;
  pages: Array<PageRecord<P>>;
}

export function createHealthCheck<C extends { isDestroyed(): boolean }, P extends HealthProfile<C> = HealthProfile<C>>(deps: HealthCheckDeps<C, P>) {
  const watch = deps.watch ?? createRunawayWatch({ now: deps.now });
  // Runaways left alive for a page of the person's, each said once while it stays so.
  const spared = new Set<number>();
  // Renderers whose pages were closed: when, and the start of the process then, so a process id
  // the system gave again to another process is never killed in its place.
  const closed = new Map<number, { at: number; start: number }>();
  const kept: RunawayClosed[] = [];

  function healthCheck(): void {
    const profiles = deps.profiles();
    if (profiles.length === 0) return;
    const metrics = new Map<number, HealthMetric>();
    for (const metric of deps.metrics()) if (!metrics.has(metric.pid)) metrics.set(metric.pid, metric);

    const renderers = new Map<number, RendererRecord<P>>();
    for (const profile of profiles) {
      const views = profile.views;
      views.sweep();
      for (const { id, owner } of views.list()) {
        const contents = views.contentsOf(id);
        if (!contents || contents.isDestroyed()) continue;
        const page: PageRecord<P> = { tab: id, profile, owner, theirs: owner === "person" || views.lentOf(id), session: views.sessionOf(id) };
        for (const pid of deps.processesOf(contents)) {
          const renderer = renderers.get(pid) ?? { profile, pages: [] };
          renderers.set(pid, renderer);
          renderer.pages.push(page);
        }
      }
    }

    for (const pid of [...spared]) if (!renderers.has(pid)) spared.delete(pid);

    const now = deps.now();
    for (const [pid, close] of [...closed]) {
      const metric = metrics.get(pid);
      if (!metric || renderers.has(pid) || now - close.at > LINGER_PERIODS * deps.every) {
        closed.delete(pid);
        continue;
      }
      if (now - close.at < deps.every / 2) continue;
      closed.delete(pid);
      // Another process under the same id is not the one whose pages were closed.
      if (!(close.start > 0) || metric.creationTime !== close.start) continue;
      deps.log("agent renderer runaway killed why=lingered");
      try {
        deps.killProcess(pid);
      } catch {
        deps.log("agent renderer runaway not killed");
      }
    }

    const readings: RendererReading[] = [];
    for (const pid of renderers.keys()) {
      const metric = metrics.get(pid);
      if (!metric) continue;
      readings.push({ pid, cpuPercent: metric.cpu?.percentCPUUsage ?? 0, workingSetBytes: (metric.memory?.workingSetSize ?? 0) * 1024 });
    }

    const closedIn = new Set<P>();
    const sessions = new Map(deps.sessions().map((session) => [session.id, session]));
    for (const runaway of watch.check(readings)) {
      const renderer = renderers.get(runaway.pid);
      if (!renderer) continue;
      const { pages } = renderer;
      const mb = Math.round(runaway.workingSetBytes / MIB);
      const owners = [...new Set(pages.map((page) => page.owner))].sort().join(",");
      const numbers =
        `why=${runaway.why} mb=${mb} cpu=${Math.round(runaway.cpuPercent)} over_s=${Math.round(runaway.overMs / 1000)}` +
        ` busy_s=${Math.round(runaway.busyMs / 1000)} pages=${pages.length} owners=${owners}`;
      const theirs = pages.filter((page) => page.theirs).length;
      if (theirs > 0) {
        if (!spared.has(runaway.pid)) deps.log(`agent renderer runaway spared ${numbers} theirs=${theirs}`);
        spared.add(runaway.pid);
        continue;
      }
      spared.delete(runaway.pid);
      const served = [...new Set(pages.map((page) => (page.session === null ? "none" : page.session.slice(0, 8))))].sort().join(",");
      deps.log(`agent renderer runaway closed ${numbers} sessions=${served}`);
      kept.push({ why: runaway.why, mb, pages: pages.length });
      if (kept.length > RUNAWAYS_KEPT) kept.shift();
      closedIn.add(renderer.profile);
      closed.set(runaway.pid, { at: now, start: metrics.get(runaway.pid)?.creationTime ?? 0 });
      for (const page of pages) {
        const session = page.session === null ? undefined : sessions.get(page.session);
        const gate = session && !session.ended && session.key === page.profile.key ? session.gate() : null;
        if (gate?.runaway(page.tab, runaway.why)) continue;
        page.profile.views.closeTab(page.tab);
      }
    }

    for (const profile of profiles) {
      if (!closedIn.has(profile)) boundMemory(profile, renderers, metrics, [...sessions.values()]);
      deps.closeIdleConnections(profile, "check");
    }
  }

  // A profile past the bound loses its oldest session's oldest idle tab; one tab a check at most.
  function boundMemory(profile: P, renderers: Map<number, RendererRecord<P>>, metrics: Map<number, HealthMetric>, sessions: HealthSession[]): void {
    let total = 0;
    for (const [pid, renderer] of renderers) {
      const metric = metrics.get(pid);
      if (renderer.profile === profile && metric) total += (metric.memory?.workingSetSize ?? 0) * 1024;
    }
    if (total <= deps.profileMemoryBytes) return;
    for (const session of sessions) {
      if (session.key !== profile.key || session.ended) continue;
      const tab = session.gate()?.oldestIdleTab() ?? null;
      if (tab === null || profile.views.ownerOf(tab) !== "session") continue;
      deps.log("agent tab closed why=memory");
      profile.views.closeTab(tab);
      return;
    }
  }

  return {
    /** One check of every profile's pages and renderers. */
    healthCheck,
    /** The runaways closed lately, for the test hooks. */
    runaways: (): RunawayClosed[] => kept.map((entry) => ({ ...entry })),
  };
}

export type HealthCheck = ReturnType<typeof createHealthCheck>;

/** The name a failed check is said by: the raised error's class, or "Error" for any other value. */
function errorName(error: unknown): string {
  if (!(error instanceof Error)) return "Error";
  return error.constructor.name || error.name || "Error";
}

/**
 * Runs the check every `every` ms without keeping the process alive; the first failure of the run
 * is said, later ones are not. Answers the stop.
 */
export function startHealthTimer(deps: { every: number; run(): void; log(line: string): void }): () => void {
  let failed = false;
  const timer = setInterval(() => {
    try {
      deps.run();
    } catch (error) {
      if (!failed) deps.log(`agent health check failed name=${errorName(error)}`);
      failed = true;
    }
  }, deps.every);
  timer.unref?.();
  return () => clearInterval(timer);
}
