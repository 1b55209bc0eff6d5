// The host's state: its record of what it stood in for, the browser it drives once it is up, the
// open windows and live pages, and the services every part of the host works through.
import { join } from "node:path";
import type { CdpConnection, CdpSession } from "../cdp";
import { HostApp } from "./app";
import { HostDownloads } from "./downloads";
import { HostIpcMain } from "./ipc";
import { HostProcessMetrics } from "./processes";
import { HostScreen } from "./screen";
import { HostSession, HostSessions } from "./session";
import { createInstanceLock, type InstanceLock } from "./single-instance";
import { HostClipboard } from "./system-services";
import type { HostOptions, HostRecord } from "./types";
import type { HostWebContents } from "./web-contents";
import { HostWindowOpens, type OpenedContentsMaker, type OpenedWindowMaker } from "./window-opens";
import type { HostBrowserWindow } from "./windows";

/** What the state calls back into, wired by the host's maker. */
export interface HostHooks {
  quit(): void;
  exit(code: number): void;
  /** An allowed open becomes a window of the host's. */
  makeWindow: OpenedWindowMaker;
  /** An allow with the application's own maker: a bare page on the held target. */
  makeContents: OpenedContentsMaker;
}

/** One host's state and services, shared by every part of the host. */
export interface HostCore {
  readonly options: HostOptions;
  readonly records: HostRecord[];
  /** Every open window. */
  readonly open: Set<HostBrowserWindow>;
  /** Every live page, for the page that holds a frame. */
  readonly pages: Set<HostWebContents>;
  readonly ipcMain: HostIpcMain<HostWebContents>;
  readonly lock: InstanceLock;
  readonly app: HostApp;
  readonly sessions: HostSessions;
  readonly session: HostSession;
  readonly downloads: HostDownloads;
  readonly windowOpens: HostWindowOpens;
  readonly screen: HostScreen;
  readonly clipboard: HostClipboard;
  connection: CdpConnection | null;
  browser: { connection: CdpConnection; close(): Promise<void> } | null;
  nextId: number;
  ending: boolean;
  /** Settles with the exit code once the host has ended. */
  readonly ended: Promise<number>;
  readonly endWith: (code: number) => void;
}

/** The host's state as it is made: nothing started, no browser. */
export function createHostCore(options: HostOptions, hooks: HostHooks): HostCore {
  let endWith: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (endWith = resolve));
  const records: HostRecord[] = [];
  const note = (service: string) => (action: string) => record(g, service, action);
  const lock = createInstanceLock(options.userData, options.platform);
  const app = new HostApp(options, lock, { record: (service, action) => record(g, service, action), quit: hooks.quit, exit: hooks.exit });
  app.processMetrics = new HostProcessMetrics(() => g.connection?.browser ?? null);
  const browser = (): CdpSession => connectionOf(g).browser;
  const sessions = new HostSessions(note("session"), browser, app.userAgents, (context) => g.downloads.prepare(context));
  const g: HostCore = {
    options,
    records,
    open: new Set(),
    pages: new Set(),
    ipcMain: new HostIpcMain<HostWebContents>(),
    lock,
    app,
    sessions,
    session: sessions.defaultSession,
    downloads: new HostDownloads({
      browser,
      folder: join(options.userData, "host-downloads"),
      incoming: join(options.userData, "host-downloads-incoming"),
      pageOf: (frameId) => pageOf(g, frameId),
      record: note("downloads"),
    }),
    windowOpens: new HostWindowOpens(() => connectionOf(g), note("window open"), hooks.makeWindow, hooks.makeContents),
    screen: new HostScreen(),
    clipboard: new HostClipboard(note("clipboard")),
    connection: null,
    browser: null,
    nextId: 1,
    ending: false,
    ended,
    endWith: (code) => endWith(code),
  };
  return g;
}

/** Keeps and logs one thing the host stood in for. */
export function record(g: HostCore, service: string, action: string): void {
  g.records.push({ service, action });
  g.options.log(`${service}: ${action}`);
}

/** The browser's connection; there is none before ready. */
export function connectionOf(g: HostCore): CdpConnection {
  if (!g.connection) throw new Error("Cannot create BrowserWindow before app is ready");
  return g.connection;
}

export function mintId(g: HostCore): number {
  return g.nextId++;
}

/** The partition a page opened by `opener` runs in: the opener's own. */
export function partitionOf(g: HostCore, opener: HostWebContents): HostSession {
  return opener.session instanceof HostSession ? opener.session : g.session;
}

/** The live page that holds a frame, with its session. */
function pageOf(g: HostCore, frameId: string): { contents: HostWebContents; session: HostSession } | null {
  for (const page of g.pages) {
    if (!page.isDestroyed() && page.frame(frameId) && page.session instanceof HostSession) return { contents: page, session: page.session };
  }
  return null;
}
