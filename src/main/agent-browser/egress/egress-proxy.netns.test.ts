// Strict mode's open tunnels, with public addresses that exist only on the loopback of a network
// namespace this test makes: nothing in it has a way out.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../../../test/run-script";

const root = process.getuid?.() === 0;
const unshare = root && spawnSync("unshare", ["--net", "true"]).status === 0;

const SCRIPT = `
const net = require("node:net");
const { createEgressProxy } = require(${JSON.stringify(path.join(__dirname, "egress-proxy"))});
const { basic, connectHead } = require(${JSON.stringify(path.join(REPO_ROOT, "test/egress"))});
const PASSWORD = "netns-test-password-of-32-letter";
const counts = {};
function listen(host, port) {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      counts[host + " " + port] = (counts[host + " " + port] || 0) + 1;
      socket.pipe(socket);
    });
    server.listen(port, host, () => resolve(server));
  });
}
function through(proxyPort, authority) {
  return new Promise((resolve) => {
    const socket = net.connect(proxyPort, "127.0.0.1", () => socket.write(connectHead(authority, ["Proxy-Authorization: " + basic(PASSWORD)]) + "ping"));
    let text = "";
    const done = () => { socket.destroy(); resolve(text.split("\\r\\n")[0] + (text.endsWith("ping") ? " +echo" : "")); };
    socket.on("data", (chunk) => { text += chunk.toString("latin1"); if (text.endsWith("ping") || text.includes("403")) done(); });
    socket.on("close", done);
    socket.on("error", () => {});
  });
}
(async () => {
  await listen("198.51.100.7", 8080);
  await listen("198.51.100.7", 80);
  await listen("2001:db8::7", 8080);
  const answers = {
    "v4.test": [{ address: "198.51.100.7", family: 4 }],
    "v6only.test": [{ address: "2001:db8::7", family: 6 }, { address: "2001:db8::8", family: 6 }],
  };
  const asked = [];
  const refused = [];
  const lookup = async (host) => { asked.push(host); if (!answers[host]) throw new Error("ENOTFOUND"); return answers[host]; };
  const log = (op, fields) => refused.push(fields.reason);
  const open = createEgressProxy({ password: PASSWORD, own: () => new Set(), lookup, log });
  const guarded = createEgressProxy({ password: PASSWORD, lookup, log });
  const openPort = await open.listen(0);
  const guardedPort = await guarded.listen(0);
  const answer = {
    v4_8080: await through(openPort, "v4.test:8080"),
    v4_80: await through(openPort, "v4.test:80"),
    v6only: await through(openPort, "v6only.test:8080"),
    own_v4: await through(guardedPort, "v4.test:8080"),
    own_v6: await through(guardedPort, "v6only.test:8080"),
    counts,
    asked,
    refused,
  };
  console.log(JSON.stringify(answer));
  process.exit(0);
})();
`;

describe("strict mode in a namespace with no way out", () => {
  it("opens port 8080, refuses 80 after its lookup, goes over an IPv6-only name's first answer, and refuses this computer's own addresses", async (context) => {
    if (!unshare) return context.skip("making a network namespace needs root and unshare");
    const setup = [
      "ip link set lo up",
      "ip addr add 198.51.100.7/32 dev lo",
      "ip -6 addr add 2001:db8::7/128 dev lo nodad",
      'exec "$NODE" --import tsx -e "$SCRIPT"',
    ].join(" && ");
    const child = spawn("unshare", ["--net", "sh", "-c", setup], {
      cwd: REPO_ROOT,
      env: { ...process.env, NODE: process.execPath, SCRIPT },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const guard = setTimeout(() => child.kill(), 15_000);
    const code = await new Promise((resolve) => child.on("exit", resolve));
    clearTimeout(guard);
    expect(code, err).toBe(0);
    expect(JSON.parse(out)).toEqual({
      v4_8080: "HTTP/1.1 200 Connection Established +echo",
      v4_80: "HTTP/1.1 403 Forbidden",
      v6only: "HTTP/1.1 200 Connection Established +echo",
      own_v4: "HTTP/1.1 403 Forbidden",
      own_v6: "HTTP/1.1 403 Forbidden",
      counts: { "198.51.100.7 8080": 1, "2001:db8::7 8080": 1 },
      // each proxy keeps its own answers
      asked: ["v4.test", "v6only.test", "v4.test", "v6only.test"],
      refused: ["plaintext", "own_address", "own_address"],
    });
  });
});
