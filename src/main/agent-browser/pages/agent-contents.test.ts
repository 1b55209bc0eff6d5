import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { ShellContentsSession, ShellWebContents } from "../../shell-services";
import { createAgentContents } from "./agent-contents";

const sessions = new Map<string, ShellContentsSession>();
const fromPartition = (name: string): ShellContentsSession => {
  let session = sessions.get(name);
  if (!session) sessions.set(name, (session = { addWordToSpellCheckerDictionary: () => true }));
  return session;
};

/** A contents of a partition that reports whether its webviews and navigations were refused. */
function contentsIn(partition: string) {
  const events = new EventEmitter();
  const contents = { session: fromPartition(partition), on: (name: string, fn: () => void) => events.on(name, fn) };
  const refused = (name: string): boolean => {
    let prevented = false;
    events.emit(name, { preventDefault: () => (prevented = true) });
    return prevented;
  };
  return { contents: contents as unknown as ShellWebContents, refused };
}

describe("the agent contents registry", () => {
  it("knows a partition only once it is registered, own or agent", () => {
    const registry = createAgentContents(fromPartition);
    const mark = contentsIn("agent-browser-mark");
    const agent = contentsIn("persist:agent-browser-a-b");
    const shell = contentsIn("");
    expect([mark, agent, shell].map(({ contents }) => registry.isAgentBrowserContents(contents))).toEqual([false, false, false]);
    registry.registerOwnPartition("agent-browser-mark");
    registry.registerAgentPartition("persist:agent-browser-a-b", () => {});
    expect([mark, agent, shell].map(({ contents }) => registry.isAgentBrowserContents(contents))).toEqual([true, true, false]);
  });

  it("refuses webviews everywhere, fences an agent partition's contents, and cancels navigations of an unknown one", () => {
    const registry = createAgentContents(fromPartition);
    const fences = vi.fn();
    registry.registerOwnPartition("agent-browser-confirm");
    registry.registerAgentPartition("persist:agent-browser-c-d", fences);
    const own = contentsIn("agent-browser-confirm");
    const agent = contentsIn("persist:agent-browser-c-d");
    const box = contentsIn("agent-browser-signin-box");
    for (const { contents } of [own, agent, box]) registry.wireAgentContents(contents);
    expect([own, agent, box].map(({ refused }) => refused("will-attach-webview"))).toEqual([true, true, true]);
    expect([own, agent, box].map(({ refused }) => refused("will-navigate"))).toEqual([false, false, true]);
    expect(fences).toHaveBeenCalledExactlyOnceWith(agent.contents);
  });
});
