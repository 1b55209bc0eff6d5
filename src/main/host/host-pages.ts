// The host's pages as the application meets them: each page made is told before anything loads in
// it, a page's sign-in question goes to the application, and the page in front is found.
import { hostSetupScript } from "../../shared/host-bridge-wire";
import { HostEvent } from "./host-event";
import { connectionOf, mintId, partitionOf, record, type HostCore } from "./host-state";
import { HostSession } from "./session";
import { HostWebContents, type HeldTarget, type HostLogin } from "./web-contents";

// Every page is followed for its session's request hooks, and every page learns its session
// before the application hears of it.
export function contentsCreated(g: HostCore, contents: HostWebContents): void {
  if (!(contents.session instanceof HostSession)) contents.session = g.session;
  const own = contents.session as HostSession;
  void contents
    .whenMade()
    .then(() => own.webRequest.follow(contents))
    .catch(() => {});
  g.pages.add(contents);
  contents.clipboardText = () => g.clipboard.text;
  contents.once("destroyed", () => g.pages.delete(contents));
  g.windowOpens.track(contents);
  g.app.emit("web-contents-created", new HostEvent(), contents);
}

/** A page's sign-in question for the application's "login" listeners; one not taken is cancelled. */
export function loginOf(g: HostCore): HostLogin {
  return (contents, details, authInfo) =>
    new Promise((resolve) => {
      const event = new HostEvent();
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? null : { username, password: password ?? "" });
      };
      g.app.emit("login", event, contents, details, authInfo, callback);
      record(g, "app", `login asked proxy=${authInfo.isProxy} taken=${event.defaultPrevented}`);
      if (!event.defaultPrevented) callback();
    });
}

/** An allow with the application's own maker: a bare page on the held target, in the opener's partition. */
export function bareContents(g: HostCore, login: HostLogin, opener: HostWebContents, held: HeldTarget): HostWebContents {
  const partition = partitionOf(g, opener);
  const contents = new HostWebContents({
    id: mintId(g),
    connection: connectionOf(g),
    browserContextId: partition.browserContext(),
    session: partition,
    newWindow: false,
    existing: held,
    preload: hostSetupScript({ argv: [], platform: g.options.platform }),
    ipcMain: g.ipcMain,
    log: g.options.log,
    login,
  });
  contentsCreated(g, contents);
  return contents;
}

export function focusedContents(g: HostCore): HostWebContents | null {
  for (const window of g.open) if (window.isFocused() && !window.isDestroyed()) return window.webContents;
  return null;
}
