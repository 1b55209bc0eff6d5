// Two copies of the extension in one browser profile. The browser's tab ids are unique across
// its profiles, so two connections from one browser naming one tab are one profile: only one is
// listed (the Web Store copy when there is one) and the other is held until that one goes.
import { STORE_EXTENSION_ID } from "../../../shared/own-browser-protocol";
import { isListed, tell, unlist, type ClientState, type Connection } from "./state";
import { BRIDGE_LINES } from "./types";
import { write } from "./write";

const isStore = (c: Connection): boolean => c.hello?.extensionId === STORE_EXTENSION_ID;

/** The first other listed connection of the same browser that has seen a tab this one has. */
function twinOf(s: ClientState, c: Connection): Connection | null {
  for (const other of s.conns.values()) {
    if (other === c || !isListed(s, other) || other.bundleId !== c.bundleId) continue;
    for (const tab of c.seen) if (other.seen.has(tab)) return other;
  }
  return null;
}

/** Holds a connection for an instance; answers once the hold is over (a listed one first lets go of its tabs). */
function hold(s: ClientState, c: Connection, instance: string): Promise<void> {
  const wasListed = unlist(s, c);
  c.heldFor = instance;
  s.deps.log(BRIDGE_LINES.twoCopies);
  if (!wasListed) return Promise.resolve();
  return write(s, c, "debugger.detachAll", {}, { timeoutMs: s.limits.letGoMs }).then(
    () => {},
    () => s.deps.log(BRIDGE_LINES.notLetGo),
  );
}

/** Places a connection after its handshake; answers whether the list changed at once. */
export function place(s: ClientState, c: Connection): boolean {
  const instance = c.instance!;
  const twin = twinOf(s, c);
  if (twin && !(isStore(c) && !isStore(twin))) {
    void hold(s, c, twin.instance!.id);
    return false;
  }
  c.heldFor = null;
  if (!twin) {
    s.list.set(instance.id, c);
    return true;
  }
  void hold(s, twin, instance.id).then(() => {
    if (s.conns.get(c.id) !== c || c.instance !== instance || twin.heldFor !== instance.id || s.list.has(instance.id)) return;
    s.list.set(instance.id, c);
    tell(s);
  });
  return true;
}

/** After a tab id a listed connection named: of it and a twin sharing a tab, one stays; answers whether it is this one. */
export function settle(s: ClientState, c: Connection): boolean {
  if (!isListed(s, c)) return false;
  const twin = twinOf(s, c);
  if (!twin) return true;
  const stays = isStore(c) && !isStore(twin);
  const [kept, held] = stays ? [c, twin] : [twin, c];
  void hold(s, held, kept.instance!.id);
  tell(s);
  return stays;
}

/** An instance went: unless the same profile is connecting again, its held copies are placed again. */
export function release(s: ClientState, instance: string): boolean {
  for (const c of s.conns.values()) if (c.hello?.instance === instance) return false;
  let changed = false;
  for (const c of [...s.conns.values()]) {
    if (c.heldFor !== instance || c.instance === null) continue;
    c.heldFor = null;
    c.instance = { ...c.instance, connectedAt: s.now() };
    changed = place(s, c) || changed;
  }
  return changed;
}
