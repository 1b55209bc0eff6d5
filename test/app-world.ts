// Pages of loopback HTTP servers under several site names, with the app world installed as the
// gate installs it: on the page's own session and on each cross-site frame's auto-attached one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { CdpSession } from "../src/main/cdp";
import { GEN_BINDING, GEN_WORLD, GEN_WORLD_SOURCE } from "../src/main/agent-browser/world/world";
import { launchTestChromium, type TestChromium } from "./chromium";
import { closeServer } from "./close-server";
import { loopbackCertificate } from "./loopback-cert";

/** Site names the browser maps to 127.0.0.1. */
export const SITES = ["a.test", "b.test", "c.test"] as const;

export interface Sites {
  /** The address of `path` on `host` (e.g. "a.test"). */
  url(host: string, path?: string): string;
  /** Serves `html` at `path` on `host` (or another body with its content type). */
  page(host: string, path: string, html: string, type?: string): void;
  /** Answers `path` on `host` with a 302 to `to`. */
  redirect(host: string, path: string, to: string): void;
  /** Every request that reached the server, as host and path. */
  readonly requested: string[];
  /** Holds the answers to `path` on `host` (an empty page) until released; from then on it answers at once. */
  hold(host: string, path: string): HeldAnswer;
  close(): Promise<void>;
}

export interface HeldAnswer {
  /** Settles when the first request for the path has come. */
  readonly reached: Promise<void>;
  release(): void;
}

/**
 * The sites on one loopback server; with `https`, over a certificate for the "*.test" names made
 * at the start, which only a browser started with `--ignore-certificate-errors` takes.
 */
export async function startSites(options: { https?: boolean } = {}): Promise<Sites> {
  const pages = new Map<string, { body: string; type: string }>();
  const redirects = new Map<string, string>();
  const holds = new Map<string, (response: ServerResponse) => void>();
  const requested: string[] = [];
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    requested.push(`${host}${request.url ?? "/"}`);
    const held = holds.get(`${host}${request.url ?? "/"}`);
    if (held !== undefined) {
      held(response);
      return;
    }
    const to = redirects.get(`${host}${request.url ?? "/"}`);
    if (to !== undefined) {
      response.writeHead(302, { location: to, "cache-control": "no-store" });
      response.end();
      return;
    }
    const page = pages.get(`${host}${request.url ?? "/"}`);
    response.writeHead(page === undefined ? 404 : 200, { "content-type": page?.type ?? "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page?.body ?? "");
  };
  const server: Server = options.https ? createTlsServer(loopbackCertificate("DNS:*.test"), serve) : createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (host, path = "/") => `${options.https ? "https" : "http"}://${host}:${port}${path}`,
    page: (host, path, html, type = "text/html; charset=utf-8") => void pages.set(`${host}${path}`, { body: html, type }),
    redirect: (host, path, to) => void redirects.set(`${host}${path}`, to),
    requested,
    hold: (host, path) => holdAnswers(holds, `${host}${path}`),
    close: () => closeServer(server),
  };
}

function holdAnswers(holds: Map<string, (response: ServerResponse) => void>, key: string): HeldAnswer {
  const waiting: ServerResponse[] = [];
  let released = false;
  let reach = (): void => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const answer = (response: ServerResponse): void => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end();
  };
  holds.set(key, (response) => {
    reach();
    if (released) answer(response);
    else waiting.push(response);
  });
  return {
    reached,
    release() {
      released = true;
      for (const response of waiting.splice(0)) answer(response);
    },
  };
}

/** A Chromium that maps the site names to the loopback servers; `extra` adds switches (e.g. "--site-per-process"). */
export function launchSiteChromium(extra: readonly string[] = []): Promise<TestChromium> {
  return launchTestChromium({ extraSwitches: [`--host-resolver-rules=${SITES.map((site) => `MAP ${site} 127.0.0.1`).join(",")}`, ...extra] });
}

export interface WorldContext {
  session: CdpSession;
  id: number;
  frameId: string;
}

export interface WorldReport {
  session: CdpSession;
  context: number;
  payload: string;
}

export interface WorldPage {
  /** The page's own session. */
  readonly page: CdpSession;
  /** The world's binding calls, in order. */
  readonly reports: WorldReport[];
  /** Console calls and uncaught exceptions of the world's contexts. */
  readonly noise: string[];
  /** The frame sessions of cross-site frames, in attach order. */
  readonly frames: CdpSession[];
  /** The live world contexts. */
  contexts(): WorldContext[];
  /** The world context of the page's main frame (or of a frame session's top frame). */
  top(session?: CdpSession): Promise<WorldContext>;
  /** Evaluates in a world context; answers the value, throws what the world threw. */
  evaluate(expression: string, context?: WorldContext): Promise<unknown>;
  /** Navigates the page and waits for its load. */
  go(url: string): Promise<void>;
  /** Waits until `check` answers true, looking again at every event. */
  until(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}

/** The four commands the gate sends to put the world on one of its sessions. */
export async function installWorld(session: CdpSession, source = GEN_WORLD_SOURCE): Promise<void> {
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Page.enable"),
    session.send("Runtime.addBinding", { name: GEN_BINDING, executionContextName: GEN_WORLD }),
    session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: GEN_WORLD, runImmediately: true }),
  ]);
}

/** A new page with the world on it and on every cross-site frame it holds. */
export async function worldPage(chromium: TestChromium, source = GEN_WORLD_SOURCE): Promise<WorldPage> {
  const page = await chromium.newPage();
  const reports: WorldReport[] = [];
  const noise: string[] = [];
  const frames: CdpSession[] = [];
  const contexts = new Map<string, WorldContext>();
  const key = (session: CdpSession, id: number) => `${session.id ?? ""}/${id}`;
  let wake: Array<() => void> = [];
  const poke = () => {
    for (const resume of wake.splice(0)) resume();
  };

  const follow = (session: CdpSession) => {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name !== GEN_WORLD) return;
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId ?? "";
      contexts.set(key(session, context.id), { session, id: context.id, frameId });
      poke();
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(key(session, executionContextId));
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const [name, context] of contexts) if (context.session === session) contexts.delete(name);
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== GEN_BINDING) return;
      reports.push({ session, context: executionContextId, payload });
      poke();
    });
    session.on("Runtime.consoleAPICalled", ({ executionContextId, type }) => {
      if (contexts.has(key(session, executionContextId))) noise.push(`console.${type}`);
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
      const id = exceptionDetails.executionContextId;
      if (id !== undefined && contexts.has(key(session, id))) noise.push(`exception ${exceptionDetails.text}`);
    });
    session.on("Page.loadEventFired", poke);
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = chromium.connection.session(sessionId);
      if (!child) return;
      void (async () => {
        if (targetInfo.type === "iframe") {
          follow(child);
          frames.push(child);
          await installWorld(child, source).catch(() => undefined);
          await child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => undefined);
        }
        await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
        poke();
      })();
    });
  };
  follow(page);
  await installWorld(page, source);
  await page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  const until = async (check: () => boolean | Promise<boolean>, what: string) => {
    const limit = Date.now() + 15_000;
    while (!(await check())) {
      if (Date.now() > limit) throw new Error(`still waiting: ${what}`);
      await new Promise<void>((resolve) => {
        wake.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    wake = wake.filter(Boolean);
  };

  const list = () => [...contexts.values()];
  const top = async (session: CdpSession = page) => {
    const { frameTree } = await session.send("Page.getFrameTree");
    let found: WorldContext | undefined;
    await until(() => Boolean((found = list().find((c) => c.session === session && c.frameId === frameTree.frame.id))), "the world's context");
    return found as WorldContext;
  };
  const evaluate = async (expression: string, context?: WorldContext) => {
    const where = context ?? (await top());
    const { result, exceptionDetails } = await where.session.send("Runtime.evaluate", {
      expression,
      contextId: where.id,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };

  return {
    page,
    reports,
    noise,
    frames,
    contexts: list,
    top,
    evaluate,
    async go(url) {
      const loaded = new Promise<void>((resolve) => {
        const off = page.on("Page.loadEventFired", () => {
          off();
          resolve();
        });
      });
      await page.send("Page.navigate", { url });
      await loaded;
    },
    until,
  };
}
