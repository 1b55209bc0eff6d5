// Run inside a network namespace by egress-proxy.office.netns.test.ts: the loopback holds a public
// server's address, 198.51.100.7, and the office's tunnel address, 100.89.0.1.
import { createServer, type Socket } from "node:net";
import { request } from "node:http";
import type { OfficeGuard } from "../../src/main/agent-browser/egress/egress-policy";
import { createEgressProxy, type LookupAnswer } from "../../src/main/agent-browser/egress/egress-proxy";
import { connectHead, openRaw } from "../egress";

const PUBLIC = "198.51.100.7";
const OFFICE_OWN = "203.0.113.9";
const callers: string[] = [];
const upstreamSockets = new Set<Socket>();

const answers: Record<string, readonly LookupAnswer[]> = {
  "dual.test": [{ address: "2001:db8::7", family: 6 }, { address: PUBLIC, family: 4 }],
  "v6only.test": [{ address: "2001:db8::7", family: 6 }],
  "office.test": [{ address: PUBLIC, family: 4 }, { address: `::ffff:${OFFICE_OWN}`, family: 6 }],
};
const lookup = async (host: string): Promise<readonly LookupAnswer[]> => {
  const answer = answers[host];
  if (!answer) throw new Error("ENOTFOUND");
  return answer;
};

function fakeGuard(): OfficeGuard & { confirm: boolean; closeTunnel(): void } {
  let onClose = (): void => {};
  return {
    confirm: true,
    open() {
      return this.confirm;
    },
    start: () => {},
    stop: () => {},
    onClose: (callback) => (onClose = callback),
    closeTunnel: () => onClose(),
  };
}

// The proxy's first answer line, and whether the echo came back through the tunnel.
async function tunnel(port: number, authority: string): Promise<{ line: string; socket: Socket; closed: Promise<void> }> {
  const socket = await openRaw(port);
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.write(`${connectHead(authority)}ping`);
  let text = "";
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.endsWith("ping") || text.includes("403")) resolve();
    });
    socket.once("close", () => resolve());
  });
  socket.removeAllListeners("data");
  return { line: text.split("\r\n")[0] + (text.endsWith("ping") ? " +echo" : ""), socket, closed };
}

function plain(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: `http://${PUBLIC}:8443/`, agent: false }, (res) => {
      res.resume();
      resolve(`${String(res.statusCode)} ${String(res.headers["x-holvane-egress"])}`);
    });
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const server = createServer((socket) => {
    callers.push(`${String(socket.remoteAddress)}`);
    upstreamSockets.add(socket);
    socket.once("close", () => upstreamSockets.delete(socket));
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(8443, PUBLIC, resolve));
  const logs: unknown[] = [];
  const log = (_op: string, fields: Readonly<Record<string, unknown>>): void => void logs.push({ ...fields });
  const guard = fakeGuard();
  const proxy = createEgressProxy({ bind: "100.89.0.1", officeOwn: [OFFICE_OWN], officeGuard: guard, own: () => new Set(), lookup, log });
  const port = await proxy.listen(0);
  const answer: Record<string, unknown> = {};

  const first = await tunnel(port, "dual.test:8443");
  answer.dual = first.line;
  first.socket.destroy();
  await first.closed;
  const literal = await tunnel(port, `${PUBLIC}:8443`);
  answer.literal = literal.line;
  literal.socket.destroy();
  answer.plain = await plain(port);
  answer.officeName = (await tunnel(port, "office.test:8443")).line;
  answer.officeLiteral = (await tunnel(port, `${OFFICE_OWN}:8443`)).line;
  answer.v6only = (await tunnel(port, "v6only.test:8443")).line;
  guard.confirm = false;
  answer.unconfirmed = (await tunnel(port, "dual.test:8443")).line;
  guard.confirm = true;
  answer.callersBefore = [...callers];

  // A bind this namespace does not hold.
  const lost = createEgressProxy({ bind: "100.89.0.5", officeOwn: [OFFICE_OWN], officeGuard: fakeGuard(), own: () => new Set(), lookup, log });
  answer.missingBind = (await tunnel(await lost.listen(0), "dual.test:8443")).line;
  answer.callersAfterMissingBind = callers.length;
  await lost.close();

  // The office tunnel goes: every tunnel of the session goes with it.
  const a = await tunnel(port, "dual.test:8443");
  const b = await tunnel(port, "dual.test:8443");
  answer.openBeforeClose = proxy.open();
  guard.closeTunnel();
  await Promise.all([a.closed, b.closed]);
  while (upstreamSockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  answer.openAfterClose = proxy.open();
  answer.logs = logs;
  answer.counts = proxy.counts();
  await proxy.close();
  server.close();
  process.stdout.write(JSON.stringify(answer));
  process.exit(0);
}

void main();
