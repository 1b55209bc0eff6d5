// The main program's start on the Chromium host, for its entry and for a tool that runs the same
// start with a hold on the host. The user-data folder is HOLVANE_HOST_USER_DATA when set, else
// "holvane-desktop-host" in the platform's configuration folder; Chromium is CHROME_PATH or the
// one found on the PATH; HOLVANE_HEADLESS=1 (or no display) runs it without windows.
import { version } from "../../../package.json";
import { createMain } from "../main";
import { launchChromium } from "./chromium-launch";
import { chromiumProfileOf, createHost, hostUserData, runsHeadless, type Host } from "./host";

/** Starts the application on the host from this process's environment; `mainFolder` holds its program. */
export function startOnHost(mainFolder: string): Host {
  const env = process.env;
  const platform = process.platform;
  const userData = hostUserData(env, platform);
  const headless = runsHeadless(env, platform);
  const host = createHost({
    argv: process.argv,
    env,
    platform,
    userData,
    version,
    headless,
    mainFolder,
    log: (message) => process.stderr.write(`[host] ${message}\n`),
    exit: (code) => process.exit(code),
    startBrowser: (switches) =>
      launchChromium({
        userDataDir: chromiumProfileOf(userData),
        headless,
        debugging: "pipe",
        root: process.getuid?.() === 0,
        engineSwitches: switches,
        // Under a display the person sees the application's windows and no blank one beside them.
        blankPage: headless,
      }),
  });
  createMain(host.services);
  if (host.app.locked) process.stderr.write(`[host] user data folder ${userData}${headless ? " (headless)" : ""}\n`);
  // A terminal's interrupt asks the application to quit, as a quit from its menu would; a
  // second one ends the process at once.
  let interrupted = false;
  const interrupt = (): void => {
    if (interrupted) process.exit(130);
    interrupted = true;
    host.app.quit();
  };
  process.on("SIGINT", interrupt);
  process.on("SIGTERM", interrupt);
  void host.run();
  return host;
}
