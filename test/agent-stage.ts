// A session's stage on the Chromium host: each tab a real view in an agent partition, made through
// the host's WebContentsView, with the view's own debugger. A test may keep a view open against
// the gate's closes, to see what a view that never goes does to a destroy. Once told its gate, the
// stage tells it of a page that went or crashed, as the views do, and takes the least of the
// views' popup road: a session tab's popup is admitted, its debugger attached early with the world
// queued (the views' own early debugger), handed to the gate's `popup` and kept as a tab or
// closed by the answer; the person's input reaches a tab only when the gate allows it.
import type { GateCore, StageHost, TabHost } from "../src/main/agent-browser/cdp-gate/state";
import { newTabRecord } from "../src/main/agent-browser/cdp-gate/state";
import { partitionName } from "../src/main/agent-browser";
import { earlyDebugger, type ViewContents } from "../src/main/agent-browser/views";
import type { Host } from "../src/main/host/host";
import type { HostWebContents } from "../src/main/host/web-contents";

export interface StageTab extends TabHost {
  /** Empty for a popup until the gate answers its tab id. */
  readonly tabId: string;
  readonly contents: HostWebContents;
  /** How many times the gate asked the view to close. */
  readonly closeAsks: number;
  /** How many times the gate brought the view to the front. */
  readonly shows: number;
  /** Loads an address and keeps the title it settles on. */
  go(url: string): Promise<void>;
  /** A person's click at a layout point, asked of the gate first; false when it was dropped. */
  personClick(x: number, y: number): Promise<boolean>;
}

/** A popup a session tab opened, as the stage handed it to the gate. */
export interface StagePopup {
  opener: string;
  view: StageTab;
  /** The gate's answer: the popup's tab id, or null (the view then closed). */
  answer: Promise<string | null>;
}

/** What the stage asks of its gate. */
export interface StageGate {
  gone(tab: string): void;
  crashed(tab: string): void;
  popup?(openerTab: string, view: TabHost): Promise<string | null>;
  personInputAllowed?(tab: string): boolean;
}

export interface AgentStage extends StageHost {
  readonly tabs: StageTab[];
  /** The popups of session tabs, in the order they were made. */
  readonly popups: StagePopup[];
  /** The gate's closes of this view are only counted until `letClose`. */
  keepOpen(tab: StageTab): void;
  /** Closes a kept view for real. */
  letClose(tab: StageTab): Promise<void>;
  /** Makes a tab at about:blank and waits for it. */
  open(tabId: string): Promise<StageTab>;
  /** Closes every view still open. */
  close(): Promise<void>;
  /** The gate the stage tells of pages that went or crashed. */
  tell(gate: StageGate): void;
}

export interface AgentStageOptions {
  membership?: { orgId: string; memberId: string };
  /** The stage's scale the adopted pages are laid out at. */
  scale?: number;
  /** The world a popup's early attach queues. */
  worldSource?: string;
}

const LAYOUT = { width: 1280, height: 800 };

export function createAgentStage(host: Host, options: AgentStageOptions = {}): AgentStage {
  const membership = options.membership ?? { orgId: "00000000-0000-4000-8000-00000000000a", memberId: "00000000-0000-4000-8000-00000000000b" };
  const scale = options.scale ?? 1;
  const partition = partitionName(membership.orgId, membership.memberId);
  const tabs: StageTab[] = [];
  const popups: StagePopup[] = [];
  const kept = new Set<StageTab>();
  let told: StageGate | null = null;

  function create(tabId: string): StageTab {
    const view = new host.services.WebContentsView({ webPreferences: { partition, sandbox: true, contextIsolation: true } });
    const tab = wrap(view.webContents as unknown as HostWebContents, tabId);
    tabs.push(tab);
    return tab;
  }

  // A session tab's popup: its debugger attached and the world queued before its first document.
  function popupOf(opener: StageTab, contents: HostWebContents): void {
    const view = wrap(contents, "");
    earlyDebugger(contents as unknown as ViewContents, options.worldSource ?? null, () => {});
    const gate = told;
    const answer = (gate?.popup ? gate.popup(opener.tabId, view) : Promise.resolve(null)).then(
      (tab) => tab,
      () => null,
    );
    popups.push({ opener: opener.tabId, view, answer });
    void answer.then((tab) => {
      if (tab === null || told !== gate) {
        void contents.close();
        return;
      }
      (view as { tabId: string }).tabId = tab;
      tabs.push(view);
    });
  }

  function wrap(contents: HostWebContents, tabId: string): StageTab {
    let title = "";
    let closeAsks = 0;
    let shows = 0;
    contents.on("destroyed", () => {
      if (tab.tabId) told?.gone(tab.tabId);
    });
    contents.on("render-process-gone", () => {
      if (tab.tabId) told?.crashed(tab.tabId);
    });
    contents.setWindowOpenHandler(() => ({ action: "allow", outlivesOpener: true }));
    contents.on("did-create-window", (window: { webContents: HostWebContents }) => popupOf(tab, window.webContents));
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
      async personClick(x, y) {
        if (told?.personInputAllowed && !told.personInputAllowed(tab.tabId)) return false;
        const session = contents.protocolSession();
        if (!session) return false;
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
        }
        return true;
      },
    };
    return tab;
  }

  const stage: AgentStage = {
    tabs,
    popups,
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
      await Promise.all([...tabs, ...popups.map((popup) => popup.view)].map((tab) => tab.contents.close()));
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
