import { describe, expect, it } from "vitest";
import { createAgentPermissions, plainUserAgent } from "./profile-rules";

describe("the agent partition's permission answers", () => {
  it("answers every request, check and device no, telling the recorder first", () => {
    const heard: string[] = [];
    const answers = createAgentPermissions({ record: (kind, permission) => void heard.push(`${kind} ${permission}`) });
    const given: boolean[] = [];
    answers.request("media", (granted) => given.push(granted));
    given.push(answers.check("geolocation"), answers.device("usb"));
    expect(given).toEqual([false, false, false]);
    expect(heard).toEqual(["request media", "check geolocation", "device usb"]);
  });

  it("refuses even when the recorder throws", () => {
    const answers = createAgentPermissions({
      record: () => {
        throw new Error("recorder broke");
      },
    });
    expect([answers.check("midi"), answers.device("hid")]).toEqual([false, false]);
  });
});

describe("the plain user agent", () => {
  it.each([
    ["134.0.6998.35", "darwin", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36"],
    ["134.0.6998.35", "win32", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36"],
    ["150.1.2.3", "linux", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36"],
    ["", "freebsd", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/0.0.0.0 Safari/537.36"],
    [".5", "constructor", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/0.0.0.0 Safari/537.36"],
  ])("of %s on %s", (version, platform, agent) => {
    expect(plainUserAgent(version, platform)).toBe(agent);
  });
});
