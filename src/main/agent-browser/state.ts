// The agent browser's two change paths toward the shell: the state push, coalesced so changes
// within 30 ms reach the page once, and the menu watch, which tells the menu at once when its
// structure changed and 250 ms after titles alone changed. Timers are injected.
import type { Timers } from "../timers";

export type { Timers };

/** Changes within this long of the first reach the state listeners as one. */
export const STATE_PUSH_MS = 30;
/** A title change alone waits this long, so a page retitling itself often rebuilds no menu. */
export const MENU_TITLES_MS = 250;


/** What the shell's menu reads of the agent browser. */
export interface MenuReading {
  useWhenPresent: boolean | null;
  hasDevice: boolean;
  tabs: Array<{ id: string; title: string }>;
  canLend: boolean;
}

export interface MenuWatch {
  /** Reads again and tells the listeners when what the menu shows changed. */
  check(): void;
  /** Adds a listener; answers its remover. */
  on(listener: () => void): () => void;
  dispose(): void;
}

export function createMenuWatch(read: () => MenuReading, timers: Timers): MenuWatch {
  const listeners = new Set<() => void>();
  const textOf = (reading: MenuReading): string => JSON.stringify(reading);
  const structureOf = (reading: MenuReading): string => JSON.stringify({ ...reading, tabs: reading.tabs.map((tab) => tab.id) });
  const first = read();
  let saidText = textOf(first);
  let saidStructure = structureOf(first);
  let pending: { handle: unknown; text: string } | null = null;

  const cancel = (): void => {
    if (pending) timers.unschedule(pending.handle);
    pending = null;
  };
  const say = (reading: MenuReading): void => {
    cancel();
    saidText = textOf(reading);
    saidStructure = structureOf(reading);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
  };

  return {
    check() {
      const reading = read();
      const text = textOf(reading);
      if (text === saidText) {
        cancel();
        return;
      }
      if (structureOf(reading) !== saidStructure) {
        say(reading);
        return;
      }
      if (pending?.text === text) return;
      cancel();
      const handle = timers.schedule(() => {
        pending = null;
        const later = read();
        if (textOf(later) !== saidText) say(later);
      }, MENU_TITLES_MS);
      pending = { handle, text };
    },
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) cancel();
      };
    },
    dispose: cancel,
  };
}

/** The coalesced state push: `changed()` asks for one run of `push` within 30 ms. */
export function createStatePush(push: () => void, timers: Timers): { changed(): void; pending(): boolean } {
  let handle: unknown = null;
  return {
    changed() {
      if (handle !== null) return;
      handle = timers.schedule(() => {
        handle = null;
        push();
      }, STATE_PUSH_MS);
    },
    pending: () => handle !== null,
  };
}
