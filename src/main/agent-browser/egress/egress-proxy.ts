// The local egress proxy of the agent partitions: the agent tabs' only way to the network. Every
// host is decided before anything is opened, and a connection goes only to the address decided.
//
// This file is the module's one entry, shared unchanged with the service. Its parts, each over the
// proxy's one state (proxy-state): the decision of a host (egress-decision), the office binding
// (egress-office), the caller check (egress-peer), CONNECT tunnels (proxy-tunnel) and plain
// requests (proxy-plain).

import { createServer, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { onPlain } from "./proxy-plain";
import { createProxyCore, TUNNEL_HIGH_WATER, type ProxyCore } from "./proxy-state";
import { onConnect } from "./proxy-tunnel";
import type { EgressProxy, EgressProxyOptions } from "./proxy-types";

export {
  addressKey,
  RESERVED,
  METADATA_ADDRESSES,
  CHROMIUM_OWN,
  LOOKUP_KEEP_MS,
  LOOKUP_KEEP_MAX,
  isMetadataAddress,
  singleLabel,
  chromiumOwn,
  authorityOf,
  proxyAuthorized,
  decideEgress,
  keptLookup,
  createOwnKeys,
  type LookupAnswer,
  type Lookup,
  type EgressReason,
  type EgressDecision,
  type DecideOptions,
  type KeptLookupOptions,
} from "./egress-decision";
export { failWord } from "./egress-office";
export { hexEnd, peerOf, peerUid } from "./egress-peer";
export { PROXY_CHALLENGE, TUNNEL_LINGER_MS } from "./proxy-state";
export type { EgressProxyOptions, PeerReading, SocketEnds, PeerOptions, EgressCounts, EgressProxy } from "./proxy-types";

/**
 * Makes the proxy; nothing listens until `listen`. Fails at once with an
 * "office_..." error when the service's office options do not go together.
 */
export function createEgressProxy(options: EgressProxyOptions = {}): EgressProxy {
  const g = createProxyCore(options);
  const server = createServer({ highWaterMark: TUNNEL_HIGH_WATER }, (req, res) => void onPlain(g, req, res));
  server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => void onConnect(g, req, socket as Socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());
  const guard = g.guard;
  if (guard !== null) {
    guard.start();
    // The office tunnel went: nothing of this session may go on over it.
    guard.onClose(() => destroyOpen(g));
  }
  return {
    listen(port = 0) {
      return new Promise((resolve, reject) => {
        const failed = (error: Error): void => reject(error);
        server.once("error", failed);
        server.listen(port, "127.0.0.1", () => {
          server.removeListener("error", failed);
          const address = server.address();
          g.listeningPort = typeof address === "object" && address !== null ? address.port : null;
          resolve(g.listeningPort ?? 0);
        });
      });
    },
    port: () => g.listeningPort,
    counts: () => ({ ...g.counts }),
    open: () => ({ tunnels: g.tunnels.size, upstreams: g.upstreams.size }),
    policy: () => g.policy,
    bind: () => g.office.bind,
    officeOwn: () => [...g.office.own],
    close() {
      g.closing = true;
      if (guard !== null) {
        try {
          guard.stop();
        } catch {
          // the guard's own failure never keeps the proxy open
        }
      }
      destroyOpen(g);
      for (const request of g.plainUpstreams) request.destroy();
      server.closeAllConnections();
      g.listeningPort = null;
      return new Promise((resolve) => {
        if (!server.listening) resolve();
        else server.close(() => resolve());
      });
    },
  };
}

function destroyOpen(g: ProxyCore): void {
  for (const socket of g.tunnels) socket.destroy();
  for (const socket of g.upstreams) socket.destroy();
}
