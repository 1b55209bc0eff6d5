// A real tab held by a tab session, and the page's own world beside the assistant's: what the
// page's scripts see, and the nodes the page holds, as the engine would resolve them.
import { expect, vi } from "vitest";
import type { SocketTransport } from "../../src/main/own-browser/socket-transport";
import type { CdpRecord, TabFrame, TabSession } from "../../src/main/own-browser/tab-session";
import { BROWSER_WAIT } from "../chromium";
import { holdTab, type HeldTab } from "./held-tab";

/** Opens the address in a new tab and holds it once it has `frames` loaded documents. */
export async function openHeld(transport: SocketTransport, url: string, options: { frames?: number; background?: boolean } = {}): Promise<HeldTab> {
  const tab = holdTab(transport, await transport.open(url, { background: options.background }));
  const frames = options.frames ?? 1;
  // The tab's first empty document is complete too: the top one must be the page asked for.
  const href = new URL(url).href;
  // A frame may move to a process of its own while it is looked at: the frames must stay as they were.
  const placed = (frame: TabFrame): string => `${frame.id} ${frame.session} ${frame.gen}`;
  await vi.waitFor(async () => {
    await tab.session.use(async () => {
      const held = tab.session.frames();
      expect(held).toHaveLength(frames);
      expect(await tab.session.callInFrame(tab.session.mainFrame()?.id ?? "", "function () { return location.href; }")).toBe(href);
      for (const frame of held) expect(await tab.session.callInFrame(frame.id, "function () { return document.readyState; }")).toBe("complete");
      expect(tab.session.frames().map(placed)).toEqual(held.map(placed));
    });
  }, BROWSER_WAIT);
  return tab;
}

/** An expression's value in the page's own world of the tab's top document. */
export async function inPage(session: TabSession, expression: string): Promise<unknown> {
  const answer = await session.send(null, "Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (answer.exceptionDetails) throw new Error(`The page's own script failed: ${JSON.stringify(answer.exceptionDetails)}`);
  return (answer.result as { value?: unknown }).value;
}

/** The backend node id of what the expression answers in the page's own world. */
export async function nodeIn(session: TabSession, expression: string): Promise<number> {
  const { result } = await session.send(null, "Runtime.evaluate", { expression });
  const { node } = await session.send(null, "DOM.describeNode", { objectId: (result as { objectId: string }).objectId });
  return (node as { backendNodeId: number }).backendNodeId;
}

/** The frame of the tab under the top one, on a session of its own. */
export function childFrame(tab: HeldTab): string {
  const child = tab.session.frames().find((frame) => frame.parentId !== null);
  if (!child) throw new Error("The tab has no child frame.");
  return child.id;
}

/** The first element in the shadow root of the first `tag` element, as DevTools sees it, closed or not. */
export async function shadowChild(session: TabSession, tag: string): Promise<{ mode: string; words: string; style: Record<string, string> }> {
  await session.send(null, "DOM.enable");
  await session.send(null, "CSS.enable");
  const { root } = await session.send(null, "DOM.getDocument", { depth: -1, pierce: true });
  const find = (node: CdpRecord): CdpRecord | null => {
    if (node.localName === tag) return node;
    for (const child of (node.children as CdpRecord[] | undefined) ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return null;
  };
  const shadow = (find(root as unknown as CdpRecord)?.shadowRoots as CdpRecord[] | undefined)?.[0];
  const first = (shadow?.children as CdpRecord[] | undefined)?.[0];
  const { computedStyle } = await session.send(null, "CSS.getComputedStyleForNode", { nodeId: first?.nodeId as number });
  const style = Object.fromEntries((computedStyle as Array<{ name: string; value: string }>).map(({ name, value }) => [name, value]));
  const words = ((first?.children as CdpRecord[] | undefined)?.[0]?.nodeValue as string | undefined) ?? "";
  return { mode: String(shadow?.shadowRootType), words, style };
}
