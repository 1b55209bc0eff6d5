// The agent browser's one-time loading: the four modules it shares unchanged with the service,
// loaded at run time from the main program's folder where each is a file of its own, and the
// DevTools allowlist beside them. Every caller shares the one outcome for the run.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { SIGNIN_BOX_PARTITION } from "./capture/signin-box-page";
import { readAllowlist, type Allowlist } from "./cdp-gate/allowlist";

/** The shared modules, in the order they load. */
export const SHARED_MODULES = ["egress/net-guard", "egress/egress-policy", "egress/egress-proxy", "stream/dbs-stream"] as const;

/** The application's own in-memory partitions the loading registers. */
export const OWN_PARTITIONS = ["agent-browser-mark", "agent-browser-confirm", SIGNIN_BOX_PARTITION] as const;

export interface SharedModules {
  netGuard: Record<string, unknown>;
  egressPolicy: Record<string, unknown>;
  egressProxy: Record<string, unknown>;
  dbsStream: Record<string, unknown>;
}

export interface Prepared {
  tools: { isPrivateAddress: (address: string) => boolean; hostAdmitted: (policy: unknown, host: string | undefined) => boolean };
  modules: { dbsStream: Record<string, unknown>; egressProxy: Record<string, unknown> };
  /** Null when "allowlist.json" could not be read or was refused: every method is then refused. */
  allowlist: Allowlist | null;
}

export interface PrepareDeps {
  /** The main program's folder. */
  mainFolder: string;
  /** Test seam in place of the loading of all four modules. */
  loadModules?: () => SharedModules;
  registerOwnPartition: (partition: string) => void;
  log: (line: string) => void;
}

/** Loads the four shared modules from `mainFolder`, one after another. */
export function loadSharedModules(mainFolder: string): SharedModules {
  const load = createRequire(join(mainFolder, "agent-browser-loader.js"));
  const [netGuard, egressPolicy, egressProxy, dbsStream] = SHARED_MODULES.map(
    (name) => load(join(mainFolder, `${name}.js`)) as Record<string, unknown>,
  );
  return { netGuard: netGuard ?? {}, egressPolicy: egressPolicy ?? {}, egressProxy: egressProxy ?? {}, dbsStream: dbsStream ?? {} };
}

export function createPrepare(deps: PrepareDeps): () => Promise<Prepared> {
  let outcome: Promise<Prepared> | null = null;

  function loadOnce(): Prepared {
    const loaded = (deps.loadModules ?? (() => loadSharedModules(deps.mainFolder)))();
    const { isPrivateAddress } = loaded.netGuard;
    const { hostAdmitted } = loaded.egressPolicy;
    if (typeof isPrivateAddress !== "function" || typeof hostAdmitted !== "function") throw new Error("shared module broken");
    let allowlist: Allowlist | null = null;
    try {
      allowlist = readAllowlist(JSON.parse(readFileSync(join(deps.mainFolder, "allowlist.json"), "utf8")));
    } catch {
      deps.log("agent allowlist failed to load");
    }
    for (const partition of OWN_PARTITIONS) deps.registerOwnPartition(partition);
    return {
      tools: {
        isPrivateAddress: isPrivateAddress as Prepared["tools"]["isPrivateAddress"],
        hostAdmitted: hostAdmitted as Prepared["tools"]["hostAdmitted"],
      },
      modules: { dbsStream: loaded.dbsStream, egressProxy: loaded.egressProxy },
      allowlist,
    };
  }

  return () => {
    outcome ??= new Promise<Prepared>((resolve) => resolve(loadOnce()));
    return outcome;
  };
}
