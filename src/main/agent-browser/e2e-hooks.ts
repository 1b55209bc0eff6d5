// What an end-to-end or development build may read of its environment for the agent browser's
// test hooks. A feed build reads none of it, whatever the environment holds. Pure.
import { isFeedBuild, type BuildFlags } from "./enrolment/feed-rules";

type Env = Readonly<Record<string, string | undefined>>;

/** The only fixture hosts a test build may exempt. */
const FIXTURE_HOSTS: readonly string[] = ["127.0.0.1", "localhost"];

/** Whether end-to-end variables may be read at all: never in a feed build. */
export function e2eVariablesReadable(flags: BuildFlags): boolean {
  return !isFeedBuild(flags);
}

/** The fixture hosts: "127.0.0.1" and "localhost" alone, trimmed and lowered, each once, in order. */
export function readFixtureHosts(env: Env, flags: BuildFlags): string[] {
  if (!e2eVariablesReadable(flags) || env.HOLVANE_E2E !== "1") return [];
  const hosts: string[] = [];
  for (const piece of (env.HOLVANE_E2E_FIXTURE_HOSTS ?? "").split(",")) {
    const host = piece.trim().toLowerCase();
    if (FIXTURE_HOSTS.includes(host) && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

export interface AgentBrowserEnv {
  agentBrowser: boolean;
  portControl: boolean;
  userData: string | null;
  fixtureHosts: string[];
}

/** The agent browser's own test variables, for the test-only spike module. */
export function readAgentBrowserEnv(env: Env, flags: BuildFlags): AgentBrowserEnv {
  if (!e2eVariablesReadable(flags) || env.HOLVANE_E2E !== "1" || env.HOLVANE_E2E_AGENT_BROWSER !== "1") {
    return { agentBrowser: false, portControl: false, userData: null, fixtureHosts: [] };
  }
  const userData = env.HOLVANE_E2E_USERDATA;
  return {
    agentBrowser: true,
    portControl: env.HOLVANE_E2E_PORT_CONTROL === "1",
    userData: userData === undefined || userData === "" ? null : userData,
    fixtureHosts: readFixtureHosts(env, flags),
  };
}

/** Whether the key store's sealing may fall back to plain text: an e2e build on Linux without sealing. */
export function plainTextSealing(flags: BuildFlags, platform: NodeJS.Platform, encryptionAvailable: boolean): boolean {
  return flags.e2eBuild && e2eVariablesReadable(flags) && platform === "linux" && !encryptionAvailable;
}
