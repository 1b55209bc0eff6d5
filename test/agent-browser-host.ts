// The agent browser object's collaborators on the Chromium host against the service double:
// quiet ones but for the log, which each test reads; a test names what it needs otherwise. The
// start page is the double's `/app`, or the address given.
import type { AgentBrowserDeps, AgentShell } from "../src/main/agent-browser/index";
import type { ServiceDouble } from "./service-double/server";

export function hostAgentDeps(
  shell: AgentShell,
  start: ServiceDouble | string,
  lines: string[],
  more: Partial<AgentBrowserDeps> = {},
): AgentBrowserDeps {
  return {
    commandLine: { appendSwitch: () => {} },
    shell,
    hasLock: () => true,
    getWindow: () => null,
    showWindow: () => {},
    openSession: () => {},
    shellOrigins: new Set(),
    startUrl: typeof start === "string" ? start : start.url("/app"),
    build: { e2eBuild: false, devBuild: true },
    log: (line) => void lines.push(line),
    capture: null,
    signedIn: null,
    onEnrolled: () => {},
    onForgotten: () => {},
    signIns: null,
    ...more,
  };
}
