// The main window's bridge script: runs before each document of the main frame, as Electron's
// sandboxed preload or as the Chromium host's injected script, and gives the page `holvane`
// and `holvaneDesktop`. Bundled on its own (dist/preload/preload.js): a sandboxed page process
// loads one file and nothing else.
import { startPageBridge } from "./page-object";
import { shellEnvironment } from "./shell-environment";

const shell = shellEnvironment();
if (shell !== null) {
  const bridge = startPageBridge({
    transport: shell.transport,
    argv: shell.argv,
    platform: shell.platform,
    document,
    origin: location.origin,
    MutationObserver,
    reportError: typeof reportError === "function" ? reportError : () => {},
  });
  shell.expose("holvane", bridge.holvane);
  shell.expose("holvaneDesktop", bridge.holvaneDesktop);
}
