// The local egress proxy of the agent partitions: the agent tabs' only way to the network. Every
// host is decided before anything is opened, and a connection goes only to the address decided.

import { createHash, timingSafeEqual } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type LookupFunction, type Socket } from "node:net";
import { readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { CHROMIUM_OWN_HOSTS, CHROMIUM_TIME_HOST } from "../../settings";
import { RESERVED_NAMES, RESERVED_SUFFIXES } from "./fences";
import {
  createOwnAddressReader,
  hostAdmitted,
  officeBind,
  officeLocated,
  officeOwnOf,
  type OfficeGuard,
  type PolicyLike,
} from "./egress-policy";
import { dottedOf, expandIPv6, isIPv4Literal, isIPv6Literal, isPrivateAddress } from "./net-guard";

/**
 * The one comparable form of an address: dotted decimal for IPv4 and for
 * IPv4-mapped IPv6, eight expanded groups for any other IPv6, and the cleaned
 * text (lower case, no zone, no brackets) for anything else.
 */
export function addressKey(address: unknown): string {
  let text = address === undefined || address === null ? "" : String(address);
  text = text.toLowerCase();
  const percent = text.indexOf("%");
  if (percent !== -1) text = text.slice(0, percent);
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (isIPv4Literal(text)) return text;
  const groups = expandIPv6(text);
  if (groups === null) return text;
  if (groups.slice(0, 5).every((group) => group === "0000") && groups[5] === "ffff") {
    return dottedOf(parseInt(groups[6] ?? "0", 16), parseInt(groups[7] ?? "0", 16));
  }
  return groups.join(":");
}

/** One answer of a name lookup. */
export interface LookupAnswer {
  readonly address: string;
  readonly family?: number;
}

/** A name lookup with all its answers. */
export type Lookup = (host: string) => Promise<readonly LookupAnswer[]>;

export type EgressReason =
  | "empty_host"
  | "not_in_job"
  | "reserved_host"
  | "single_label"
  | "metadata_address"
  | "office_own"
  | "private_address"
  | "own_address"
  | "unresolved"
  | "no_ipv4_for_office";

/** What `decideEgress` answers: the pinned address, or why the host is refused. */
export type EgressDecision =
  | { readonly ok: true; readonly address: string; readonly family: 4 | 6 }
  | { readonly ok: false; readonly reason: EgressReason };

export interface DecideOptions {
  readonly allowPrivate?: boolean;
  readonly lookup?: Lookup;
  readonly policy?: PolicyLike | null;
  /** The address keys this computer answers on now. */
  readonly own?: () => ReadonlySet<string>;
  readonly refuseSingleLabel?: boolean;
  readonly office?: boolean;
  readonly officeOwn?: ReadonlySet<string>;
}

/** Names refused unless private targets are allowed; with them every name under the endings. */
export const RESERVED: readonly string[] = RESERVED_NAMES;
const RESERVED_ENDINGS: readonly string[] = RESERVED_SUFFIXES;

/** Cloud metadata addresses, as address keys, refused in every mode. */
export const METADATA_ADDRESSES: ReadonlySet<string> = new Set(
  ["169.254.169.254", "fd00:ec2::254", "169.254.170.2", "100.100.100.200", "192.0.0.192"].map(addressKey),
);

/** The web engine's own background hosts, refused whatever the policy and the mode. */
export const CHROMIUM_OWN: readonly string[] = CHROMIUM_OWN_HOSTS;
const TIME_PATH_PREFIX = "/time/";

export const LOOKUP_KEEP_MS = 30_000;
export const LOOKUP_KEEP_MAX = 2_000;
export const TUNNEL_LINGER_MS = 10_000;
const CONNECT_TIMEOUT_MS = 15_000;

const REALM = "holvane-egress";
const CHALLENGE_VALUE = `Basic realm="${REALM}"`;
export const PROXY_CHALLENGE =
  "HTTP/1.1 407 Proxy Authentication Required\r\n" +
  `Proxy-Authenticate: ${CHALLENGE_VALUE}\r\n` +
  "Content-Length: 0\r\n" +
  "Connection: close\r\n" +
  "\r\n";
const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
const OPENING = "HTTP/1.1 200 Connection Established\r\n\r\n";

/** Whether the address is one of the cloud metadata addresses, in any spelling. */
export function isMetadataAddress(address: unknown): boolean {
  return METADATA_ADDRESSES.has(addressKey(address));
}

/** A name of one label: no address literal, and no "." once one trailing "." is gone. */
export function singleLabel(name: string): boolean {
  if (isAddressLiteral(name)) return false;
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  return !bare.includes(".");
}

/** Whether a host (and, for plain requests, its path) is one of the engine's own endpoints. */
export function chromiumOwn(host: unknown, path?: string): boolean {
  let name = asText(host);
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (name.endsWith(".")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (CHROMIUM_OWN.includes(name)) return true;
  return path !== undefined && name === CHROMIUM_TIME_HOST && path.startsWith(TIME_PATH_PREFIX);
}

/** The host, the port and whether the host was bracketed, of a CONNECT authority. */
export function authorityOf(authority: unknown): { host: string; port: number; bracketed: boolean } {
  const text = asText(authority);
  const bracketed = /^\[([^\]]*)\](?::(\d*))?$/.exec(text);
  if (bracketed) return { host: bracketed[1] ?? "", port: portOr443(bracketed[2]), bracketed: true };
  const pieces = text.split(":");
  return { host: pieces[0] ?? "", port: portOr443(pieces[1]), bracketed: false };
}

/** Whether a Proxy-Authorization header carries the password (Basic, any user name). */
export function proxyAuthorized(header: unknown, password: string): boolean {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(asText(header));
  if (!match) return false;
  const decoded = Buffer.from(match[1] ?? "", "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon === -1) return false;
  const given = createHash("sha256").update(decoded.slice(colon + 1), "utf8").digest();
  const wanted = createHash("sha256").update(password, "utf8").digest();
  return timingSafeEqual(given, wanted);
}

/** Decides a host before anything is opened: the policy, reserved names, single labels, then every answer. */
export async function decideEgress(host: unknown, options: DecideOptions = {}): Promise<EgressDecision> {
  const allowPrivate = options.allowPrivate ?? false;
  const refuseSingleLabel = options.refuseSingleLabel ?? false;
  let name = asText(host);
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (refuseSingleLabel) name = name.replace(/\.+$/, "");
  if (name === "") return refused("empty_host");
  if (!hostAdmitted(options.policy ?? null, name)) return refused("not_in_job");
  if (!allowPrivate && (RESERVED.includes(name) || RESERVED_ENDINGS.some((ending) => name.endsWith(ending)))) {
    return refused("reserved_host");
  }
  // Before any lookup: a bare label would consult the search domains and multicast resolution.
  if (!allowPrivate && refuseSingleLabel && singleLabel(name)) return refused("single_label");

  const own = options.own ?? (() => EMPTY_SET);
  const officeOwn = options.officeOwn ?? EMPTY_SET;
  const judge = (addresses: readonly string[]): EgressReason | null => {
    if (addresses.some(isMetadataAddress)) return "metadata_address";
    if (addresses.some((address) => officeOwn.has(addressKey(address)))) return "office_own";
    if (allowPrivate) return null;
    if (addresses.some(isPrivateAddress)) return "private_address";
    const keys = own();
    if (addresses.some((address) => keys.has(addressKey(address)))) return "own_address";
    return null;
  };

  if (isAddressLiteral(name)) {
    const reason = judge([name]);
    if (reason !== null) return refused(reason);
    const ipv6 = !isIPv4Literal(name);
    if (options.office === true && ipv6) return refused("no_ipv4_for_office");
    return { ok: true, address: name, family: ipv6 ? 6 : 4 };
  }

  let answers: readonly LookupAnswer[];
  try {
    answers = await (options.lookup ?? systemLookup)(name);
  } catch {
    return refused("unresolved");
  }
  if (!Array.isArray(answers) || answers.length === 0) return refused("unresolved");
  // One refused answer sinks the whole name.
  const reason = judge(answers.map((answer) => asText(answer.address)));
  if (reason !== null) return refused(reason);
  if (options.office === true) {
    const v4 = answers.find((answer) => isIPv4Literal(asText(answer.address)));
    return v4 ? { ok: true, address: v4.address, family: 4 } : refused("no_ipv4_for_office");
  }
  const chosen = answers.find((answer) => answer.family === 4) ?? answers[0];
  if (chosen === undefined) return refused("unresolved");
  const family = chosen.family === 4 || chosen.family === 6 ? chosen.family : isIPv6Literal(chosen.address) ? 6 : 4;
  return { ok: true, address: chosen.address, family };
}

export interface KeptLookupOptions {
  readonly keepMs?: number;
  readonly max?: number;
  readonly now?: () => number;
}

/**
 * A lookup that keeps each name's answers for a while and asks once per name at a time. Failed
 * and empty answers are never kept.
 */
export function keptLookup(lookup: Lookup, options: KeptLookupOptions = {}): Lookup {
  const keepMs = options.keepMs ?? LOOKUP_KEEP_MS;
  const max = options.max ?? LOOKUP_KEEP_MAX;
  const now = options.now ?? Date.now;
  const kept = new Map<string, { at: number; answers: readonly LookupAnswer[] }>();
  const inFlight = new Map<string, Promise<readonly LookupAnswer[]>>();
  const copy = (answers: readonly LookupAnswer[]): LookupAnswer[] => answers.map((answer) => ({ ...answer }));
  return async (host) => {
    const name = asText(host).toLowerCase();
    const entry = kept.get(name);
    if (entry) {
      if (now() - entry.at < keepMs) return copy(entry.answers);
      kept.delete(name);
    }
    let ask = inFlight.get(name);
    if (!ask) {
      ask = (async () => {
        try {
          const answers = await lookup(host);
          if (Array.isArray(answers) && answers.length > 0) {
            if (kept.size >= max) {
              const earliest = kept.keys().next();
              if (!earliest.done) kept.delete(earliest.value);
            }
            kept.set(name, { at: now(), answers: copy(answers) });
          }
          return answers;
        } finally {
          inFlight.delete(name);
        }
      })();
      inFlight.set(name, ask);
    }
    return copy(await ask);
  };
}

export interface EgressProxyOptions {
  readonly allowPrivate?: boolean;
  readonly requireHttps?: boolean;
  readonly lookup?: Lookup;
  /** Called for every refusal; op is always "egress_refused". */
  readonly log?: (op: string, fields: Readonly<Record<string, unknown>>) => void;
  readonly connectTimeoutMs?: number;
  readonly policy?: PolicyLike | null;
  readonly password?: string | null;
  readonly tunnelLingerMs?: number;
  /** The address keys this computer answers on; by default read from its interfaces. */
  readonly own?: () => ReadonlySet<string>;
  /** The clock of the kept lookups, in milliseconds. */
  readonly now?: () => number;
  /** The service's office binding: the tunnel address the proxy leaves from. */
  readonly bind?: string | null;
  /** The office's own public addresses, which a bound proxy refuses. */
  readonly officeOwn?: unknown;
  /** The session's guard of the office tunnel; a bound proxy asks it before each connection. */
  readonly officeGuard?: OfficeGuard | null;
  /** The service's caller check: the operating-system users that may use the proxy. */
  readonly allowUids?: ReadonlySet<number> | null;
  /** Reads the user of a connection's client end; `peerOf` unless set. */
  readonly peer?: (socket: Socket) => Promise<PeerReading> | PeerReading;
}

/** The user of a loopback connection's client end, and whether the connection was still established. */
export interface PeerReading {
  readonly uid: number | null;
  readonly established: boolean | null;
}

/** The ends of a connection, as a socket knows them. */
export interface SocketEnds {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
}

export interface PeerOptions {
  /** Reads the kernel's IPv4 TCP table; the text of /proc/net/tcp unless set. */
  readonly readTable?: () => string | Promise<string>;
}

export interface EgressCounts {
  connects: number;
  refused: number;
  plain: number;
}

export interface EgressProxy {
  /** Listens on 127.0.0.1 at `port` (0 for any free port) and answers the port it got. */
  listen(port?: number): Promise<number>;
  /** The listening port, or null. */
  port(): number | null;
  /** A copy of the counts. */
  counts(): EgressCounts;
  /** The open tunnels and their open upstream sockets. */
  open(): { tunnels: number; upstreams: number };
  /** The policy the proxy was made with. */
  policy(): PolicyLike | null;
  /** The office address the proxy leaves from, or null when unbound (always on this computer). */
  bind(): string | null;
  /** A copy of the office's own addresses; none on this computer. */
  officeOwn(): string[];
  /** Destroys every tunnel and connection and stops listening; nothing opens afterwards. */
  close(): Promise<void>;
}

/**
 * Makes the proxy; nothing listens until `listen`. Fails at once with an
 * "office_..." error when the service's office options do not go together.
 */
export function createEgressProxy(options: EgressProxyOptions = {}): EgressProxy {
  const office = officeOptions(options);
  const bound = office.bind !== null;
  const guard = office.guard;
  const allowUids = options.allowUids ?? null;
  const peer = options.peer ?? ((socket: Socket) => peerOf(socket));
  const allowPrivate = options.allowPrivate ?? false;
  const requireHttps = options.requireHttps ?? true;
  const plainRefused = requireHttps && !allowPrivate;
  const password = typeof options.password === "string" && options.password !== "" ? options.password : null;
  const guarded = password !== null;
  const policy = options.policy ?? null;
  const log = options.log ?? (() => {});
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const lingerMs = options.tunnelLingerMs ?? TUNNEL_LINGER_MS;
  const lookup = keptLookup(options.lookup ?? systemLookup, options.now ? { now: options.now } : {});
  const own = options.own ?? createOwnKeys();
  const decideOptions: DecideOptions = { allowPrivate, lookup, policy, own, refuseSingleLabel: guarded };
  const tunnelDecideOptions: DecideOptions = bound ? { ...decideOptions, office: true, officeOwn: office.ownKeys } : decideOptions;

  const counts: EgressCounts = { connects: 0, refused: 0, plain: 0 };
  const tunnels = new Set<Socket>();
  const upstreams = new Set<Socket>();
  const plainUpstreams = new Set<{ destroy(): void }>();
  let closing = false;
  let listeningPort: number | null = null;

  const refuse = (reason: string, fields: Record<string, unknown>): void => {
    counts.refused += 1;
    log("egress_refused", { reason, ...fields });
  };

  // The caller check: null when the caller passes, else what was read of it.
  const peerRefusal = async (socket: Socket): Promise<PeerReading | null> => {
    if (allowUids === null) return null;
    let reading: PeerReading;
    try {
      reading = await peer(socket);
    } catch {
      reading = { uid: null, established: null };
    }
    return reading.uid !== null && allowUids.has(reading.uid) ? null : reading;
  };

  const server = createServer((req, res) => void onPlain(req, res));
  server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => void onConnect(req, socket as Socket, head));
  server.on("clientError", (_error, socket) => socket.destroy());

  async function onConnect(req: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    tunnels.add(client);
    let gone = false;
    let finished = false;
    let upstream: Socket | null = null;
    let linger: NodeJS.Timeout | null = null;
    // Bytes the client sends before the tunnel opens go upstream first, behind those of the head.
    const early: Buffer[] = [];
    let earlyBytes = 0;
    const keepEarly = (chunk: Buffer): void => {
      early.push(chunk);
      earlyBytes += chunk.length;
      if (earlyBytes > 1 << 20) client.pause();
    };
    client.on("data", keepEarly);
    client.on("error", () => {
      gone = true;
      client.destroy();
    });
    client.on("end", () => {
      gone = true;
      client.destroy();
    });
    client.once("close", () => {
      gone = true;
      tunnels.delete(client);
      if (linger) clearTimeout(linger);
      upstream?.destroy();
    });

    const finish = (answer: string | null): void => {
      if (client.destroyed) return;
      if (!client.writableEnded) {
        if (answer !== null) client.end(answer);
        else client.end();
      }
      if (finished) return;
      finished = true;
      // A paused socket would never report the client's close.
      client.removeAllListeners("data");
      client.unpipe();
      client.on("data", () => {});
      client.resume();
      const arm = (): void => {
        linger = setTimeout(() => client.destroy(), lingerMs);
        linger.unref();
      };
      if (client.writableFinished) arm();
      else client.once("finish", arm);
    };
    const refuseTunnel = (reason: string, fields: Record<string, unknown>): void => {
      refuse(reason, fields);
      finish(FORBIDDEN);
    };

    if (closing) {
      client.destroy();
      return;
    }
    if (guarded && !proxyAuthorized(req.headers["proxy-authorization"], password)) {
      finish(PROXY_CHALLENGE);
      return;
    }
    const stranger = await peerRefusal(client);
    if (stranger !== null) {
      refuseTunnel("peer_uid", { uid: stranger.uid, established: stranger.established });
      return;
    }
    const authority = authorityOf(req.url);
    // The engine never sends such a port; refused before it can reach a lookup or a connect.
    if (!Number.isInteger(authority.port) || authority.port < 1 || authority.port > 65535) {
      refuseTunnel("bad_port", { port: authority.port });
      return;
    }
    if (chromiumOwn(authority.host)) {
      refuseTunnel("chromium_own", { host: authority.host.toLowerCase().slice(0, 120) });
      return;
    }
    const decision = await decideEgress(authority.host, tunnelDecideOptions);
    if (closing || gone) {
      client.destroy();
      return;
    }
    if (!decision.ok) {
      const fields: Record<string, unknown> = { port: authority.port };
      if (decision.reason === "not_in_job") fields.host = authority.host.slice(0, 120);
      refuseTunnel(decision.reason, fields);
      return;
    }
    if (authority.bracketed) {
      refuseTunnel("ipv6_literal", { port: authority.port });
      return;
    }
    if (plainRefused && authority.port === 80) {
      refuseTunnel("plaintext", { port: authority.port });
      return;
    }
    if (guard !== null) {
      let confirmed: boolean;
      try {
        confirmed = (await guard.open()) === true;
      } catch {
        confirmed = false;
      }
      if (closing || gone) {
        client.destroy();
        return;
      }
      if (!confirmed) {
        refuseTunnel("office_unconfirmed", { port: authority.port });
        return;
      }
    }

    const up = connect({
      host: decision.address,
      port: authority.port,
      family: bound ? 4 : decision.family,
      lookup: noSecondLookup,
      ...(bound && office.bind !== null ? { localAddress: office.bind } : {}),
    });
    let connected = false;
    upstream = up;
    upstreams.add(up);
    const timer = setTimeout(() => up.destroy(new Error("connect timeout")), connectTimeoutMs);
    timer.unref();
    up.once("close", () => {
      clearTimeout(timer);
      upstreams.delete(up);
      finish(null);
    });
    up.on("error", (error) => {
      clearTimeout(timer);
      // A bound connection that failed is refused, never tried again unbound.
      if (bound && !connected) refuseTunnel("office_bind_failed", { port: authority.port, code: failWord(error) });
      else client.destroy();
    });
    up.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      if (client.destroyed) {
        up.destroy();
        return;
      }
      counts.connects += 1;
      client.write(OPENING);
      if (head.length > 0) up.write(head);
      client.removeListener("data", keepEarly);
      for (const chunk of early) up.write(chunk);
      early.length = 0;
      client.pipe(up, { end: false });
      up.pipe(client, { end: false });
      client.resume();
    });
  }

  async function onPlain(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plainRefusal = (reason: string): void => {
      refuse(reason, {});
      res.writeHead(403, { "x-holvane-egress": "refused", "content-length": "0" });
      res.end();
    };
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400, { "content-length": "0" });
      res.end();
      return;
    }
    if (guarded && !proxyAuthorized(req.headers["proxy-authorization"], password)) {
      res.writeHead(407, { "Proxy-Authenticate": CHALLENGE_VALUE, Connection: "close", "Content-Length": "0" });
      res.end();
      return;
    }
    const stranger = await peerRefusal(req.socket);
    if (stranger !== null) {
      refuse("peer_uid", { uid: stranger.uid, established: stranger.established });
      res.writeHead(403, { "x-holvane-egress": "refused", "content-length": "0" });
      res.end();
      return;
    }
    if (chromiumOwn(target.hostname, target.pathname)) {
      plainRefusal("chromium_own");
      return;
    }
    // A bound proxy sends only through tunnels.
    if (target.protocol !== "http:" || plainRefused || bound) {
      plainRefusal("plaintext");
      return;
    }
    const decision = await decideEgress(target.hostname, decideOptions);
    if (res.destroyed || closing) {
      res.destroy();
      return;
    }
    if (!decision.ok) {
      plainRefusal(decision.reason);
      return;
    }
    counts.plain += 1;
    const headers: string[] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const key = req.rawHeaders[i] ?? "";
      const lower = key.toLowerCase();
      // The proxy's credentials stop at the proxy.
      if (lower === "proxy-connection" || (guarded && lower === "proxy-authorization")) continue;
      headers.push(key, req.rawHeaders[i + 1] ?? "");
    }
    const upstream = httpRequest({
      host: decision.address,
      family: decision.family,
      port: target.port === "" ? 80 : Number(target.port),
      method: req.method,
      path: target.pathname + target.search,
      headers,
      setHost: false,
      agent: false,
      lookup: noSecondLookup,
    });
    plainUpstreams.add(upstream);
    upstream.once("close", () => plainUpstreams.delete(upstream));
    res.once("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.on("response", (answer) => {
      answer.on("error", () => res.destroy());
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
      // An answer cut short upstream is cut for the client too, never made to look finished.
      answer.once("close", () => {
        if (!answer.complete) res.destroy();
      });
    });
    upstream.on("error", () => {
      if (!res.headersSent) {
        res.writeHead(502, { "content-length": "0" });
        res.end();
      } else {
        res.destroy();
      }
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  }

  if (guard !== null) {
    guard.start();
    // The office tunnel went: nothing of this session may go on over it.
    guard.onClose(() => {
      for (const socket of tunnels) socket.destroy();
      for (const socket of upstreams) socket.destroy();
    });
  }

  return {
    listen(port = 0) {
      return new Promise((resolve, reject) => {
        const failed = (error: Error): void => reject(error);
        server.once("error", failed);
        server.listen(port, "127.0.0.1", () => {
          server.removeListener("error", failed);
          const address = server.address();
          listeningPort = typeof address === "object" && address !== null ? address.port : null;
          resolve(listeningPort ?? 0);
        });
      });
    },
    port: () => listeningPort,
    counts: () => ({ ...counts }),
    open: () => ({ tunnels: tunnels.size, upstreams: upstreams.size }),
    policy: () => policy,
    bind: () => office.bind,
    officeOwn: () => [...office.own],
    close() {
      closing = true;
      if (guard !== null) {
        try {
          guard.stop();
        } catch {
          // the guard's own failure never keeps the proxy open
        }
      }
      for (const socket of tunnels) socket.destroy();
      for (const socket of upstreams) socket.destroy();
      for (const request of plainUpstreams) request.destroy();
      server.closeAllConnections();
      listeningPort = null;
      return new Promise((resolve) => {
        if (!server.listening) resolve();
        else server.close(() => resolve());
      });
    },
  };
}

/** The service's office options, checked in order; each misfit throws and no proxy is made. */
function officeOptions(options: EgressProxyOptions): {
  bind: string | null;
  own: string[];
  ownKeys: ReadonlySet<string>;
  guard: OfficeGuard | null;
} {
  const policy = options.policy;
  if (typeof policy === "object" && policy !== null && "bind" in policy) {
    throw new Error("office_bind_refused: a bind is the proxy's own option, never its policy's");
  }
  const given = options.bind ?? null;
  const bind = given === null ? null : officeBind(given);
  if (given !== null && bind === null) throw new Error("office_bind_refused: not an office's address");
  if (bind !== null && options.allowPrivate === true) {
    throw new Error("office_bind_refused: the dev switch and a bind never go together");
  }
  const own = bind !== null ? officeOwnOf(options.officeOwn) : (options.officeOwn ?? []);
  if (!Array.isArray(own) || (own.length > 0 && bind === null)) {
    throw new Error("office_own_refused: an office's own addresses go with its bind, and only as a list of addresses");
  }
  if (bind !== null && !officeLocated(own)) throw new Error("office_own_refused: a bound proxy needs its office's own IPv4");
  const guard = options.officeGuard ?? null;
  const whole =
    guard !== null &&
    typeof guard === "object" &&
    (["open", "start", "stop", "onClose"] as const).every((name) => typeof guard[name] === "function");
  if (bind !== null ? !whole : guard !== null) {
    throw new Error("office_guard_refused: a bound proxy needs its session's guard, and only a bound one takes it");
  }
  const list = (own as unknown[]).map(String);
  return { bind, own: list, ownKeys: new Set(list.map(addressKey)), guard };
}

/** The word logged with a failed bound connection: its code, "timeout" or "error"; never an address. */
export function failWord(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z0-9_]{1,30}$/.test(code)) return code;
  if (error instanceof Error && error.message === "connect timeout") return "timeout";
  return "error";
}

/** One end of a connection as the kernel's table writes it: 127.0.0.1 at port 443 is 0100007F:01BB. */
export function hexEnd(address: string | undefined, port: number | undefined): string | null {
  if (typeof address !== "string" || typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) return null;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (!isIPv4Literal(v4)) return null;
  const bytes = v4.split(".").map((n) => Number(n).toString(16).padStart(2, "0"));
  return `${bytes.reverse().join("")}:${port.toString(16).padStart(4, "0")}`.toUpperCase();
}

/** The operating-system user of a loopback connection's client end, read from the kernel's TCP table (Linux). */
export async function peerOf(socket: SocketEnds, options: PeerOptions = {}): Promise<PeerReading> {
  const none: PeerReading = { uid: null, established: null };
  const clientEnd = hexEnd(socket.remoteAddress, socket.remotePort);
  const proxyEnd = hexEnd(socket.localAddress, socket.localPort);
  if (clientEnd === null || proxyEnd === null) return none;
  let table: string;
  try {
    table = await (options.readTable ?? (() => readFile("/proc/net/tcp", "utf8")))();
  } catch {
    return none;
  }
  if (typeof table !== "string") return none;
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== clientEnd || fields[2] !== proxyEnd) continue;
    const uid = fields[7] ?? "";
    if (!/^[0-9]+$/.test(uid)) return none;
    return { uid: Number(uid), established: fields[3] === "01" };
  }
  return none;
}

/** The user id of `peerOf`, or null. */
export async function peerUid(socket: SocketEnds, options: PeerOptions = {}): Promise<number | null> {
  return (await peerOf(socket, options)).uid;
}

/**
 * The address keys of this computer's own addresses, read from its interfaces at most once a
 * minute and worked out again only when the reading changed.
 */
export function createOwnKeys(read: () => ReadonlySet<string> = createOwnAddressReader({ interfaces: networkInterfaces, now: Date.now })): () => ReadonlySet<string> {
  let seen: ReadonlySet<string> | null = null;
  let keys: ReadonlySet<string> = EMPTY_SET;
  return () => {
    const current = read();
    if (current !== seen) {
      seen = current;
      keys = new Set([...current].map(addressKey));
    }
    return keys;
  };
}

const EMPTY_SET: ReadonlySet<string> = new Set();

// The connection goes to the address decided; an answer that is no address literal would be
// looked up again by the platform, past the decision, so it fails instead.
const noSecondLookup: LookupFunction = (_host, _options, callback) => {
  callback(Object.assign(new Error("not an address"), { code: "ENOTFOUND" }), "", 4);
};

const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

function refused(reason: EgressReason): EgressDecision {
  return { ok: false, reason };
}

function isAddressLiteral(name: string): boolean {
  return isIPv4Literal(name) || isIPv6Literal(name);
}

function portOr443(piece: string | undefined): number {
  if (piece === undefined || piece === "") return 443;
  const port = Number(piece);
  return Number.isNaN(port) || port === 0 ? 443 : port;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
