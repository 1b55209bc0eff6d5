// Run inside a network namespace by net-guard.netns.test.ts: a public page server on
// 198.51.100.7 and a private one on 127.0.0.1, with every name answered by the lookup below.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { guardedFetchText, type GuardAnswer } from "../../src/main/agent-browser/egress/net-guard";

const PUBLIC = "198.51.100.7";
const publicRequests: string[] = [];
const seen: Record<string, string | undefined> = {};
let privateConnections = 0;
let endlessClosed: Promise<void> = Promise.resolve();

function page(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://x");
  publicRequests.push(url.pathname + url.search);
  if (url.pathname === "/page") {
    seen.host = req.headers.host;
    seen.userAgent = req.headers["user-agent"];
    seen.cacheControl = req.headers["cache-control"];
    res.end("hello");
  } else if (url.pathname === "/hop") {
    res.writeHead(302, { location: `/hop?n=${Number(url.searchParams.get("n")) + 1}` }).end();
  } else if (url.pathname === "/to-name") {
    res.writeHead(301, { location: "http://second.test:8080/page" }).end();
  } else if (url.pathname === "/to-private") {
    res.writeHead(307, { location: "http://private.test:8081/secret" }).end();
  } else if (url.pathname === "/no-location") {
    res.writeHead(304).end();
  } else if (url.pathname === "/endless") {
    endlessClosed = new Promise((resolve) => res.once("close", resolve));
    const chunk = "a".repeat(65_536);
    const pump = (): void => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  }
  // "/silent" never answers.
}

const lookups: string[] = [];
let rebindAsks = 0;
async function lookup(host: string): Promise<readonly GuardAnswer[]> {
  lookups.push(host);
  if (host === "first.test" || host === "second.test") return [{ address: PUBLIC, family: 4 }];
  if (host === "private.test") return [{ address: "127.0.0.1", family: 4 }];
  // Public to the check, private to anyone who asks again.
  if (host === "rebind.test") return [{ address: (rebindAsks += 1) === 1 ? PUBLIC : "127.0.0.1", family: 4 }];
  throw new Error("ENOTFOUND");
}

async function outcome(run: Promise<string>): Promise<string> {
  try {
    const text = await run;
    return text.length > 40 ? `text of ${text.length}${/^a+$/.test(text) ? " a" : ""}` : `text ${text}`;
  } catch (error) {
    return `error ${(error as Error).message}`;
  }
}

async function main(): Promise<void> {
  const server = createServer(page);
  const hidden = createServer((req, res) => res.end("secret"));
  hidden.on("connection", () => (privateConnections += 1));
  await new Promise<void>((resolve) => server.listen(8080, PUBLIC, resolve));
  await new Promise<void>((resolve) => hidden.listen(8081, "127.0.0.1", resolve));
  const plain = { requireHttps: false, lookup };
  const answer: Record<string, unknown> = {};
  const step = async (name: string, run: () => Promise<string>): Promise<void> => {
    lookups.length = 0;
    publicRequests.length = 0;
    answer[name] = { outcome: await outcome(run()), lookups: [...lookups], requests: [...publicRequests] };
  };

  await step("https required", () => guardedFetchText("http://first.test:8080/page", { lookup }));
  await step("redirect to a name", () => guardedFetchText("http://first.test:8080/to-name", plain));
  answer.headers = { ...seen };
  await step("redirect to a private answer", () => guardedFetchText("http://first.test:8080/to-private", plain));
  await step("endless redirects", () => guardedFetchText("http://first.test:8080/hop?n=0", plain));
  await step("two hops at most", () => guardedFetchText("http://first.test:8080/hop?n=0", { ...plain, maxHops: 2 }));
  await step("a redirect without a location", () => guardedFetchText("http://first.test:8080/no-location", plain));
  await step("an endless answer", () => guardedFetchText("http://first.test:8080/endless", plain));
  await endlessClosed;
  await step("a silent server", () => guardedFetchText("http://first.test:8080/silent", { ...plain, timeoutMs: 200 }));
  await step("a name that rebinds", () => guardedFetchText("http://rebind.test:8080/page", plain));
  answer.rebindHost = seen.host;
  answer.privateConnections = privateConnections;
  server.closeAllConnections();
  process.stdout.write(JSON.stringify(answer));
  process.exit(0);
}

void main();
