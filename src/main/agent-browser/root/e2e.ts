// The end-to-end hooks: the fill seam from the start, the rest hung on the shell's test record
// once built. The views hold the shell's own contents, whose scripts the hooks run.
import { createFillSeam, createNetWatch, createProductHooks, installE2eProbe, shellTestRecord, type FillSeam, type HookPage } from "../e2e-probe";
import type { AgentBrowserProbe } from "./types";
import { currentProfile, front, liveSessions } from "./lookups";
import type { AgentRecord } from "./record";

const tabPage = (r: AgentRecord, tab: string): HookPage | null => (currentProfile(r)?.views.contentsOf(tab) ?? null) as unknown as HookPage | null;

/** The fill seam, when the end-to-end hooks are on. */
export function createProofFill(r: AgentRecord): FillSeam | null {
  return r.e2e
    ? createFillSeam({
        runInTab: (tab, expression) => tabPage(r, tab)?.executeJavaScript(expression, true) ?? Promise.resolve(undefined),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      })
    : null;
}

/** Hangs the product hooks on the shell's test record, when it allows them. */
export function installProbe(r: AgentRecord, fill: FillSeam, probe: () => AgentBrowserProbe | undefined): void {
  const { deps, shell } = r;
  installE2eProbe({
    build: deps.build,
    env: shell.process.env,
    record: shellTestRecord,
    hooks: () =>
      createProductHooks({
        probe,
        allViews: () => [...r.profiles.values()].map((profile) => profile.views),
        tabPage: (tab) => tabPage(r, tab),
        mainPage: () => (deps.getWindow()?.webContents ?? null) as unknown as HookPage | null,
        windowContent: () => deps.getWindow()?.getContentBounds() ?? null,
        editMenuClick: (label) => {
          const item = (shell.Menu.getApplicationMenu()?.items.find((menu) => menu.label === "Edit")?.submenu?.items ?? []).find((entry) => entry.label === label);
          item?.click();
          return item !== undefined;
        },
        stage: () => {
          const shown = front(r);
          return shown ? { relayDrop: () => shown.relay.dropSocket(), relayState: () => shown.relay.probe(), gate: () => shown.gate().probe() } : null;
        },
        egressCounts: () => r.egress?.counts() ?? null,
        presenceNow: () => ({ presence: r.power?.presence() ?? null, present: r.power?.present() ?? false }),
        emitPower: (name) => void shell.powerMonitor.emit(name),
        handoffLog: () => r.settingsStore?.all() ?? [],
        currentPartition: () => {
          const profile = currentProfile(r);
          return profile ? { key: profile.key, webRequest: profile.partition.webRequest } : null;
        },
        fillGate: (tab) => (liveSessions(r).find((session) => session.tabIds().includes(tab)) ?? front(r))?.gate() ?? null,
        fill,
        net: createNetWatch({ now: () => Date.now() }),
      }),
  });
}
