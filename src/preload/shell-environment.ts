// Which shell a bridge script runs in: the host's setup value is looked for first, since it
// exists only where the host defined it. The host's script reaches every frame; only the main
// frame gets an environment.
import type { BridgeEnvironment } from "./bridge-transport";
import { electronEnvironment, inElectronPreload } from "./electron-transport";
import { hostEnvironment, inHostPage } from "./host-transport";

export function shellEnvironment(): BridgeEnvironment | null {
  if (inHostPage(globalThis)) return window.top === window ? hostEnvironment(globalThis) : null;
  if (inElectronPreload()) return electronEnvironment();
  return null;
}
