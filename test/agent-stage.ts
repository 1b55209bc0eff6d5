// A session's stage on the Chromium host: each tab a real view in an agent partition, made through
// the host's WebContentsView, with the view's own debugger. A test may keep a view open against
// the gate's closes, to see what a view that never goes does to a destroy. Once told its gate, the
// stage tells it of a page that went or crashed, as the views do.
import type { GateCore, StageHost, TabHost } from "../src/main/agent-browser/cdp-gate/state";
import { newTabRecord } from "../src/main/agent-browser/cdp-gate/state";
import { partitionName } from "../src/main/agent-browser";
import type { Host } from "../src/main/host/host";
import type { HostWebContents } from "../src/main/host/web-contents";

export interface StageTab extends TabHost {
  readonly tabId: string;
  readonly contents: HostWebContents;
  /** How many times the gate asked the view to close. */
  readonly closeAsks: number;
  /** How many times the gate brought the view to the front. */
  readonly shows: number;
  /** Loads an address and keeps the title it settles on. */
  go(url: string): Promise<void>;
}

export interface AgentStage extends StageHost {
  readonly tabs: StageTab[];
  /** The gate's closes of this view are only counted until `letClose`. */
  keepOpen(tab: StageTab): void;
  /** Closes a kept view for real. */
  letClose(tab: StageTab): Promise<void>;
  /** Makes a tab at about:blank and waits for it. */
  open(tabId: string): Promise<StageTab>;
  /** Closes every view still open. */
  close(): Promise<void>;
  /** The gate the stage tells of pages that went or crashed. */
  tell(gate: { gone(tab: string): void; crashed(tab: string): void }): void;
}

export interface AgentStageOptions {
  membership?: { orgId: string; memberId: string };
  /** The stage's scale the adopted pages are laid out at. */
  scale?: number;
}

const LAYOUT = { width: 1280, height: 800 };

export function createAgentStage(host: Host, options: AgentStageOptions = {}): AgentStage {
  const membership = options.membership ?? { orgId: "00000000-0000-4000-8000-00000000000a", memberId: "00000000-0000-4000-8000-00000000000b" };
  const scale = options.scale ?? 1;
  const partition = partitionName(membership.orgId, membership.memberId);
  const tabs: StageTab[] = [];
  const kept = new Set<StageTab>();
  let told: { gone(tab: string): void; crashed(tab: string): void } | null = null;

  function create(tabId: string): StageTab {
    const view = new host.services.WebContentsView({ webPreferences: { partition, sandbox: true, contextIsolation: true } });
    const contents = view.webContents as unknown as HostWebContents;
    let title = "";
    let closeAsks = 0;
    let shows = 0;
    contents.on("destroyed", () => told?.gone(tabId));
    contents.on("render-process-gone", () => told?.crashed(tabId));
    const layout = (): void => {
      if (contents.isDestroyed() || !contents.debugger.isAttached()) return;
      contents.debugger
        .sendCommand("Emulation.setDeviceMetricsOverride", { ...LAYOUT, deviceScaleFactor: 1, mobile: false, scale })
        .catch(() => undefined);
    };
    const tab: StageTab = {
      tabId,
      contents,
      debugger: contents.debugger,
      adopted: layout,
      relayout() {
        if (contents.isDestroyed() || !contents.debugger.isAttached()) return;
        contents.debugger.sendCommand("Emulation.clearDeviceMetricsOverride", {}).catch(() => undefined);
        layout();
      },
      screenOrigin: () => (contents.isDestroyed() ? null : { x: 0, y: 0 }),
      get closeAsks() {
        return closeAsks;
      },
      get shows() {
        return shows;
      },
      url: () => (contents.isDestroyed() ? "" : contents.getURL()),
      title: () => (contents.isDestroyed() ? "" : title),
      show() {
        shows += 1;
      },
      close() {
        closeAsks += 1;
        if (!kept.has(tab)) void contents.close();
      },
      closed: () => contents.isDestroyed(),
      loading: () => !contents.isDestroyed() && contents.isLoading(),
      async go(url) {
        await contents.loadURL(url);
        title = String(await contents.executeJavaScript("document.title"));
      },
    };
    tabs.push(tab);
    return tab;
  }

  const stage: AgentStage = {
    tabs,
    create,
    ready: (tab) => (tab as StageTab).go("about:blank"),
    keepOpen(tab) {
      kept.add(tab);
    },
    async letClose(tab) {
      kept.delete(tab);
      await tab.contents.close();
    },
    async open(tabId) {
      const tab = create(tabId);
      await stage.ready(tab);
      return tab;
    },
    async close() {
      kept.clear();
      told = null;
      await Promise.all(tabs.map((tab) => tab.contents.close()));
    },
    tell(gate) {
      told = gate;
    },
  };
  return stage;
}

/** Hands a stage tab to the gate as an adopted tab with no targets of its own yet. */
export function holdTab(g: GateCore, tab: StageTab, front = true): void {
  g.table.add(null, front, tab.tabId);
  g.tabs.set(tab.tabId, newTabRecord(tab.tabId, tab));
  g.generation.track(tab.tabId);
}
