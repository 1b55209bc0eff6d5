import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { basic, connectHead, countingServer, exchange, openRaw, type CountingServer } from "../../../../test/egress";
import { createEgressProxy, PROXY_CHALLENGE, type EgressProxy, type EgressProxyOptions, type LookupAnswer } from "./egress-proxy";

const PASSWORD = "a-launch-password-of-32-letters_";
const AUTH = `Proxy-Authorization: ${basic(PASSWORD)}`;
const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
const OPENING = "HTTP/1.1 200 Connection Established\r\n\r\n";

// Waits, without a bound of its own, until the proxy has reached the state asked for.
async function until(holds: () => boolean): Promise<void> {
  while (!holds()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Made {
  readonly proxy: EgressProxy;
  readonly port: number;
  readonly logs: string[];
  readonly asked: string[];
}

// Names are answered by the test; public answers are multicast, which no TCP connection reaches.
async function makeProxy(
  options: EgressProxyOptions,
  answers: Record<string, readonly LookupAnswer[]> = {},
): Promise<Made> {
  const logs: string[] = [];
  const asked: string[] = [];
  const proxy = createEgressProxy({
    own: () => new Set(),
    lookup: async (host) => {
      asked.push(host);
      const answer = answers[host];
      if (!answer) throw new Error("ENOTFOUND");
      return answer;
    },
    log: (op, fields) => logs.push(`${op} ${String(fields.reason)}`),
    ...options,
  });
  const port = await proxy.listen(0);
  cleanups.push(() => proxy.close());
  return { proxy, port, logs, asked };
}

async function server(host = "127.0.0.1", onSocket?: Parameters<typeof countingServer>[1]): Promise<CountingServer> {
  const made = await countingServer(host, onSocket);
  cleanups.push(() => made.close());
  return made;
}

const strict: EgressProxyOptions = { password: PASSWORD };
const fixture = (hosts: string[]): EgressProxyOptions => ({
  password: PASSWORD,
  allowPrivate: true,
  requireHttps: false,
  policy: { mode: "hosts", hosts },
});

describe("the password", () => {
  it.each([
    ["missing", []],
    ["wrong", [`Proxy-Authorization: ${basic("not-the-password")}`]],
    ["another scheme", [`Proxy-Authorization: Digest username="holvane"`]],
  ])("%s: the tunnel gets exactly the challenge, and nothing is looked up, counted or logged", async (_name, headers) => {
    const made = await makeProxy({ ...strict, tunnelLingerMs: 50 }, { "public.test": [{ address: "224.0.0.7", family: 4 }] });
    const reply = await exchange(made.port, [connectHead("public.test:443", headers)], () => false);
    // the client never closes: the linger ends the tunnel
    expect(reply.closed).toBe(true);
    expect(reply.text).toBe(PROXY_CHALLENGE);
    expect(made.asked).toEqual([]);
    expect(made.logs).toEqual([]);
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 0, plain: 0 });
  });

  it("a plain request without it is challenged, and a target that is only a path is a 400 first", async () => {
    const made = await makeProxy(fixture(["127.0.0.1"]));
    const challenged = await exchange(made.port, ["GET http://127.0.0.1:9/ HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n"]);
    expect(challenged.text).toMatch(/^HTTP\/1.1 407 /);
    expect(challenged.text).toContain('Proxy-Authenticate: Basic realm="holvane-egress"');
    const path = await exchange(made.port, ["GET /only/a/path HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"]);
    expect(path.text).toMatch(/^HTTP\/1.1 400 /);
    challenged.socket.destroy();
    path.socket.destroy();
  });

  it("a proxy without a password asks for none and looks a single label up like any name", async () => {
    const made = await makeProxy({}, { intranet: [{ address: "10.1.2.3", family: 4 }] });
    const reply = await exchange(made.port, [connectHead("intranet:443")]);
    expect(reply.text).toBe(FORBIDDEN);
    expect(made.asked).toEqual(["intranet"]);
    expect(made.logs).toEqual(["egress_refused private_address"]);
    reply.socket.destroy();
  });
});

describe("refusals over CONNECT", () => {
  const answers: Record<string, readonly LookupAnswer[]> = {
    "private.test": [{ address: "192.168.1.1", family: 4 }],
    "mixed.test": [{ address: "224.0.0.7", family: 4 }, { address: "172.16.0.1", family: 4 }],
    "meta.test": [{ address: "224.0.0.7", family: 4 }, { address: "[::FFFF:169.254.169.254]", family: 6 }],
    "compat.test": [{ address: "::10.0.0.1", family: 6 }],
    "public.test": [{ address: "224.0.0.7", family: 4 }],
    "v6.test": [{ address: "2001:db8::7", family: 6 }],
  };

  it.each<[string, string, boolean]>([
    ["127.0.0.1:443", "private_address", false],
    ["10.0.0.1:443", "private_address", false],
    ["[::1]:443", "private_address", false],
    ["[::ffff:127.0.0.1]:443", "private_address", false],
    ["[::FFFF:7F00:1]:443", "private_address", false],
    ["[fe80::1%25eth0]:443", "private_address", false],
    ["[fd12::1]:443", "private_address", false],
    ["169.254.169.254:80", "metadata_address", false],
    ["[fd00:ec2::254]:443", "metadata_address", false],
    ["100.100.100.200:443", "metadata_address", false],
    ["localhost:443", "reserved_host", false],
    ["LocalHost.:443", "reserved_host", false],
    ["a.localhost:443", "reserved_host", false],
    ["printer.local.:443", "reserved_host", false],
    ["metadata.google.internal:443", "reserved_host", false],
    ["instance-data:443", "reserved_host", false],
    ["intranet:443", "single_label", false],
    ["intranet.:443", "single_label", false],
    ["mtalk.google.com:5228", "chromium_own", false],
    ["MTALK.google.com.:443", "chromium_own", false],
    ["[android.clients.google.com]:443", "chromium_own", false],
    ["public.test:70000", "bad_port", false],
    ["public.test:-1", "bad_port", false],
    ["public.test:1.5", "bad_port", false],
    ["private.test:443", "private_address", true],
    ["mixed.test:443", "private_address", true],
    ["meta.test:443", "metadata_address", true],
    ["compat.test:443", "private_address", true],
    ["nowhere.test:443", "unresolved", true],
    ["[2001:db8::7]:443", "ipv6_literal", false],
    ["public.test:80", "plaintext", true],
  ])("%s is refused %s", async (authority, reason, looked) => {
    const made = await makeProxy(strict, answers);
    const reply = await exchange(made.port, [connectHead(authority, [AUTH])]);
    expect(reply.text).toBe(FORBIDDEN);
    expect(made.logs).toEqual([`egress_refused ${reason}`]);
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 1, plain: 0 });
    expect(made.asked.length > 0).toBe(looked);
    reply.socket.destroy();
  });

  it("a public answer passes its decision and goes to the address decided, never the name", async () => {
    // A multicast answer is public to the guard; no TCP connection reaches it, so the tunnel is dropped unanswered.
    const made = await makeProxy(strict, answers);
    const reply = await exchange(made.port, [connectHead("public.test:8443", [AUTH])]);
    expect(reply).toMatchObject({ text: "", closed: true });
    expect(made.logs).toEqual([]);
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 0, plain: 0 });
  });
});

describe("tunnels in fixture mode", () => {
  it("passes bytes unchanged both ways, those behind the CONNECT head first, with the head split across writes", async () => {
    const echo = await server();
    const made = await makeProxy(fixture(["127.0.0.1"]));
    const head = connectHead(`127.0.0.1:${echo.port}`, [AUTH]);
    const early = Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]);
    const reply = await exchange(
      made.port,
      [head.slice(0, 7), head.slice(7, 40), Buffer.concat([Buffer.from(head.slice(40)), early])],
      (text) => text.length >= OPENING.length + early.length,
    );
    expect(Buffer.from(reply.text, "latin1")).toEqual(Buffer.concat([Buffer.from(OPENING), early]));
    const more = Buffer.alloc(256 * 1024, 7);
    let back = 0;
    await new Promise<void>((resolve) => {
      reply.socket.on("data", (chunk: Buffer) => {
        back += chunk.length;
        if (back >= more.length) resolve();
      });
      reply.socket.write(more);
    });
    expect(back).toBe(more.length);
    expect(made.proxy.counts()).toEqual({ connects: 1, refused: 0, plain: 0 });
    expect(made.proxy.open()).toEqual({ tunnels: 1, upstreams: 1 });
    reply.socket.destroy();
  });

  it("the connection goes to the decided address: localhost answered 127.0.0.2 reaches 127.0.0.2 alone", async () => {
    const decided = await server("127.0.0.2");
    const system = await countingServer("127.0.0.1", undefined, decided.port).catch(() => null);
    if (system) cleanups.push(() => system.close());
    const made = await makeProxy(fixture(["localhost"]), { localhost: [{ address: "127.0.0.2", family: 4 }] });
    const reply = await exchange(made.port, [connectHead(`localhost:${decided.port}`, [AUTH])]);
    expect(reply.text).toBe(OPENING);
    reply.socket.destroy();
    expect(decided.connections()).toBe(1);
    expect(system?.connections() ?? 0).toBe(0);
  });

  it("an answer that is no address is never looked up again to connect", async () => {
    const system = await server();
    const made = await makeProxy(fixture(["alias.test"]), { "alias.test": [{ address: "localhost", family: 4 }] });
    const reply = await exchange(made.port, [connectHead(`alias.test:${system.port}`, [AUTH])]);
    expect(reply).toMatchObject({ text: "", closed: true });
    expect(system.connections()).toBe(0);
    expect(made.asked).toEqual(["alias.test"]);
  });

  it("an upstream that refuses drops the client unanswered and counts nothing", async () => {
    const gone = await server();
    const port = gone.port;
    await gone.close();
    const made = await makeProxy(fixture(["127.0.0.1"]));
    const reply = await exchange(made.port, [connectHead(`127.0.0.1:${port}`, [AUTH])]);
    expect(reply).toMatchObject({ text: "", closed: true });
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 0, plain: 0 });
  });

  it("an upstream that closes finishes the tunnel after what it sent", async () => {
    const speaker = await server("127.0.0.1", (socket) => socket.end("last words"));
    const made = await makeProxy({ ...fixture(["127.0.0.1"]), tunnelLingerMs: 50 });
    const reply = await exchange(made.port, [connectHead(`127.0.0.1:${speaker.port}`, [AUTH])], () => false);
    expect(reply).toMatchObject({ text: `${OPENING}last words`, closed: true });
  });

  it("one lookup serves connections at once; a client gone while its name is decided opens nothing", async () => {
    const target = await server();
    let release: (answers: readonly LookupAnswer[]) => void = () => {};
    let asks = 0;
    const made = await makeProxy({
      ...fixture(["slow.test"]),
      lookup: () => {
        asks += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const gone = await openRaw(made.port);
    gone.write(connectHead(`slow.test:${target.port}`, [AUTH]));
    await until(() => asks === 1);
    const waiting = exchange(made.port, [connectHead(`slow.test:${target.port}`, [AUTH])]);
    await until(() => made.proxy.open().tunnels === 2);
    gone.end();
    await new Promise((resolve) => gone.once("close", resolve));
    release([{ address: "127.0.0.1", family: 4 }]);
    const reply = await waiting;
    expect(reply.text).toBe(OPENING);
    expect(asks).toBe(1);
    expect(target.connections()).toBe(1);
    expect(made.proxy.counts()).toEqual({ connects: 1, refused: 0, plain: 0 });
    reply.socket.destroy();
  });

  it("after close nothing opens, a decision under way included", async () => {
    const target = await server();
    let release: ((answers: readonly LookupAnswer[]) => void) | null = null;
    const made = await makeProxy({ ...fixture(["slow.test"]), lookup: () => new Promise((resolve) => (release = resolve)) });
    const pending = exchange(made.port, [connectHead(`slow.test:${target.port}`, [AUTH])]);
    await until(() => release !== null);
    await made.proxy.close();
    (release as unknown as (answers: readonly LookupAnswer[]) => void)([{ address: "127.0.0.1", family: 4 }]);
    expect(await pending).toMatchObject({ text: "", closed: true });
    expect(target.connections()).toBe(0);
  });
});

describe("the kept answer and rebinding", () => {
  it("holds 30 s; the next decision judges the new answers", async () => {
    let now = 0;
    let answer: LookupAnswer = { address: "224.0.0.7", family: 4 };
    let asks = 0;
    const made = await makeProxy({ ...strict, now: () => now, lookup: async () => (asks++, [answer]) });
    const first = await exchange(made.port, [connectHead("rebind.test:80", [AUTH])]);
    answer = { address: "10.0.0.1", family: 4 };
    now = 29_000;
    const kept = await exchange(made.port, [connectHead("rebind.test:80", [AUTH])]);
    now = 30_000;
    const fresh = await exchange(made.port, [connectHead("rebind.test:80", [AUTH])]);
    for (const reply of [first, kept, fresh]) reply.socket.destroy();
    expect(asks).toBe(2);
    expect(made.logs).toEqual(["egress_refused plaintext", "egress_refused plaintext", "egress_refused private_address"]);
  });
});

interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  broke: boolean;
}

function plain(proxyPort: number, url: string, headers: Record<string, string>, body?: string): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: proxyPort, path: url, method: body ? "POST" : "GET", headers, agent: false });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, broke: false }));
      res.on("error", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, broke: true }));
      res.on("aborted", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, broke: true }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("plain requests", () => {
  it("in strict mode every one is refused plaintext, the engine's time query chromium_own first", async () => {
    const made = await makeProxy(strict, { "public.test": [{ address: "224.0.0.7", family: 4 }] });
    const auth = { "Proxy-Authorization": basic(PASSWORD) };
    const answers = [
      await plain(made.port, "http://public.test/", auth),
      await plain(made.port, "http://clients2.google.com/time/1/current", auth),
      await plain(made.port, "http://clients2.google.com/other", auth),
    ];
    expect(answers.map((answer) => [answer.status, answer.headers["x-holvane-egress"]])).toEqual([
      [403, "refused"],
      [403, "refused"],
      [403, "refused"],
    ]);
    expect(made.logs).toEqual(["egress_refused plaintext", "egress_refused chromium_own", "egress_refused plaintext"]);
    expect(made.asked).toEqual([]);
  });

  it("goes on with its own headers and body, less the proxy's credentials, and its answer streams back", async () => {
    let seen: { method: string; path: string; head: string; body: string } | null = null;
    const http = await server("127.0.0.1", (socket) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        const end = text.indexOf("\r\n\r\n");
        if (end === -1 || text.length < end + 4 + 11) return;
        const [line = "", ...rest] = text.slice(0, end).split("\r\n");
        const [method = "", path = ""] = line.split(" ");
        seen = { method, path, head: rest.join("\n"), body: text.slice(end + 4) };
        socket.end("HTTP/1.1 201 Made\r\nX-Up: yes\r\nContent-Length: 5\r\n\r\nhello");
      });
    });
    const made = await makeProxy(fixture(["127.0.0.1"]));
    const answer = await plain(
      made.port,
      `http://127.0.0.1:${http.port}/a/b?c=d#frag`,
      { "Proxy-Authorization": basic(PASSWORD), "Proxy-Connection": "keep-alive", Host: "kept.example", "X-Mine": "1" },
      "hello world",
    );
    expect(answer).toMatchObject({ status: 201, body: "hello", broke: false });
    expect(answer.headers["x-up"]).toBe("yes");
    expect(seen).toMatchObject({ method: "POST", path: "/a/b?c=d", body: "hello world" });
    const head = (seen as unknown as { head: string }).head;
    expect(head).toContain("Host: kept.example");
    expect(head).toContain("X-Mine: 1");
    expect(head.toLowerCase()).not.toContain("proxy-");
    expect(made.proxy.counts()).toEqual({ connects: 0, refused: 0, plain: 1 });
  });

  it("an answer that breaks off upstream breaks the client's, and a dead upstream is a 502", async () => {
    const breaking = await server("127.0.0.1", (socket) =>
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part");
        setTimeout(() => socket.destroy(), 20);
      }),
    );
    const gone = await server();
    const deadPort = gone.port;
    await gone.close();
    const made = await makeProxy(fixture(["127.0.0.1"]));
    const auth = { "Proxy-Authorization": basic(PASSWORD) };
    const broken = await plain(made.port, `http://127.0.0.1:${breaking.port}/`, auth).catch(() => ({ broke: true }));
    expect(broken.broke).toBe(true);
    const dead = await plain(made.port, `http://127.0.0.1:${deadPort}/`, auth);
    expect(dead.status).toBe(502);
  });
});
