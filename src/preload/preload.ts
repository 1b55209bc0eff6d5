// The main window's bridge script: runs before each document of the main frame, as Electron's
// sandboxed preload or as the Chromium host's injected script, and gives the page `holvane`
// and `holvaneDesktop`. Bundled on its own (dist/preload/preload.js): a sandboxed page process
// loads one file and nothing else.
import type { BridgeEnvironment } from "./bridge-transport";
import { electronEnvironment, inElectronPreload } from "./electron-transport";
import { hostEnvironment, inHostPage } from "./host-transport";
import { startPageBridge } from "./page-object";

function environment(): BridgeEnvironment | null {
  // The host's setup value is looked for first: it exists only where the host defined it.
  // The host's script reaches every frame, and only the main frame gets the page object.
  if (inHostPage(globalThis)) return window.top === window ? hostEnvironment(globalThis) : null;
  if (inElectronPreload()) return electronEnvironment();
  return null;
}

const shell = environment();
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
