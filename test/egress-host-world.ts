// What the host tests behind the real egress process share: a loopback site, the proxy's
// children as they are forked, and the end of the host, its Chromium and its folder.
import { rmSync } from "node:fs";
import { createServer, type RequestListener, type Server } from "node:http";
import type { ShellUtilityProcess } from "../src/main/shell-services";
import type { TestChromium } from "./chromium";
import type { TestHost } from "./test-host";
import { closeServer } from "./close-server";

export interface LoopbackSite {
  readonly server: Server;
  readonly port: number;
  /** Its root, `http://127.0.0.1:<port>/`. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackSite(handle: RequestListener): Promise<LoopbackSite> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, port, url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}

export interface ForkedChildren {
  /** Every child forked, oldest first. */
  readonly all: ShellUtilityProcess[];
  /** Notes a child as it is forked; answers it. */
  track(child: ShellUtilityProcess): ShellUtilityProcess;
  /** Settles once every child still running has exited. */
  exited(): Promise<void>;
  /** Kills the newest child; settles once it has exited. */
  killLast(): Promise<void>;
}

export function forkedChildren(): ForkedChildren {
  const all: ShellUtilityProcess[] = [];
  const running = new Set<ShellUtilityProcess>();
  return {
    all,
    track(child) {
      all.push(child);
      running.add(child);
      child.on("exit", () => running.delete(child));
      return child;
    },
    exited: async () => {
      await Promise.all([...running].map((child) => new Promise((resolve) => child.on("exit", resolve))));
    },
    killLast: async () => {
      const last = all.at(-1);
      const gone = new Promise((resolve) => last?.on("exit", resolve));
      last?.kill();
      await gone;
    },
  };
}

/** Quits the host's app and waits for its end, then closes its Chromium and removes its folder. */
export async function endTestHost(test: TestHost | undefined, chromium: TestChromium | undefined): Promise<void> {
  await test?.host.services.app.quit();
  await test?.host.ended();
  await chromium?.close();
  if (test) rmSync(test.folder, { recursive: true, force: true });
}
