// A file of stage tests on one Chromium, one host in a fresh folder and the loopback sites: the
// hooks that start and end them, and stage rigs released and closed after each test.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import type { Host } from "../src/main/host/host";
import type { ChildTarget, TabRecord } from "../src/main/agent-browser/cdp-gate/state";
import type { StageTab } from "./agent-stage";
import { launchSiteChromium, startSites, type Sites } from "./app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "./chromium";
import { createStageRig, type StageRig } from "./gate-stage";
import { startTestHost } from "./test-host";

export interface StageSetup {
  readonly chromium: TestChromium;
  readonly host: Host;
  /** The sites, usable from the start: each call goes to the servers once they stand. */
  readonly sites: Sites;
  /** A stage rig on the host, released and its stage closed after the test. */
  rig(options?: Parameters<typeof createStageRig>[1]): StageRig;
}

export function useStage(options: {
  prefix: string;
  /** Serves the file's pages once the sites stand. */
  pages?: (sites: Sites) => void;
  /** false: a plain Chromium and no sites. */
  sites?: boolean;
}): StageSetup {
  const withSites = options.sites ?? true;
  let chromium: TestChromium | undefined;
  let host: Host | undefined;
  let folder: string | undefined;
  let started: Sites | undefined;
  const rigs: StageRig[] = [];
  const live = (): Sites => {
    if (!started) throw new Error("the sites are not started");
    return started;
  };
  const sites: Sites = {
    url: (name, path) => live().url(name, path),
    page: (name, path, html, type) => live().page(name, path, html, type),
    redirect: (name, path, to) => live().redirect(name, path, to),
    get requested() {
      return live().requested;
    },
    hold: (name, path) => live().hold(name, path),
    close: () => live().close(),
  };

  beforeAll(async () => {
    chromium = withSites ? await launchSiteChromium() : await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: options.prefix }));
    if (withSites) {
      started = await startSites();
      options.pages?.(sites);
    }
  });

  afterEach(async () => {
    for (const rig of rigs.splice(0)) {
      rig.gate.release();
      await rig.stage.close();
    }
  });

  afterAll(async () => {
    await started?.close();
    await chromium?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  return {
    get chromium() {
      if (!chromium) throw new Error("Chromium is not started");
      return chromium;
    },
    get host() {
      if (!host) throw new Error("the host is not started");
      return host;
    },
    sites,
    rig(rigOptions = {}) {
      const rig = createStageRig(this.host, rigOptions);
      rigs.push(rig);
      return rig;
    },
  };
}

export interface FramedPage {
  rig: StageRig;
  tab: string;
  view: StageTab;
  session: string;
  record: TabRecord;
}

/**
 * Opens a tab on the rig, attaches it and sends it to `url`; answers once `frames` of its frames
 * are there (announced, or with sessions of the gate's own) and, where asked, the page has loaded.
 */
export async function openFramed(
  rig: StageRig,
  url: string,
  frames: number,
  options: { by?: "own" | "announced"; loaded?: boolean; wait?: { timeout: number } } = {},
): Promise<FramedPage> {
  const by = options.by ?? "own";
  const { tab, view } = await rig.openTab();
  const session = await rig.attach(tab);
  await rig.command(session, "Page.navigate", { url });
  const record = rig.g.tabs.get(tab) as TabRecord;
  await vi.waitFor(() => expect([...record.children.values()].filter((child) => child.type === "iframe" && child[by])).toHaveLength(frames), options.wait ?? BROWSER_WAIT);
  if (options.loaded ?? true) await vi.waitFor(async () => expect(await view.contents.executeJavaScript("document.readyState")).toBe("complete"), BROWSER_WAIT);
  return { rig, tab, view, session, record };
}

/** The frame under the page itself, or the one under the frame given. */
export const childOf = (record: TabRecord, under: ChildTarget | null = null): ChildTarget =>
  [...record.children.values()].find((child) => child.type === "iframe" && child.parent === (under?.sessionId ?? null)) as ChildTarget;

/**
 * c.test inside b.test inside a.test at /outer, /middle and /leaf, each page running `record`:
 * the outer frame's content box at (115, 65) of a.test's layout, 600 by 400 (a 10 pixel border
 * and 5 of padding), the inner one at (50, 40) of b.test's, 300 by 200.
 */
export function serveNested(sites: Sites, record: string, pages: { outerStyle: string; leaf: string }): void {
  sites.page(
    "a.test",
    "/outer",
    `<body style="${pages.outerStyle}">${record}<iframe id=outer src="${sites.url("b.test", "/middle")}" style="position:absolute;left:100px;top:50px;width:600px;height:400px;border:10px solid;padding:5px"></iframe></body>`,
  );
  sites.page(
    "b.test",
    "/middle",
    `<body style="margin:0">${record}<iframe src="${sites.url("c.test", "/leaf")}" style="position:absolute;left:50px;top:40px;width:300px;height:200px;border:0"></iframe></body>`,
  );
  sites.page("c.test", "/leaf", `<body style="margin:0;height:100%">${record}${pages.leaf}</body>`);
}
