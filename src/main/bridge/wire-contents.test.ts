import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { SIGNIN_BOX_PARTITION, SIGNIN_BOX_KEEP } from "../agent-browser/capture/signin-box";
import { createAgentContents, holdRegistry } from "../agent-browser/pages/agent-contents";
import type { MainState } from "../main-state";
import type { ShellNavigation } from "./wire-bridges";
import { wireNewContents } from "./wire-contents";

const sessions = new Map<string, object>();
const fromPartition = (name: string) => {
  let session = sessions.get(name);
  if (!session) sessions.set(name, (session = { addWordToSpellCheckerDictionary: () => true }));
  return session;
};

function world() {
  const app = new EventEmitter();
  const state = { app, shell: { session: { fromPartition } }, log: () => {} } as unknown as MainState;
  const navigation = { wireNavigationPolicy: vi.fn() } as unknown as ShellNavigation;
  wireNewContents(state, navigation);
  const box = () => {
    const events = new EventEmitter();
    const contents = { session: fromPartition(SIGNIN_BOX_PARTITION), on: (name: string, fn: () => void) => events.on(name, fn) };
    app.emit("web-contents-created", {}, contents);
    const refused = (name: string): boolean => {
      let prevented = false;
      events.emit(name, { url: SIGNIN_BOX_KEEP, isMainFrame: true, preventDefault: () => (prevented = true) });
      return prevented;
    };
    return { refused };
  };
  return { navigation, box };
}

describe("the shell's new contents and the sign-in box", () => {
  it("hands the box's pages to the agent browser's wiring alone, before and after the partition is registered", () => {
    const { navigation, box } = world();
    const early = box();
    expect([early.refused("will-attach-webview"), early.refused("will-navigate")]).toEqual([true, true]);
    const registry = createAgentContents(fromPartition as never);
    registry.registerOwnPartition(SIGNIN_BOX_PARTITION);
    holdRegistry(registry);
    const late = box();
    // The box's own guards decide its navigations.
    expect([late.refused("will-attach-webview"), late.refused("will-navigate")]).toEqual([true, false]);
    expect(navigation.wireNavigationPolicy).not.toHaveBeenCalled();
  });
});
