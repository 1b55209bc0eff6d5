// The application as `npm start` runs it on the Chromium host, with a hold for the demo that
// forked it: over the fork's channel it runs a script in the main window's page, reads the words
// of the attached mark, and saves pictures of the window and the stage.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIRM_PARTITION } from "../../src/main/agent-browser/enrolment/confirm-code";
import { MARK_PARTITION } from "../../src/main/agent-browser/pages/own-pages";
import type { HostBrowserWindow } from "../../src/main/host/windows";
import { HostWebContentsView, type HostContentView } from "../../src/main/host/views";
import { startOnHost } from "../../src/main/host/start";
import type { ShellRect } from "../../src/main/shell-services";
import type { AppAsk, AppAnswer } from "./app-link";
import { windowShots } from "./shots";

const host = startOnHost(__dirname);

function mainWindow(): HostBrowserWindow | null {
  const start = process.env.HOLVANE_DESKTOP_URL ?? "";
  const open = host.windows().filter((window) => !window.isDestroyed());
  return open.find((window) => start !== "" && window.webContents.getURL().startsWith(new URL(start).origin)) ?? open[0] ?? null;
}

function shownViews(window: HostBrowserWindow): HostWebContentsView[] {
  // The host's windows are made with their root view; the base class does not name it.
  const root = (window as HostBrowserWindow & { contentView?: HostContentView }).contentView;
  return (root?.children ?? []).filter(
    (view): view is HostWebContentsView => view instanceof HostWebContentsView && view.getVisible() && !view.webContents.isDestroyed(),
  );
}

async function markWords(): Promise<string[]> {
  const window = mainWindow();
  if (!window) return [];
  const mark = host.sessions.fromPartition(MARK_PARTITION);
  const views = shownViews(window).filter((view) => view.webContents.session === mark);
  return Promise.all(views.map((view) => view.webContents.executeJavaScript("document.body ? document.body.innerText : ''") as Promise<string>));
}

async function shot(dir: string, name: string, stage: ShellRect | null): Promise<string[]> {
  const window = mainWindow();
  const page = window?.webContents.protocolSession();
  if (!window || !page) return [];
  const own = [MARK_PARTITION, CONFIRM_PARTITION].map((name) => host.sessions.fromPartition(name));
  const layers = shownViews(window).map((view) => ({
    page: view.webContents.protocolSession(),
    bounds: view.getBounds(),
    own: own.some((session) => session === view.webContents.session),
    transparent: view.backgroundColor === "#00000000" || view.backgroundColor === "transparent",
  }));
  const taken = await windowShots(page, layers, stage);
  if (!taken) return [];
  mkdirSync(dir, { recursive: true });
  const files = [join(dir, `${name}-window.png`)];
  writeFileSync(files[0]!, taken.window);
  if (taken.stage) {
    files.push(join(dir, `${name}-stage.png`));
    writeFileSync(files[1]!, taken.stage);
  }
  return files;
}

async function answer(ask: AppAsk): Promise<unknown> {
  if (ask.t === "page") {
    const window = mainWindow();
    if (!window) throw new Error("no main window");
    return window.webContents.executeJavaScript(ask.expression, true);
  }
  if (ask.t === "mark") return markWords();
  return shot(ask.dir, ask.name, ask.stage);
}

process.on("message", (raw) => {
  const ask = raw as AppAsk;
  void answer(ask).then(
    (value) => process.send?.({ id: ask.id, ok: true, value } satisfies AppAnswer),
    (error: unknown) => process.send?.({ id: ask.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies AppAnswer),
  );
});
// The demo's own end takes the channel with it; the application quits as at a terminal's interrupt.
process.on("disconnect", () => host.app.quit());
