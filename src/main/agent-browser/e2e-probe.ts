// The agent browser's end-to-end test hooks, hung on the shell's test record: probes, knobs, a
// watch of the current profile's requests and a seam inside the device fill. They are in every
// build and turn on only in an end-to-end build whose environment asks for them; a feed build
// reads no variable for them.
import { e2eVariablesReadable } from "./e2e-hooks";
import type { BuildFlags } from "./enrolment/feed-rules";
import type { ShellRect, ShellRequestHooks } from "../shell-services";

type Env = Readonly<Record<string, string | undefined>>;

/** The global the composition root keeps its test record under, when its own test hooks are on. */
export const SHELL_TEST_RECORD = "__holvaneShellTest";
/** The key the agent browser's hooks hang under on the shell's test record. */
export const PRODUCT_HOOKS_KEY = "agentBrowserProduct";
/** How many request ends the watch keeps; the oldest go first. */
export const NET_EVENTS_KEPT = 2_000;
/** The power events a test may give as if the system had. */
export const POWER_EVENTS = ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"] as const;

export type ShellTestRecord = Record<string, unknown>;
export type PowerEventName = (typeof POWER_EVENTS)[number];

/** Whether the root's own test hooks are on: an end-to-end build or a development compile with `HOLVANE_E2E` "1". */
export function shellTestHooksOn(build: BuildFlags, env: Env): boolean {
  return e2eVariablesReadable(build) && env.HOLVANE_E2E === "1";
}

/** Makes the shell's test record; the root calls it only when its own test hooks are on. */
export function makeShellTestRecord(): ShellTestRecord {
  const record: ShellTestRecord = {};
  Object.defineProperty(globalThis, SHELL_TEST_RECORD, { value: record, configurable: true, enumerable: false, writable: false });
  return record;
}

/** The shell's test record when the root made one. */
export function shellTestRecord(): ShellTestRecord | null {
  const record = (globalThis as Record<string, unknown>)[SHELL_TEST_RECORD];
  return record !== null && typeof record === "object" ? (record as ShellTestRecord) : null;
}

/** Whether the end-to-end build's own hooks are on (the probes, the fill seam, the views' knobs). */
export function productHooksOn(build: BuildFlags, env: Env): boolean {
  return build.e2eBuild && e2eVariablesReadable(build) && env.HOLVANE_E2E === "1";
}


/** A step the fill seam takes before an insert: an expression run in the tab's page, or a wait. */
export type FillStep = { expression: string } | { waitMs: number };

export interface FillSeamDeps {
  /** Runs an expression in a tab's page of the current profile and settles with it. */
  runInTab(tab: string, expression: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

/** The fill's test seam: queued steps, each taken by one insert. */
export function createFillSeam(deps: FillSeamDeps) {
  const steps: FillStep[] = [];
  return {
    /** Handed to each gate as its `fillProbe`. */
    probe: {
      /** Waited for inside an insert, after its field is resolved and before the text goes in. */
      async beforeType(tab: string): Promise<void> {
        const step = steps.shift();
        if (!step) return;
        if ("expression" in step) await deps.runInTab(tab, step.expression);
        else await deps.wait(step.waitMs);
      },
    },
    /** Queues an expression for the next insert; answers the queue's length. */
    moveBeforeType(expression: string): number {
      steps.push({ expression });
      return steps.length;
    },
    /** Queues a wait for the next insert; answers the queue's length. */
    waitBeforeType(waitMs: number): number {
      steps.push({ waitMs });
      return steps.length;
    },
  };
}

export type FillSeam = ReturnType<typeof createFillSeam>;

/** One request end of a watched partition. */
export interface NetEnd {
  /** The address's path and query; empty when the address does not parse. */
  path: string;
  how: "completed" | "error";
  status: number | null;
  error: string | null;
  at: number;
}

function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.pathname}${parsed.search}`;
  } catch {
    return "";
  }
}

/** The request ends of the partitions watched, the latest `NET_EVENTS_KEPT`. */
export function createNetWatch(deps: { now(): number }) {
  const watched = new Set<string>();
  const ends: NetEnd[] = [];
  const keep = (end: NetEnd): void => {
    ends.push(end);
    if (ends.length > NET_EVENTS_KEPT) ends.splice(0, ends.length - NET_EVENTS_KEPT);
  };
  return {
    /** Follows a profile's partition from the first call for its key; later calls answer at once. */
    watch(key: string, webRequest: Pick<ShellRequestHooks, "onCompleted" | "onErrorOccurred">): true {
      if (watched.has(key)) return true;
      watched.add(key);
      webRequest.onCompleted({ urls: ["<all_urls>"] }, (details) =>
        keep({ path: pathOf(details.url), how: "completed", status: details.statusCode, error: null, at: deps.now() }),
      );
      webRequest.onErrorOccurred({ urls: ["<all_urls>"] }, (details) => keep({ path: pathOf(details.url), how: "error", status: null, error: details.error, at: deps.now() }));
      return true;
    },
    /** A copy of the ends kept. */
    events: (): NetEnd[] => ends.map((end) => ({ ...end })),
  };
}

/** What the hooks ask of a session's gate for the device fill. */
export interface FillGate {
  holdPersonInput(tab: string): () => void;
  insertAsAgent(tab: string, text: string, announce: unknown): Promise<void>;
  focusedNode(tab: string): Promise<number | null>;
}

/** A profile's views' test knobs, which do nothing outside a test build. */
export interface ViewKnobs {
  setPressDelay(ms: number): void;
  setEchoesByFields(on: boolean): void;
  /** The display's density read as this factor; not every build of the views has it. */
  setDensityForProof?(factor: number): void;
}

/** A page the hooks run expressions in and send DevTools commands to. */
export interface HookPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  readonly debugger?: { sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> };
}

/** The session on the stage, as the hooks reach it. */
export interface StageHooks {
  /** Drops the relay socket; the link dials again. False when there is none. */
  relayDrop(): boolean;
  relayState(): unknown;
  gate(): unknown;
}

export interface ProductHooksDeps {
  probe(): unknown;
  /** Every profile's views, for the knobs. */
  allViews(): readonly ViewKnobs[];
  /** A page of the current profile by its tab id. */
  tabPage(tab: string): HookPage | null;
  /** The main window's page. */
  mainPage(): HookPage | null;
  windowContent(): ShellRect | null;
  /** Clicks an item of the application menu's Edit submenu; false when it is not there. */
  editMenuClick(label: string): boolean;
  stage(): StageHooks | null;
  egressCounts(): Promise<unknown> | unknown;
  presenceNow(): { presence: unknown; present: boolean };
  /** The power monitor gives the event as if the system had. */
  emitPower(name: PowerEventName): void;
  handoffLog(): unknown;
  /** The current profile's key and request hooks, or nothing. */
  currentPartition(): { key: string; webRequest: Pick<ShellRequestHooks, "onCompleted" | "onErrorOccurred"> } | null;
  /** The gate of the tab's session: the live session holding it, else the session on the stage. */
  fillGate(tab: string): FillGate | null;
  fill: FillSeam;
  net: ReturnType<typeof createNetWatch>;
}

/** The hooks hung under `agentBrowserProduct`. */
export function createProductHooks(deps: ProductHooksDeps) {
  const holds: Array<(() => void) | undefined> = [];
  return {
    probe: () => deps.probe(),
    pressDelay(ms: number): void {
      for (const views of deps.allViews()) views.setPressDelay(ms);
    },
    densityForProof(factor: number): void {
      for (const views of deps.allViews()) views.setDensityForProof?.(factor);
    },
    echoesByFields(on: boolean): void {
      for (const views of deps.allViews()) views.setEchoesByFields(on);
    },
    editMenuClick: (label: string): boolean => deps.editMenuClick(label),
    pageEval(expression: string): Promise<unknown> {
      const page = deps.mainPage();
      return page ? page.executeJavaScript(expression, true) : Promise.resolve(undefined);
    },
    tabEval(tab: string, expression: string): Promise<unknown> {
      const page = deps.tabPage(tab);
      return page ? page.executeJavaScript(expression, true) : Promise.resolve(undefined);
    },
    windowContent: (): ShellRect | null => deps.windowContent(),
    relayDrop: (): boolean => deps.stage()?.relayDrop() ?? false,
    relayState: (): unknown => deps.stage()?.relayState() ?? null,
    gate: (): unknown => deps.stage()?.gate() ?? null,
    egressCounts: async (): Promise<unknown> => (await deps.egressCounts()) ?? null,
    presenceNow: () => deps.presenceNow(),
    powerEmit(name: string): boolean {
      const known = POWER_EVENTS.find((event) => event === name);
      if (!known) return false;
      deps.emitPower(known);
      return true;
    },
    handoffLog: (): unknown => deps.handoffLog(),
    netWatch(): boolean {
      const partition = deps.currentPartition();
      return partition ? deps.net.watch(partition.key, partition.webRequest) : false;
    },
    netEvents: (): NetEnd[] => deps.net.events(),
    fillHooks: {
      hold(tab: string): number | null {
        const gate = deps.fillGate(tab);
        if (!gate) return null;
        holds.push(gate.holdPersonInput(tab));
        return holds.length - 1;
      },
      release(index: number): true {
        const release = holds[index];
        holds[index] = undefined;
        release?.();
        return true;
      },
      insert(tab: string, text: string, announce: unknown): Promise<void> {
        const gate = deps.fillGate(tab);
        return gate ? gate.insertAsAgent(tab, text, announce) : Promise.reject(new Error("no_session"));
      },
      focusedNode: async (tab: string): Promise<number | null> => (await deps.fillGate(tab)?.focusedNode(tab)) ?? null,
      moveBeforeType: (expression: string): number => deps.fill.moveBeforeType(expression),
      waitBeforeType: (waitMs: number): number => deps.fill.waitBeforeType(waitMs),
      async compose(tab: string, text: string): Promise<void> {
        const page = deps.tabPage(tab);
        if (!page?.debugger) throw new Error("no_tab");
        await page.debugger.sendCommand("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
      },
    },
  };
}

export type ProductHooks = ReturnType<typeof createProductHooks>;

/**
 * Hangs the hooks on the shell's test record under `agentBrowserProduct`, in an end-to-end build
 * whose environment asks for them and whose root made its record; answers whether it did. The
 * hooks are made only then.
 */
export function installE2eProbe(deps: { build: BuildFlags; env: Env; record: () => ShellTestRecord | null; hooks: () => ProductHooks }): boolean {
  if (!productHooksOn(deps.build, deps.env)) return false;
  const record = deps.record();
  if (!record) return false;
  record[PRODUCT_HOOKS_KEY] = deps.hooks();
  return true;
}
