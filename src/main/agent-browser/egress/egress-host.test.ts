import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { basic, bundleEgressUtility, connectHead, countingServer, exchange } from "../../../../test/egress";
import { HostUtilityProcesses } from "../../host/utility-process";
import type { ShellUtilityProcess } from "../../shell-services";
import { createEgressHost, type EgressChild, type EgressHost, type EgressHostDeps } from "./egress-host";

let entry: { path: string; remove(): void };
let scratch: string;
beforeAll(async () => {
  entry = await bundleEgressUtility();
  scratch = mkdtempSync(join(tmpdir(), "holvane-egress-host-"));
});
afterAll(() => {
  entry.remove();
  rmSync(scratch, { recursive: true, force: true });
});

const utility = new HostUtilityProcesses(() => {});
const alive = new Set<ShellUtilityProcess>();
const hosts: EgressHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) host.close();
  await Promise.all([...alive].map((child) => new Promise((resolve) => child.on("exit", resolve))));
});

// The real process, forked as the agent browser forks it.
function forker(path = entry.path) {
  const children: ShellUtilityProcess[] = [];
  const fork = (): EgressChild => {
    const child = utility.fork(path, [], {
      serviceName: "Holvane browser proxy",
      stdio: "ignore",
      env: { ...process.env, UV_THREADPOOL_SIZE: "32" },
    });
    children.push(child);
    alive.add(child);
    child.on("exit", () => alive.delete(child));
    return child;
  };
  return { fork, children };
}

function makeHost(deps: Partial<EgressHostDeps> & Pick<EgressHostDeps, "fork">) {
  const lines: string[] = [];
  const host = createEgressHost({ mode: "strict", fixtureHosts: [], log: (line) => lines.push(line), ...deps });
  hosts.push(host);
  return { host, lines };
}

const exited = (child: ShellUtilityProcess | undefined) =>
  new Promise<void>((resolve) => (child && alive.has(child) ? child.on("exit", () => resolve()) : resolve()));

describe("the egress host on the real process", () => {
  it("shares one fork among concurrent starts, tunnels to a fixture host and logs refusals by their reason alone", async () => {
    const echo = await countingServer();
    try {
      const { fork, children } = forker();
      const { host, lines } = makeHost({ fork, mode: "fixture", fixtureHosts: ["127.0.0.1"] });
      const [a, b] = await Promise.all([host.up(), host.up()]);
      expect(children).toHaveLength(1);
      expect(a).toEqual(b);
      expect(a.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(host.port()).toBe(a.port);
      expect(await host.counts()).toEqual({ connects: 0, refused: 0, plain: 0 });

      const auth = `Proxy-Authorization: ${basic(a.password)}`;
      const opened = await exchange(a.port, [connectHead(`127.0.0.1:${echo.port}`, [auth]), "ping"], (text) => text.endsWith("ping"));
      expect(opened.text).toBe("HTTP/1.1 200 Connection Established\r\n\r\nping");
      opened.socket.destroy();
      const refused = await exchange(a.port, [connectHead("localhost:443", [auth])]);
      expect(refused.text).toMatch(/^HTTP\/1.1 403 /);
      refused.socket.destroy();

      expect(await host.counts()).toEqual({ connects: 1, refused: 1, plain: 0 });
      // a load window may report the open tunnel on a slow machine
      expect(lines.filter((line) => !line.startsWith("agent egress load "))).toEqual([
        "agent egress up mode=fixture",
        "agent egress egress_refused reason=not_in_job",
      ]);
      expect(lines.join("\n")).not.toContain(a.password);
    } finally {
      await echo.close();
    }
  });

  it("keeps to the fixture hosts it knows: with localhost and another, localhost alone", async () => {
    const { fork } = forker();
    const { host, lines } = makeHost({ fork, mode: "fixture", fixtureHosts: ["localhost", "shop.test"] });
    const { port, password } = await host.up();
    const reply = await exchange(port, [connectHead("127.0.0.1:443", [`Proxy-Authorization: ${basic(password)}`])]);
    reply.socket.destroy();
    expect(reply.text).toMatch(/^HTTP\/1.1 403 /);
    await host.counts();
    expect(lines).toContain("agent egress egress_refused reason=not_in_job");
  });

  it("restarts five times with the same password, telling each new port, then stays down", async () => {
    const { fork, children } = forker();
    const ports: number[] = [];
    let restarted: () => void = () => {};
    const { host, lines } = makeHost({
      fork,
      onRestart: (port) => {
        ports.push(port);
        restarted();
      },
    });
    const first = await host.up();
    for (let i = 0; i < 5; i += 1) {
      const next = new Promise<void>((resolve) => (restarted = resolve));
      children.at(-1)?.kill();
      await next;
      expect(await host.up()).toEqual({ port: ports.at(-1), password: first.password });
      expect(host.port()).toBe(ports.at(-1));
    }
    const last = children.at(-1);
    last?.kill();
    await exited(last);
    expect(children).toHaveLength(6);
    expect(host.port()).toBeNull();
    await expect(host.up()).rejects.toThrow("egress_failed");
    expect(await host.counts()).toBeNull();
    expect(lines.filter((line) => line.startsWith("agent egress exited code="))).toHaveLength(6);
  });

  it("after close, the process's exit restarts nothing", async () => {
    const { fork, children } = forker();
    const { host, lines } = makeHost({ fork });
    await host.up();
    host.close();
    await exited(children[0]);
    expect(children).toHaveLength(1);
    expect(lines).toEqual(["agent egress up mode=strict"]);
  });

  it.each([
    ["never says up", "process.on('message', () => {});", "egress_timeout", 100],
    ["exits before up", "process.exit(3);", "egress_failed", 60_000],
  ])("an entry that %s leaves no caller waiting and takes the bounded restart road", async (_name, source, word, timeoutMs) => {
    const path = join(scratch, `${word}.js`);
    writeFileSync(path, source);
    const { fork, children } = forker(path);
    const { host, lines } = makeHost({ fork, timeoutMs });
    await expect(host.up()).rejects.toThrow(word);
    while (children.length < 6 || children.some((child) => alive.has(child))) {
      await Promise.all(children.map(exited));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(children).toHaveLength(6);
    await expect(host.up()).rejects.toThrow(/egress_/);
    expect(lines.filter((line) => line.startsWith("agent egress exited code="))).toHaveLength(6);
    if (word === "egress_timeout") expect(lines.filter((line) => line === "agent egress restart failed")).toHaveLength(5);
  });
});

describe("the utility process's entry", () => {
  it("takes one start with a password of 16 or more and answers counts at any time", async () => {
    const child = utility.fork(entry.path, [], { stdio: "ignore" });
    alive.add(child);
    child.on("exit", () => alive.delete(child));
    const messages: unknown[] = [];
    let heard: () => void = () => {};
    child.on("message", (message) => {
      messages.push(message);
      heard();
    });
    const until = (count: number) =>
      new Promise<void>((resolve) => {
        heard = () => messages.length >= count && resolve();
        heard();
      });
    child.postMessage({ t: "start", password: "fifteen-letters", mode: "strict" });
    child.postMessage({ t: "counts" });
    await until(1);
    child.postMessage({ t: "start", password: "sixteen-letters!", mode: "strict" });
    await until(2);
    child.postMessage({ t: "start", password: "sixteen-letters?", mode: "fixture" });
    child.postMessage("not an object");
    child.postMessage({ t: "counts" });
    await until(3);
    expect(messages).toEqual([
      { t: "counts", counts: null },
      { t: "up", port: expect.any(Number) },
      { t: "counts", counts: { connects: 0, refused: 0, plain: 0 } },
    ]);
    child.kill();
  });

  it("started without a message port does nothing and ends", () => {
    const run = spawnSync(process.execPath, [entry.path], { timeout: 10_000 });
    expect(run.status).toBe(0);
  });
});

// A child that only the test speaks for: the odd messages no real entry sends.
class ScriptedChild extends EventEmitter implements EgressChild {
  readonly sent: unknown[] = [];
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  kill(): boolean {
    setImmediate(() => this.emit("exit", 0));
    return true;
  }
}

describe("what the egress host reads of its process", () => {
  it("says load fields that are no whole number of 0 or more as 0 and cuts log words to 40", async () => {
    const child = new ScriptedChild();
    const { host, lines } = makeHost({ fork: () => child, mode: "fixture", fixtureHosts: ["127.0.0.1"] });
    const up = host.up();
    expect(child.sent).toEqual([{ t: "start", password: host.password(), mode: "fixture", fixtureHosts: ["127.0.0.1"] }]);
    child.emit("message", { t: "up", port: 1.5 });
    child.emit("message", { t: "up", port: 4321 });
    await up;
    child.emit("message", { t: "load", tunnels: -1, upstreams: 2.5, lookupsInFlight: "3", lookups: 4, lookupMaxMs: 1200, slow: 1 });
    child.emit("message", { t: "log", op: "x".repeat(50), reason: 7 });
    child.emit("message", 42);
    expect(lines).toEqual([
      "agent egress up mode=fixture",
      "agent egress load tunnels=0 upstreams=0 lookups_waiting=0 lookups=4 lookup_max_ms=1200 slow=1",
      `agent egress ${"x".repeat(40)} reason=7`,
    ]);
    const asks = [host.counts(), host.counts()];
    child.emit("message", { t: "counts", counts: { connects: 2, refused: 1, plain: 0 } });
    expect(await Promise.all(asks)).toEqual([
      { connects: 2, refused: 1, plain: 0 },
      { connects: 2, refused: 1, plain: 0 },
    ]);
    host.close();
  });
});
