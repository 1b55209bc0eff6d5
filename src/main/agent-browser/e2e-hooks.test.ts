import { describe, expect, it } from "vitest";
import { plainTextSealing, readAgentBrowserEnv, readFixtureHosts } from "./e2e-hooks";

const feed = { e2eBuild: false, devBuild: false };
const e2e = { e2eBuild: true, devBuild: false };
const dev = { e2eBuild: false, devBuild: true };
const hosts = " LOCALHOST ,foo,127.0.0.1,localhost";

describe("the agent browser's test variables", () => {
  it("keeps the fixture hosts trimmed, lowered, each once, in order, and reads none in a feed build", () => {
    const env = { HOLVANE_E2E: "1", HOLVANE_E2E_FIXTURE_HOSTS: hosts };
    expect(readFixtureHosts(env, e2e)).toEqual(["localhost", "127.0.0.1"]);
    expect(readFixtureHosts(env, dev)).toEqual(["localhost", "127.0.0.1"]);
    expect(readFixtureHosts(env, feed)).toEqual([]);
    expect(readFixtureHosts({ ...env, HOLVANE_E2E: "yes" }, e2e)).toEqual([]);
  });

  it("reads the agent browser's own variables only with both switches on outside a feed build", () => {
    const env = {
      HOLVANE_E2E: "1",
      HOLVANE_E2E_AGENT_BROWSER: "1",
      HOLVANE_E2E_PORT_CONTROL: "1",
      HOLVANE_E2E_USERDATA: "/tmp/u",
      HOLVANE_E2E_FIXTURE_HOSTS: hosts,
    };
    const off = { agentBrowser: false, portControl: false, userData: null, fixtureHosts: [] };
    expect(readAgentBrowserEnv(env, e2e)).toEqual({
      agentBrowser: true,
      portControl: true,
      userData: "/tmp/u",
      fixtureHosts: ["localhost", "127.0.0.1"],
    });
    expect(readAgentBrowserEnv({ ...env, HOLVANE_E2E_USERDATA: "" }, e2e).userData).toBeNull();
    expect(readAgentBrowserEnv(env, feed)).toEqual(off);
    expect(readAgentBrowserEnv({ ...env, HOLVANE_E2E_AGENT_BROWSER: "0" }, e2e)).toEqual(off);
  });

  it.each([
    [e2e, "linux", false, true],
    [e2e, "linux", true, false],
    [e2e, "darwin", false, false],
    [dev, "linux", false, false],
    [feed, "linux", false, false],
  ] as const)("seals as plain text only in an e2e build on Linux without sealing (%o %s available=%s)", (flags, platform, available, plain) => {
    expect(plainTextSealing(flags, platform, available)).toBe(plain);
  });
});
