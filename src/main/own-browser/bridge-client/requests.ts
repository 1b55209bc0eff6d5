// A caller's request: to the listed connection of its instance (a detach may reach a copy just
// held), and a tab list that shows the copy is now held answers as not connected.
import { BridgeError, type BridgeOp } from "../bridge-frames";
import { settle } from "./copies";
import { isListed, see, tabIdsOf, type ClientState, type Connection } from "./state";
import { BRIDGE_WORDS, type RequestOptions } from "./types";
import { write } from "./write";

const notConnected = (): BridgeError => new BridgeError("not_connected", BRIDGE_WORDS.notConnected);

function connectionFor(s: ClientState, instance: string, op: BridgeOp): Connection | null {
  const listed = s.list.get(instance);
  if (listed) return listed;
  // The driver lets go of the tabs of a copy that was just held.
  if (op !== "debugger.detach" && op !== "debugger.detachAll") return null;
  for (const c of s.conns.values()) if (c.heldFor !== null && c.instance?.id === instance) return c;
  return null;
}

export async function request(
  s: ClientState,
  instance: string,
  op: BridgeOp,
  args: Readonly<Record<string, unknown>>,
  options: RequestOptions,
): Promise<unknown> {
  const c = connectionFor(s, instance, op);
  if (!c) throw notConnected();
  const result = await write(s, c, op, args, options);
  if (op !== "tabs.list") return result;
  if (isListed(s, c)) {
    for (const id of tabIdsOf(result)) see(c, id);
    settle(s, c);
  }
  if (!isListed(s, c) && s.conns.get(c.id) === c) throw notConnected();
  return result;
}
