// A CONNECT tunnel: the client held (its early bytes kept) while the host is decided and the
// office confirms, then one connection to the decided address spliced to it; a refusal answers
// and lets the client linger until it closes.

import type { IncomingMessage } from "node:http";
import { connect, type NetConnectOpts, type Socket } from "node:net";
import { authorityOf, chromiumOwn, decideEgress, proxyAuthorized } from "./egress-decision";
import { failWord } from "./egress-office";
import { FORBIDDEN, noSecondLookup, OPENING, PROXY_CHALLENGE, TUNNEL_HIGH_WATER, peerRefusal, refuse, type ProxyCore } from "./proxy-state";

// The client sends no more than this before the tunnel opens without being paused.
const EARLY_MAX = 1 << 20;

interface Tunnel {
  readonly client: Socket;
  readonly head: Buffer;
  /** The client went while the tunnel was being decided. */
  gone: boolean;
  finished: boolean;
  upstream: Socket | null;
  linger: NodeJS.Timeout | null;
  /** Bytes the client sends before the tunnel opens go upstream first, behind those of the head. */
  readonly early: Buffer[];
  earlyBytes: number;
  readonly keepEarly: (chunk: Buffer) => void;
}

interface Target {
  readonly address: string;
  readonly family: 4 | 6;
  readonly port: number;
}

/** One CONNECT request on the proxy. */
export async function onConnect(g: ProxyCore, req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
  const tunnel = holdClient(g, client, head);
  if (g.closing) {
    client.destroy();
    return;
  }
  const target = await admit(g, tunnel, req);
  if (target !== null) connectUpstream(g, tunnel, target);
}

function holdClient(g: ProxyCore, client: Socket, head: Buffer): Tunnel {
  g.tunnels.add(client);
  const tunnel: Tunnel = {
    client,
    head,
    gone: false,
    finished: false,
    upstream: null,
    linger: null,
    early: [],
    earlyBytes: 0,
    keepEarly: (chunk) => {
      tunnel.early.push(chunk);
      tunnel.earlyBytes += chunk.length;
      if (tunnel.earlyBytes > EARLY_MAX) client.pause();
    },
  };
  client.on("data", tunnel.keepEarly);
  client.on("error", () => {
    tunnel.gone = true;
    client.destroy();
  });
  client.on("end", () => {
    tunnel.gone = true;
    client.destroy();
  });
  client.once("close", () => {
    tunnel.gone = true;
    g.tunnels.delete(client);
    if (tunnel.linger) clearTimeout(tunnel.linger);
    tunnel.upstream?.destroy();
  });
  return tunnel;
}

/** Ends the client's side with the answer, once, and lets the client linger until it closes. */
function finish(g: ProxyCore, tunnel: Tunnel, answer: string | null): void {
  const client = tunnel.client;
  if (client.destroyed) return;
  if (!client.writableEnded) {
    if (answer !== null) client.end(answer);
    else client.end();
  }
  if (tunnel.finished) return;
  tunnel.finished = true;
  // A paused socket would never report the client's close.
  client.removeAllListeners("data");
  client.unpipe();
  client.on("data", () => {});
  client.resume();
  const arm = (): void => {
    tunnel.linger = setTimeout(() => client.destroy(), g.lingerMs);
    tunnel.linger.unref();
  };
  if (client.writableFinished) arm();
  else client.once("finish", arm);
}

function refuseTunnel(g: ProxyCore, tunnel: Tunnel, reason: string, fields: Record<string, unknown>): void {
  refuse(g, reason, fields);
  finish(g, tunnel, FORBIDDEN);
}

/** The proxy's password, the caller, the authority, the decision and the office, in that order; null once answered. */
async function admit(g: ProxyCore, tunnel: Tunnel, req: IncomingMessage): Promise<Target | null> {
  const { client } = tunnel;
  if (g.password !== null && !proxyAuthorized(req.headers["proxy-authorization"], g.password)) {
    finish(g, tunnel, PROXY_CHALLENGE);
    return null;
  }
  const stranger = await peerRefusal(g, client);
  if (stranger !== null) {
    refuseTunnel(g, tunnel, "peer_uid", { uid: stranger.uid, established: stranger.established });
    return null;
  }
  const authority = authorityOf(req.url);
  const { port } = authority;
  // The engine never sends such a port; refused before it can reach a lookup or a connect.
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    refuseTunnel(g, tunnel, "bad_port", { port });
    return null;
  }
  if (chromiumOwn(authority.host)) {
    refuseTunnel(g, tunnel, "chromium_own", { host: authority.host.toLowerCase().slice(0, 120) });
    return null;
  }
  const decision = await decideEgress(authority.host, g.tunnelDecideOptions);
  if (g.closing || tunnel.gone) {
    client.destroy();
    return null;
  }
  if (!decision.ok) {
    const fields: Record<string, unknown> = { port };
    if (decision.reason === "not_in_job") fields.host = authority.host.slice(0, 120);
    refuseTunnel(g, tunnel, decision.reason, fields);
    return null;
  }
  if (authority.bracketed) {
    refuseTunnel(g, tunnel, "ipv6_literal", { port });
    return null;
  }
  if (g.plainRefused && port === 80) {
    refuseTunnel(g, tunnel, "plaintext", { port });
    return null;
  }
  if (!(await officeConfirms(g, tunnel, port))) return null;
  return { address: decision.address, family: decision.family, port };
}

/** A bound proxy asks the office's guard before each connection; false once answered. */
async function officeConfirms(g: ProxyCore, tunnel: Tunnel, port: number): Promise<boolean> {
  const guard = g.guard;
  if (guard === null) return true;
  let confirmed: boolean;
  try {
    confirmed = (await guard.open()) === true;
  } catch {
    confirmed = false;
  }
  if (g.closing || tunnel.gone) {
    tunnel.client.destroy();
    return false;
  }
  if (!confirmed) {
    refuseTunnel(g, tunnel, "office_unconfirmed", { port });
    return false;
  }
  return true;
}

function connectUpstream(g: ProxyCore, tunnel: Tunnel, target: Target): void {
  const { client } = tunnel;
  const bind = g.office.bind;
  // The socket hands its options to its stream, which takes the high-water mark; the types leave it out.
  const options: NetConnectOpts & { readonly highWaterMark: number } = {
    host: target.address,
    port: target.port,
    family: g.bound ? 4 : target.family,
    lookup: noSecondLookup,
    highWaterMark: TUNNEL_HIGH_WATER,
    ...(g.bound && bind !== null ? { localAddress: bind } : {}),
  };
  const up = connect(options);
  let connected = false;
  tunnel.upstream = up;
  g.upstreams.add(up);
  const timer = setTimeout(() => up.destroy(new Error("connect timeout")), g.connectTimeoutMs);
  timer.unref();
  up.once("close", () => {
    clearTimeout(timer);
    g.upstreams.delete(up);
    finish(g, tunnel, null);
  });
  up.on("error", (error) => {
    clearTimeout(timer);
    // A bound connection that failed is refused, never tried again unbound.
    if (g.bound && !connected) refuseTunnel(g, tunnel, "office_bind_failed", { port: target.port, code: failWord(error) });
    else client.destroy();
  });
  up.once("connect", () => {
    connected = true;
    clearTimeout(timer);
    if (client.destroyed) {
      up.destroy();
      return;
    }
    g.counts.connects += 1;
    splice(tunnel, up);
  });
}

/** The tunnel opens: the head and the early bytes go upstream first, then both ways are piped. */
function splice(tunnel: Tunnel, up: Socket): void {
  const { client, head, early } = tunnel;
  client.write(OPENING);
  if (head.length > 0) up.write(head);
  client.removeListener("data", tunnel.keepEarly);
  for (const chunk of early) up.write(chunk);
  early.length = 0;
  client.pipe(up, { end: false });
  up.pipe(client, { end: false });
  client.resume();
}
