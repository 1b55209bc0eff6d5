// What every new web contents gets: the agent's pages their own wiring; every shell page the
// navigation policy, containment, no webviews and the text menu. The update line guards itself.
import { isAgentBrowserContents, wireAgentContents } from "../agent-browser";
import { isSigninBoxContents } from "../agent-browser/capture/signin-box";
import { allowedOrigins } from "../config";
import type { MainState } from "../main-state";
import { attachTextMenu } from "../menus/text-menu";
import { isUpdateLineContents } from "../updates/update-line";
import type { ShellNavigation } from "./wire-bridges";
import { wireSurfaces } from "./surfaces";

/** Whether an address's origin is one of the shell's own. */
export function shellFrame(url: string): boolean {
  try {
    return allowedOrigins.has(new URL(url).origin);
  } catch {
    return false;
  }
}

export function wireNewContents(state: MainState, navigation: ShellNavigation): void {
  const { shell } = state;
  state.app.on("web-contents-created", (_event, contents) => {
    const sessionOf = (partition: string): unknown => shell.session.fromPartition(partition);
    if (isUpdateLineContents(contents, sessionOf)) return;
    if (isAgentBrowserContents(contents) || isSigninBoxContents(contents, sessionOf)) {
      wireAgentContents(contents);
      return;
    }
    navigation.wireNavigationPolicy(contents);
    // After the navigation policy: containment installs the final window-open handler.
    wireSurfaces(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
    attachTextMenu(contents, {
      ownFrame: shellFrame,
      log: state.log,
      popup: (template) => {
        const window = shell.BrowserWindow.fromWebContents(contents);
        shell.Menu.buildFromTemplate(template).popup(window ? { window } : {});
      },
    });
  });
}
