// The service's paths of the proxy on this machine: its construction checks, the caller check on
// the kernel's own table, and how a connection's ends are read. The office binding itself runs in
// a namespace (egress-proxy.office.netns.test.ts).
import { existsSync } from "node:fs";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { connectHead, countingServer, exchange } from "../../../../test/egress";
import type { OfficeGuard } from "./egress-policy";
import { createEgressProxy, failWord, hexEnd, peerOf, peerUid, type EgressProxyOptions } from "./egress-proxy";

const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
const OPENING = "HTTP/1.1 200 Connection Established\r\n\r\n";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function guard(): OfficeGuard & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    open: () => true,
    start: () => void calls.push("start"),
    stop: () => void calls.push("stop"),
    onClose: () => void calls.push("onClose"),
  };
}

describe("the office options at construction", () => {
  const office = { bind: "100.89.0.1", officeOwn: ["203.0.113.9"] };
  const BIND_IN_POLICY = "office_bind_refused: a bind is the proxy's own option, never its policy's";
  const NOT_OFFICE = "office_bind_refused: not an office's address";
  const DEV_SWITCH = "office_bind_refused: the dev switch and a bind never go together";
  const OWN_LIST = "office_own_refused: an office's own addresses go with its bind, and only as a list of addresses";
  const OWN_V4 = "office_own_refused: a bound proxy needs its office's own IPv4";
  const GUARD = "office_guard_refused: a bound proxy needs its session's guard, and only a bound one takes it";

  // Each row also breaks every later check, so the first failing check is the one that speaks.
  it.each<[string, EgressProxyOptions, string]>([
    ["a bind inside the policy", { policy: { mode: "quote", sites: ["a.test"], bind: "100.89.0.1" } as never, bind: "10.0.0.1", allowPrivate: true, officeOwn: "x" }, BIND_IN_POLICY],
    ["a bind outside the office range", { bind: "10.0.0.1", allowPrivate: true, officeOwn: "x" }, NOT_OFFICE],
    ["a bind with a leading zero", { bind: "100.89.0.01" }, NOT_OFFICE],
    ["a bind with private targets allowed", { ...office, allowPrivate: true, officeOwn: "x" }, DEV_SWITCH],
    ["a bound proxy whose own list is no list", { bind: "100.89.0.1", officeOwn: "203.0.113.9" }, OWN_LIST],
    ["a bound proxy whose own list holds three", { bind: "100.89.0.1", officeOwn: ["203.0.113.9", "203.0.113.10", "::9"] }, OWN_LIST],
    ["an unbound proxy with own addresses", { officeOwn: ["203.0.113.9"], officeGuard: guard() }, OWN_LIST],
    ["an unbound proxy whose own list is no list", { officeOwn: "203.0.113.9" }, OWN_LIST],
    ["a bound proxy with an IPv6 own address alone", { bind: "100.89.0.1", officeOwn: ["2001:db8::9"] }, OWN_V4],
    ["a bound proxy with no own address", { bind: "100.89.0.1", officeOwn: [] }, OWN_V4],
    ["a bound proxy without a guard", { ...office }, GUARD],
    ["a bound proxy with half a guard", { ...office, officeGuard: { open: () => true, start: () => {} } as unknown as OfficeGuard }, GUARD],
    ["an unbound proxy with a guard", { officeOwn: [], officeGuard: guard() }, GUARD],
  ])("%s", (_what, options, message) => {
    expect(() => createEgressProxy(options)).toThrow(new Error(message));
  });

  it("starts a bound proxy's guard, asks it to call back on its close, and stops it at close", async () => {
    const g = guard();
    const own = ["203.0.113.9", "2001:db8::9"];
    const proxy = createEgressProxy({ bind: "100.89.0.1", officeOwn: own, officeGuard: g });
    expect(g.calls).toEqual(["start", "onClose"]);
    expect(proxy.bind()).toBe("100.89.0.1");
    expect(proxy.officeOwn()).toEqual(own);
    expect(proxy.officeOwn()).not.toBe(own);
    await proxy.close();
    expect(g.calls).toEqual(["start", "onClose", "stop"]);
    const unbound = createEgressProxy({});
    expect([unbound.bind(), unbound.officeOwn()]).toEqual([null, []]);
  });
});

describe("failWord", () => {
  it.each<[unknown, string]>([
    [Object.assign(new Error("bind failed: 100.89.0.5"), { code: "EADDRNOTAVAIL" }), "EADDRNOTAVAIL"],
    [Object.assign(new Error("x"), { code: "ECONNREFUSED" }), "ECONNREFUSED"],
    [Object.assign(new Error("x"), { code: `E${"A".repeat(30)}` }), `E${"A".repeat(30)}`],
    [Object.assign(new Error("x"), { code: `E${"A".repeat(31)}` }), "error"],
    [Object.assign(new Error("x"), { code: "Enope" }), "error"],
    [Object.assign(new Error("x"), { code: "E" }), "error"],
    [new Error("connect timeout"), "timeout"],
    [new Error("10.0.0.1 unreachable"), "error"],
    [null, "error"],
  ])("%s", (error, word) => {
    expect(failWord(error)).toBe(word);
  });
});

describe("peerOf", () => {
  const socket = { remoteAddress: "::ffff:127.0.0.1", remotePort: 443, localAddress: "127.0.0.1", localPort: 8080 };
  const header = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
  const row = (local: string, remote: string, state: string, uid: string) =>
    `   3: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 4242 1 0000000000000000 20 4 30 10 -1`;

  it("encodes both ends as the kernel's table does", () => {
    expect(hexEnd("127.0.0.1", 443)).toBe("0100007F:01BB");
    expect(hexEnd("::ffff:10.1.2.3", 65535)).toBe("0302010A:FFFF");
    expect(hexEnd("::1", 443)).toBeNull();
    expect(hexEnd(undefined, 443)).toBeNull();
    expect(hexEnd("127.0.0.1", undefined)).toBeNull();
  });

  it.each<[string, string | Error, { uid: number | null; established: boolean | null }]>([
    ["the client end's row", [header, row("0100007F:1F90", "0100007F:01BB", "01", "7"), row("0100007F:01BB", "0100007F:1F90", "01", "1000")].join("\n"), { uid: 1000, established: true }],
    ["a row no longer established", [header, row("0100007F:01BB", "0100007F:1F90", "08", "1000")].join("\n"), { uid: 1000, established: false }],
    ["no such row", [header, row("0100007F:01BC", "0100007F:1F90", "01", "1000")].join("\n"), { uid: null, established: null }],
    ["a user id that is no whole number", row("0100007F:01BB", "0100007F:1F90", "01", "-1"), { uid: null, established: null }],
    ["a table that cannot be read", new Error("ENOENT"), { uid: null, established: null }],
  ])("%s", async (_what, table, reading) => {
    const readTable = () => (table instanceof Error ? Promise.reject(table) : table);
    expect(await peerOf(socket, { readTable })).toEqual(reading);
    expect(await peerUid(socket, { readTable })).toBe(reading.uid);
  });

  it("reads nothing for a socket without both ends", async () => {
    const readTable = () => row("0100007F:01BB", "0100007F:1F90", "01", "1000");
    expect(await peerOf({ ...socket, remotePort: undefined }, { readTable })).toEqual({ uid: null, established: null });
    expect(await peerOf({}, { readTable })).toEqual({ uid: null, established: null });
  });
});

describe("the caller check on this machine's kernel table", () => {
  const linux = existsSync("/proc/net/tcp");
  const uid = process.getuid?.() ?? -1;

  async function checked(allowUids: ReadonlySet<number>) {
    // Answers a plain request with 204 and echoes anything else.
    const upstream = await countingServer("127.0.0.1", (socket) =>
      socket.once("data", (chunk: Buffer) => {
        if (chunk.toString("latin1").startsWith("GET ")) socket.end("HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n");
        else socket.write(chunk, () => socket.pipe(socket));
      }),
    );
    cleanups.push(() => upstream.close());
    const logs: Record<string, unknown>[] = [];
    const proxy = createEgressProxy({
      allowUids,
      allowPrivate: true,
      requireHttps: false,
      policy: { mode: "hosts", hosts: ["127.0.0.1"] },
      own: () => new Set(),
      log: (_op, fields) => logs.push({ ...fields }),
    });
    const port = await proxy.listen(0);
    cleanups.push(() => proxy.close());
    return { upstream, proxy, port, logs };
  }

  function plain(port: number, target: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: target, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("lets a loopback client of this user through, tunnel and plain request alike", async (context) => {
    if (!linux) return context.skip("the kernel's TCP table exists on Linux alone");
    const made = await checked(new Set([uid]));
    const reply = await exchange(made.port, [connectHead(`127.0.0.1:${made.upstream.port}`), "ping"], (text) => text.endsWith("ping"));
    reply.socket.destroy();
    expect(reply.text).toBe(`${OPENING}ping`);
    expect(await plain(made.port, `http://127.0.0.1:${made.upstream.port}/`)).toBe(204);
    expect(made.logs).toEqual([]);
  });

  it("refuses a client of a user outside the set, logging its uid and that it was established", async (context) => {
    if (!linux) return context.skip("the kernel's TCP table exists on Linux alone");
    const made = await checked(new Set([uid + 1]));
    const reply = await exchange(made.port, [connectHead(`127.0.0.1:${made.upstream.port}`)]);
    reply.socket.destroy();
    expect(reply.text).toBe(FORBIDDEN);
    expect(await plain(made.port, `http://127.0.0.1:${made.upstream.port}/`)).toBe(403);
    expect(made.logs).toEqual([
      { reason: "peer_uid", uid, established: true },
      { reason: "peer_uid", uid, established: true },
    ]);
    expect(made.upstream.connections()).toBe(0);
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 2, plain: 0 });
  });

  it("refuses a caller whose user cannot be read", async () => {
    const logs: Record<string, unknown>[] = [];
    const proxy = createEgressProxy({
      allowUids: new Set([uid]),
      peer: () => Promise.reject(new Error("unreadable")),
      log: (_op, fields) => logs.push({ ...fields }),
    });
    const port = await proxy.listen(0);
    cleanups.push(() => proxy.close());
    const reply = await exchange(port, [connectHead("198.51.100.7:443")]);
    reply.socket.destroy();
    expect(reply.text).toBe(FORBIDDEN);
    expect(logs).toEqual([{ reason: "peer_uid", uid: null, established: null }]);
  });
});
