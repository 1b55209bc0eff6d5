// A plain HTTP request on the proxy: refused unless plain requests are allowed (the developer's
// switch) and the host is decided, then sent on to the decided address and its answer piped back.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { chromiumOwn, decideEgress, proxyAuthorized, type EgressDecision } from "./egress-decision";
import { CHALLENGE_VALUE, noSecondLookup, peerRefusal, refuse, type ProxyCore } from "./proxy-state";

type Decided = Extract<EgressDecision, { ok: true }>;

/** One plain request on the proxy. */
export async function onPlain(g: ProxyCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const plainRefusal = (reason: string): void => {
    refuse(g, reason, {});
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
  if (g.password !== null && !proxyAuthorized(req.headers["proxy-authorization"], g.password)) {
    res.writeHead(407, { "Proxy-Authenticate": CHALLENGE_VALUE, Connection: "close", "Content-Length": "0" });
    res.end();
    return;
  }
  const stranger = await peerRefusal(g, req.socket);
  if (stranger !== null) {
    refuse(g, "peer_uid", { uid: stranger.uid, established: stranger.established });
    res.writeHead(403, { "x-holvane-egress": "refused", "content-length": "0" });
    res.end();
    return;
  }
  if (chromiumOwn(target.hostname, target.pathname)) {
    plainRefusal("chromium_own");
    return;
  }
  // A bound proxy sends only through tunnels.
  if (target.protocol !== "http:" || g.plainRefused || g.bound) {
    plainRefusal("plaintext");
    return;
  }
  const decision = await decideEgress(target.hostname, g.decideOptions);
  if (res.destroyed || g.closing) {
    res.destroy();
    return;
  }
  if (!decision.ok) {
    plainRefusal(decision.reason);
    return;
  }
  g.counts.plain += 1;
  forward(g, req, res, target, decision);
}

function forward(g: ProxyCore, req: IncomingMessage, res: ServerResponse, target: URL, decision: Decided): void {
  const headers: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const key = req.rawHeaders[i] ?? "";
    const lower = key.toLowerCase();
    // The proxy's credentials stop at the proxy.
    if (lower === "proxy-connection" || (g.guarded && lower === "proxy-authorization")) continue;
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
  g.plainUpstreams.add(upstream);
  upstream.once("close", () => g.plainUpstreams.delete(upstream));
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
