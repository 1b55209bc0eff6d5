// The host's lifecycle: the run (the lock, the browser's start, ready), the shell's quit, which
// asks every window to close, and the end, which takes the browser and the lock with it.
import { HostEvent } from "./host-event";
import { record, type HostCore } from "./host-state";

export async function finish(g: HostCore, code: number): Promise<void> {
  if (g.ending) return;
  g.ending = true;
  g.app.phase = "ended";
  try {
    await g.browser?.close();
  } catch {
    // the browser is gone already
  }
  g.sessions.close();
  g.lock.release();
  g.endWith(code);
  g.options.exit(code);
}

// The shell's quit: before-quit may cancel it; then every window closes and the host ends.
export async function quit(g: HostCore): Promise<void> {
  const app = g.app;
  if (app.phase !== "ready") return;
  const event = new HostEvent();
  app.emit("before-quit", event);
  if (event.defaultPrevented) return;
  // As the shell does, every window is asked to close; one that stays cancels the quit.
  const closing = [...g.open];
  for (const window of closing) {
    if (!window.requestClose()) return;
  }
  app.phase = "quitting";
  await Promise.all(closing.map((window) => window.whenClosed()));
  const willQuit = new HostEvent();
  app.emit("will-quit", willQuit);
  app.emit("quit");
  await finish(g, 0);
}

export async function run(g: HostCore): Promise<void> {
  const { app, lock, options } = g;
  if (app.locked === false) {
    // A second launch: its arguments go to the holder, and it ends without a window.
    const handed = await lock.notifyHolder({ argv: [...options.argv], workingDirectory: process.cwd() });
    options.log(
      handed
        ? "Holvane is running already with this user data folder: this start was handed over to it"
        : "Holvane is running already with this user data folder and did not answer: this start ends",
    );
    await finish(g, 0);
    return;
  }
  if (app.quitBeforeReady) {
    await finish(g, 0);
    return;
  }
  app.phase = "starting";
  if (app.locked) {
    lock.listen((launch) => {
      record(g, "app", "second launch received");
      app.emit("second-instance", new HostEvent(), launch.argv, launch.workingDirectory, {});
    });
  }
  try {
    g.browser = await options.startBrowser(app.commandLine.list());
  } catch (error) {
    options.log(`browser did not start: ${error instanceof Error ? error.message : String(error)}`);
    await finish(g, 1);
    return;
  }
  const connection = g.browser.connection;
  g.connection = connection;
  await app.userAgents.learn(connection.browser).catch(() => options.log("browser version unread"));
  await g.downloads.prepare(undefined).catch(() => options.log("downloads of the default session not set"));
  connection.onClose(() => {
    if (!g.ending) {
      options.log("browser went away");
      void finish(g, app.phase === "quitting" ? 0 : 1);
    }
  });
  if (app.quitBeforeReady) {
    await finish(g, 0);
    return;
  }
  app.phase = "ready";
  app.emit("ready", new HostEvent(), {});
}
