// What the step tests share: sites a.test, b.test and c.test (and a robot check's host) in a
// Chromium with every site in its own process, engines whose sent calls are kept, and the
// person's own DevTools session on a tab.
import { vi } from "vitest";
import type { CdpSession } from "../../src/main/cdp";
import type { EngineOptions } from "../../src/main/own-browser/engine";
import { connectTestTransport, type SocketTransport } from "../../src/main/own-browser/socket-transport";
import type { CdpRecord } from "../../src/main/own-browser/tab-session";
import { SITES, startSites, type Sites } from "../app-world";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../chromium";
import { engineRig, type EngineRig, type Sent } from "./engine-rig";

export const CHECK_HOST = "newassets.hcaptcha.com";

export interface StepWorld {
  chromium: TestChromium;
  sites: Sites;
  transport: SocketTransport;
  close(): Promise<void>;
}

export async function startStepWorld(): Promise<StepWorld> {
  const hosts = [...SITES, CHECK_HOST].map((host) => `MAP ${host} 127.0.0.1`).join(",");
  const [chromium, sites] = await Promise.all([launchTestChromium({ extraSwitches: [`--host-resolver-rules=${hosts}`, "--site-per-process"] }), startSites()]);
  const transport = await connectTestTransport(chromium.wsEndpoint);
  return {
    chromium,
    sites,
    transport,
    close: async () => {
      await transport.close();
      await Promise.all([chromium.close(), sites.close()]);
    },
  };
}

export interface StepRig extends EngineRig {
  sent: Sent[];
  /** Calls sent since the mark, by method. */
  since(mark: number, method?: string): Sent[];
}

/** An engine whose every call is kept; `hold` may answer a call otherwise or wait first. */
export function stepRig(world: StepWorld, options: Partial<EngineOptions> = {}, hold?: (sent: Sent, go: () => Promise<CdpRecord>) => Promise<CdpRecord> | null): StepRig {
  const sent: Sent[] = [];
  const rig = engineRig(world.transport, options, (call, go) => {
    sent.push(call);
    return hold?.(call, go) ?? go();
  });
  return { ...rig, sent, since: (mark, method) => sent.slice(mark).filter((call) => method === undefined || call.method === method) };
}

/** A tab at the page, read once so its refs exist; `until` is a text the read must show, as a
 *  framed button's name, since the top document is ready before its frames have loaded. */
export async function openRead(world: StepWorld, r: EngineRig, url: string, until = "Ready"): Promise<number> {
  const tab = await world.transport.open(url);
  const path = new URL(url).pathname;
  await vi.waitFor(async () => {
    const answer = await r.engine.read(tab, {});
    if (!answer.url.includes(path) || !answer.page?.includes("Ready") || !answer.page.includes(until)) throw new Error("not yet");
  }, BROWSER_WAIT);
  return tab;
}

/** The ref of the last read's node with that name. */
export function refOf(r: EngineRig, tab: number, name: string): string {
  const node = r.engine.tab(tab).model?.nodes.find((one) => !one.text && one.name === name && one.ref !== null);
  if (!node?.ref) throw new Error(`no ref named ${name}`);
  return node.ref;
}

/** The frame holding the last read's node with that name. */
export function frameOf(r: EngineRig, tab: number, name: string): string {
  const node = r.engine.tab(tab).model?.nodes.find((one) => !one.text && one.name === name);
  if (!node) throw new Error(`no node named ${name}`);
  return node.frameId;
}

/** An expression read in the frame's isolated world: the page's DOM, never its scripts' values. */
export async function inFrame(r: EngineRig, tab: number, frameId: string, expression: string): Promise<unknown> {
  const session = r.engine.tab(tab).session;
  return session.use(() => session.callInFrame(frameId, `function () { return ${expression}; }`));
}

/** The test's own DevTools session on the tab: the person's hands. */
export async function hands(world: StepWorld, tabId: number): Promise<CdpSession> {
  const target = (await world.transport.tabs()).find((tab) => tab.tabId === tabId)?.targetId ?? "";
  return world.chromium.connection.browser.attach(target);
}

/** A page whose script writes each trusted event it hears into the body's data-log. */
export const LOGGER = `<script>
const log = (text) => { document.body.dataset.log = (document.body.dataset.log || "") + text + ";"; };
for (const type of ["mousemove", "mousedown", "mouseup", "click", "dblclick", "input", "change"]) {
  addEventListener(type, (e) => { if (e.isTrusted || type === "input" || type === "change") log(type + (e.clientX !== undefined ? "@" + e.clientX + "," + e.clientY + ":" + e.detail : "") + (e.target.id ? "#" + e.target.id : "")); }, true);
}
</script>`;

/** A page of the sites: a "Ready" heading, the body and the logger. */
export const page = (body: string, title = "Steps"): string => `<!doctype html><title>${title}</title><body style="margin:0"><h1>Ready</h1>${body}${LOGGER}</body>`;
