// The handshake on each hello: the ping that turns compression on, a look at the profile's tabs,
// the newest hello of an instance kept, and the connection listed or held.
import { BridgeError, FRAME_LINES, FRAME_WORDS, readHello, type BridgeFrame } from "../bridge-frames";
import { STORE_EXTENSION_ID } from "../../../shared/own-browser-protocol";
import { closeConnection } from "./connections";
import { place, release } from "./copies";
import { closedError, see, tabIdsOf, tell, unlist, type ClientState, type Connection, type KeptHello } from "./state";
import { BRIDGE_LINES, type BrowserInstance, type BrowserKind } from "./types";
import { write } from "./write";

const BUNDLE_KINDS: ReadonlyArray<[(id: string) => boolean, BrowserKind]> = [
  [(id) => id.startsWith("com.google.Chrome"), "chrome"],
  [(id) => id.startsWith("com.microsoft.edgemac"), "edge"],
  [(id) => id.startsWith("com.brave.Browser"), "brave"],
  [(id) => id === "company.thebrowser.Browser", "arc"],
  [(id) => id === "org.chromium.Chromium", "chromium"],
];

/** The browser's kind by the verified bundle id first, then by the extension's brand. */
export function browserKind(bundleId: string | null, brand: string): BrowserKind {
  const id = bundleId ?? "";
  for (const [test, kind] of BUNDLE_KINDS) if (test(id)) return kind;
  if (brand.includes("Edge")) return "edge";
  if (brand.includes("Brave")) return "brave";
  if (/(^|[^A-Za-z0-9])Arc([^A-Za-z0-9]|$)/.test(brand)) return "arc";
  if (brand === "Chromium") return "chromium";
  return "chrome";
}

/** A later hello naming another instance: the connection leaves as a copy going would, and starts afresh. */
function leave(s: ClientState, c: Connection): void {
  const old = c.hello!.instance;
  let changed = unlist(s, c);
  c.hello = null;
  c.instance = null;
  c.heldFor = null;
  c.seen.clear();
  changed = release(s, old) || changed;
  if (changed) tell(s);
}

function keep(frame: BridgeFrame, s: ClientState, c: Connection): KeptHello | null {
  const read = readHello(frame);
  if (read.ok) {
    const { hello } = read;
    return {
      instance: hello.instance,
      extensionId: hello.ext.id,
      label: hello.label,
      extensionVersion: hello.ext.version,
      brand: hello.brand,
      browserVersion: hello.browserVersion,
      fileAccess: hello.fileAccess,
    };
  }
  if (read.why === "protocol_version") {
    s.deps.log(FRAME_LINES.otherVersion);
    closeConnection(s, c, new BridgeError("protocol_version", FRAME_WORDS.otherVersion));
  } else {
    s.deps.log(FRAME_LINES.helloUnread);
    closeConnection(s, c, closedError());
  }
  return null;
}

function instanceOf(s: ClientState, c: Connection, hello: KeptHello): BrowserInstance {
  return {
    id: hello.instance,
    kind: browserKind(c.bundleId, hello.brand),
    label: hello.label,
    extensionVersion: hello.extensionVersion,
    browserVersion: hello.browserVersion,
    connectedAt: s.now(),
    ...(hello.fileAccess !== null ? { fileAccess: hello.fileAccess } : {}),
    ...(hello.extensionId === STORE_EXTENSION_ID ? { store: true as const } : {}),
  };
}

export async function handshake(s: ClientState, c: Connection, frame: BridgeFrame): Promise<void> {
  // A host whose starting browser the helper could not verify could pose as any profile.
  if (c.bundleId === null) {
    s.deps.log(BRIDGE_LINES.unverified);
    return closeConnection(s, c, closedError());
  }
  const hello = keep(frame, s, c);
  if (!hello) return;
  if (c.hello && c.hello.instance !== hello.instance) leave(s, c);
  c.hello = hello;
  const order = (c.order = ++s.hellos);
  const current = (): boolean => s.conns.get(c.id) === c && c.order === order;
  try {
    await write(s, c, "ping", { gzip: true }, { timeoutMs: s.limits.pingMs });
  } catch (error) {
    if (!current()) return;
    s.deps.log(BRIDGE_LINES.noPing((error as BridgeError).code));
    return closeConnection(s, c, closedError());
  }
  if (!current()) return;
  const tabs = await write(s, c, "tabs.list", {}, { timeoutMs: s.limits.tabsMs }).catch(() => null);
  if (!current()) return;
  const same = [...s.conns.values()].filter((other) => other !== c && other.hello?.instance === hello.instance);
  if (same.some((other) => other.order > order)) return closeConnection(s, c, closedError());
  for (const other of same) closeConnection(s, other, closedError());
  for (const id of tabIdsOf(tabs)) see(c, id);
  c.instance = instanceOf(s, c, hello);
  if (place(s, c)) tell(s);
}
