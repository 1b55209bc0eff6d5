// Starts a Chromium to be driven over the DevTools protocol, for the Chromium host and for tests.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { connectCdp, createCdpConnection, pipeWire, type CdpConnection } from "../cdp";

export interface ChromiumLaunchOptions {
  /** The browser program; found with `findChromium` when not given. */
  executable?: string;
  /** A folder the browser owns for this run. */
  userDataDir: string;
  /** Run without a window. */
  headless: boolean;
  /**
   * How the DevTools protocol is reached: "pipe" keeps it on two private pipes of this process;
   * "port" opens a loopback port (any local program can reach it) and reads its address.
   */
  debugging: "pipe" | "port";
  /** The web engine's switches the application set; the launch's own switches come after and win. */
  engineSwitches?: readonly string[];
  /** More switches, each written "--name" or "--name=value". */
  extraSwitches?: readonly string[];
  /** The browser's environment; this process's when not given. */
  env?: NodeJS.ProcessEnv;
  /** Whether this process runs as the superuser, where Chromium's sandbox cannot start. */
  root?: boolean;
  /** How long to wait for the browser's DevTools to answer. */
  startTimeoutMs?: number;
  /**
   * Whether the browser starts with a blank page of its own (the default). Without one, under a
   * display, the person sees no window but the application's.
   */
  blankPage?: boolean;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  /** The browser's DevTools WebSocket address; only with `debugging` "port". */
  readonly wsEndpoint: string | undefined;
  readonly process: ChildProcess;
  /** Closes the browser and waits for its process to end. */
  close(): Promise<void>;
}

/** The switches every launch carries: quiet, no network of its own, no first-run pages. */
export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [
    ...(options.engineSwitches ?? []),
    `--user-data-dir=${options.userDataDir}`,
    options.debugging === "pipe" ? "--remote-debugging-pipe" : "--remote-debugging-port=0",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-quic",
    "--disable-gpu",
    "--password-store=basic",
    // The shell's pages meet no popup blocker, so a page's timer opens windows as it would there.
    "--disable-popup-blocking",
  ];
  if (options.headless) args.push("--headless");
  if (options.root) args.push("--no-sandbox");
  args.push(...(options.extraSwitches ?? []));
  args.push(options.blankPage === false ? "--no-startup-window" : "about:blank");
  return args;
}

function executableAt(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROME_PATH`, else /usr/bin/chromium, else chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CHROME_PATH;
  if (named) return executableAt(named) ? named : null;
  if (executableAt("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (executableAt(candidate)) return candidate;
    }
  }
  return null;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

function readDevToolsAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const done = (error: Error | null, address?: string): void => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(address ?? "");
    };
    const onData = (chunk: Buffer): void => {
      seen = (seen + chunk.toString("utf8")).slice(-8192);
      const match = DEVTOOLS_LINE.exec(seen);
      if (match?.[1]) done(null, match[1]);
    };
    const onExit = (code: number | null): void =>
      done(new Error(`chromium exited before DevTools answered (code ${code}): ${seen.slice(-600)}`));
    const timer = setTimeout(() => done(new Error(`chromium DevTools did not answer: ${seen.slice(-600)}`)), timeoutMs);
    child.stderr?.on("data", onData);
    child.on("exit", onExit);
  });
}

/** Why no browser could be found, in one line. */
export function noChromiumLine(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROME_PATH;
  return named
    ? `CHROME_PATH is ${JSON.stringify(named)}, which is not a program that runs here: point it at Chromium, or unset it`
    : "no chromium found: install Debian's chromium (apt-get install -y chromium) or set CHROME_PATH";
}

/** Launches Chromium and connects to it. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const executable = options.executable ?? findChromium(options.env);
  if (!executable) throw new Error(noChromiumLine(options.env));
  const pipe = options.debugging === "pipe";
  const child = spawn(executable, chromiumArgs(options), {
    env: options.env ?? process.env,
    stdio: pipe ? ["ignore", "ignore", "pipe", "pipe", "pipe"] : ["ignore", "ignore", "pipe"],
  });
  // A program that cannot be started is told as an error event, and then no exit comes.
  let ended: string | null = null;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", (code, signal) => {
      ended ??= `${executable} ended before it answered (${signal ?? `code ${code}`})`;
      resolve();
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      ended ??= `${executable} could not start (${error.code ?? "error"})`;
      resolve();
    });
  });
  // Keep reading the browser's own chatter so its pipe never fills.
  const drainStderr = (): void => {
    child.stderr?.on("data", () => {});
  };

  let connection: CdpConnection;
  let wsEndpoint: string | undefined;
  try {
    if (pipe) {
      const toBrowser = child.stdio[3] as Writable;
      const fromBrowser = child.stdio[4] as Readable;
      connection = createCdpConnection(pipeWire(toBrowser, fromBrowser));
      drainStderr();
      await withTimeout(connection.browser.send("Browser.getVersion"), options.startTimeoutMs ?? 20_000, exited);
    } else {
      wsEndpoint = await readDevToolsAddress(child, options.startTimeoutMs ?? 20_000);
      drainStderr();
      connection = await connectCdp(wsEndpoint);
    }
  } catch (error) {
    // A browser that ended or never started says so, rather than the protocol's loss of it; its
    // pipe may close a moment before its exit is told.
    await Promise.race([exited, delay(1000)]);
    const own = ended;
    child.kill("SIGKILL");
    await exited;
    throw own !== null ? new Error(own) : error;
  }

  let closing: Promise<void> | undefined;
  return {
    connection,
    wsEndpoint,
    process: child,
    close: () =>
      (closing ??= (async () => {
        if (!connection.closed) {
          await Promise.race([connection.browser.send("Browser.close").catch(() => {}), delay(2000)]);
          connection.close();
        }
        const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(killer);
      })()),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withTimeout<T>(work: Promise<T>, ms: number, exited: Promise<void>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("chromium DevTools did not answer")), ms);
      }),
      exited.then(() => Promise.reject(new Error("chromium exited before DevTools answered"))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
