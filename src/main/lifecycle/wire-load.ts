// What must hold before anything of the application runs: the web engine's switches stripped to
// the allowlist, and every page process sandboxed, whatever a window's own settings ask.
import { applySwitchAllowlist } from "../agent-browser/switch-allowlist";
import type { MainState } from "../main-state";

export function lockDownAtLoad(state: MainState): void {
  const { app, shell } = state;
  applySwitchAllowlist(app, state.log, state.feed, state.launchArguments, shell.process.env, state.platform);
  app.enableSandbox();
}
