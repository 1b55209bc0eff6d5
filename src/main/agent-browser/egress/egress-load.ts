// The egress proxy's load: how its lookups fare and how many tunnels it holds, said in numbers
// only, and only when something is worth saying.
import type { Lookup } from "./egress-proxy";

/** A window in which any lookup took this long or longer is reported. */
export const LOOKUP_SLOW_MS = 1_000;
/** A window whose end finds this many lookups in flight is reported. */
export const LOOKUP_POOL = 4;
/** A window whose end finds this many open tunnels is reported. */
export const TUNNELS_NEAR = 96;
/** The length of one window. */
export const LOAD_WINDOW_MS = 5_000;
/** The longest a proxy with traffic goes without a report when nothing was notable. */
export const LOAD_QUIET_EVERY_MS = 60_000;

export interface LoadReport {
  tunnels: number;
  upstreams: number;
  lookupsInFlight: number;
  lookups: number;
  lookupMaxMs: number;
  slow: number;
}

export interface EgressLoadDeps {
  /** The platform's lookup with all answers. */
  readonly lookup: Lookup;
  /** The proxy's open tunnels and upstreams, or null while there is no proxy. */
  readonly open: () => { tunnels: number; upstreams: number } | null;
  /** The wall clock in milliseconds. */
  readonly now: () => number;
  readonly post: (report: LoadReport) => void;
}

export interface EgressLoad {
  /** The timed lookup the proxy is given. */
  lookup: Lookup;
  /** Ends one window: reports it when it is worth it, then starts the next. */
  tick(): void;
}

export function createEgressLoad(deps: EgressLoadDeps): EgressLoad {
  let inFlight = 0;
  let lookups = 0;
  let maxMs = 0;
  let slow = 0;
  let lastReportAt: number | null = null;
  let lastShowedTunnels = false;

  return {
    async lookup(host) {
      inFlight += 1;
      const asked = deps.now();
      try {
        return await deps.lookup(host);
      } finally {
        inFlight -= 1;
        const wait = Math.max(0, deps.now() - asked);
        lookups += 1;
        if (wait > maxMs) maxMs = wait;
        if (wait >= LOOKUP_SLOW_MS) slow += 1;
      }
    },
    tick() {
      let tunnels = 0;
      let upstreams = 0;
      try {
        const open = deps.open();
        if (open) ({ tunnels, upstreams } = open);
      } catch {
        // a failed read counts as nothing open
      }
      const notable = slow > 0 || inFlight >= LOOKUP_POOL || tunnels >= TUNNELS_NEAR;
      const busy = tunnels > 0 || lookups > 0;
      const allClosed = lastShowedTunnels && tunnels === 0;
      const now = deps.now();
      const quietLong = lastReportAt === null || now - lastReportAt >= LOAD_QUIET_EVERY_MS;
      if (notable || allClosed || (busy && quietLong)) {
        deps.post({ tunnels, upstreams, lookupsInFlight: inFlight, lookups, lookupMaxMs: maxMs, slow });
        lastReportAt = now;
        lastShowedTunnels = tunnels > 0;
      }
      lookups = 0;
      maxMs = 0;
      slow = 0;
    },
  };
}
