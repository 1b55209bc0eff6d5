// Forgetting and closing host connections: what waits on them fails, the list loses them, and
// copies held for their instance are placed again.
import type { BridgeError } from "../bridge-frames";
import { release } from "./copies";
import { tell, unlist, type ClientState, type Connection } from "./state";
import { SEND_MS } from "./types";

/** Removes a connection and fails what waits on it; answers whether the list changed. */
export function forget(s: ClientState, c: Connection, error: BridgeError): boolean {
  if (s.conns.get(c.id) !== c) return false;
  s.conns.delete(c.id);
  for (const waiting of [...c.waiting.values()]) waiting.end({ ok: false, error });
  let changed = unlist(s, c);
  if (c.hello) changed = release(s, c.hello.instance) || changed;
  return changed;
}

/** Forgets a connection and tells the helper to close it. */
export function closeConnection(s: ClientState, c: Connection, error: BridgeError): void {
  const changed = forget(s, c, error);
  s.helper?.client.call("bridge.close", { conn: c.id }, { timeoutMs: SEND_MS }).catch(() => {});
  if (changed) tell(s);
}

/** Forgets every connection with one error; the listeners hear once. Nothing is placed again, since nothing stays. */
export function forgetAll(s: ClientState, error: BridgeError): void {
  const all = [...s.conns.values()];
  const changed = s.list.size > 0;
  s.conns.clear();
  s.list.clear();
  for (const c of all) for (const waiting of [...c.waiting.values()]) waiting.end({ ok: false, error });
  if (changed) tell(s);
}
