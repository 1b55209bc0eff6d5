import { describe, expect, it } from "vitest";
import { answersProxyLogin, PROXY_REALM, PROXY_USER } from "./proxy-login";

const egress = { isProxy: true, host: "127.0.0.1", port: 40123, realm: "holvane-egress", scheme: "basic" };

describe("the proxy login answer", () => {
  it("names its user and realm", () => {
    expect([PROXY_USER, PROXY_REALM]).toEqual(["holvane", "holvane-egress"]);
  });

  it.each([
    ["the egress proxy's Basic challenge", egress, 40123, true],
    ["the scheme in capitals", { ...egress, scheme: "BASIC" }, 40123, true],
    ["no scheme", { ...egress, scheme: undefined }, 40123, true],
    ["another realm", { ...egress, realm: "corp" }, 40123, false],
    ["host localhost", { ...egress, host: "localhost" }, 40123, false],
    ["a site's challenge", { ...egress, isProxy: false }, 40123, false],
    ["another port", egress, 40124, false],
    ["scheme digest", { ...egress, scheme: "digest" }, 40123, false],
    ["no proxy up", egress, null, false],
    ["the port as text", { ...egress, port: "40123" }, 40123, false],
    ["no question", null, 40123, false],
  ])("%s", (_name, auth, port, answered) => {
    expect(answersProxyLogin(auth, port)).toBe(answered);
  });
});
