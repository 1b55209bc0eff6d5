// The egress proxy's own process. It speaks only through the message port to its parent: it takes
// one start, makes the proxy in the start's mode, listens on a free loopback port and says so.
// Started any other way it does nothing.
import { lookup as dnsLookup } from "node:dns/promises";
import { createEgressLoad, LOAD_WINDOW_MS, type LoadReport } from "./egress-load";
import { createEgressProxy, type EgressProxy } from "./egress-proxy";

interface ParentPort {
  on(listener: (message: unknown) => void): void;
  post(message: unknown): void;
}

type Message = Readonly<Record<string, unknown>>;

const FIXTURE_HOSTS: readonly string[] = ["127.0.0.1", "localhost"];

// The shell's utility process has `parentPort`; the Chromium host forks with an IPC channel.
function parentPortOf(): ParentPort | null {
  const electronPort = (process as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return {
      on: (listener) => electronPort.on("message", (event) => listener(event.data)),
      post: (message) => electronPort.postMessage(message),
    };
  }
  if (typeof process.send === "function" && process.channel) {
    // A proxy whose parent is gone would serve nobody; the shell ends its utility processes with it.
    process.once("disconnect", () => process.exit(0));
    return {
      on: (listener) => process.on("message", listener),
      post: (message) => void process.send?.(message as never),
    };
  }
  return null;
}

interface ElectronParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

function serve(port: ParentPort): void {
  let proxy: EgressProxy | null = null;
  let taken = false;

  const start = async (message: Message): Promise<void> => {
    try {
      const fixture = message.mode === "fixture";
      const hosts = Array.isArray(message.fixtureHosts)
        ? [...new Set(message.fixtureHosts.filter((host): host is string => FIXTURE_HOSTS.includes(host as string)))]
        : [];
      const load = createEgressLoad({
        lookup: (host) => dnsLookup(host, { all: true, verbatim: true }),
        open: () => proxy?.open() ?? null,
        now: Date.now,
        post: (report: LoadReport) => port.post({ t: "load", ...report }),
      });
      setInterval(() => load.tick(), LOAD_WINDOW_MS).unref();
      const made = createEgressProxy({
        allowPrivate: fixture,
        requireHttps: !fixture,
        policy: fixture ? { mode: "hosts", hosts: hosts.length > 0 ? hosts : ["127.0.0.1"] } : { mode: "open" },
        password: message.password as string,
        lookup: load.lookup,
        log: (op, fields) => {
          const reason = fields.reason;
          port.post({ t: "log", op, reason: reason === undefined || reason === null ? "" : String(reason) });
        },
      });
      proxy = made;
      const listening = await made.listen(0);
      port.post({ t: "up", port: listening });
    } catch {
      port.post({ t: "failed" });
    }
  };

  port.on((raw) => {
    const message: Message = typeof raw === "object" && raw !== null ? (raw as Message) : {};
    if (message.t === "counts") {
      port.post({ t: "counts", counts: proxy ? proxy.counts() : null });
      return;
    }
    if (message.t !== "start" || taken) return;
    if (typeof message.password !== "string" || message.password.length < 16) return;
    taken = true;
    void start(message);
  });
}

const parent = parentPortOf();
if (parent) serve(parent);
