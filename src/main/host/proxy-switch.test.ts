import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { countingServer } from "../../../test/egress";
import { loopbackProxyPort, startProxySwitch } from "./proxy-switch";

describe("loopbackProxyPort", () => {
  it.each<[string | undefined, number | null]>([
    ["127.0.0.1:8080", 8080],
    ["http://127.0.0.1:8080", 8080],
    ["http=127.0.0.1:8080;https=127.0.0.1:8080", 8080],
    ["http=127.0.0.1:8080;https=127.0.0.1:9090", null],
    ["socks5://127.0.0.1:1080", null],
    ["https://127.0.0.1:8080", null],
    ["proxy.example.com:8080", null],
    ["localhost:8080", null],
    ["127.0.0.1:0", null],
    ["127.0.0.1:70000", null],
    ["direct://", null],
    ["", null],
    [undefined, null],
  ])("%s names %s", (rules, port) => {
    expect(loopbackProxyPort(rules)).toBe(port);
  });
});

// Answers what came back over one connection through the switch, or "closed" when it was dropped.
function through(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write("hi"));
    socket.on("error", () => {});
    socket.once("data", (chunk: Buffer) => {
      socket.destroy();
      resolve(chunk.toString());
    });
    socket.once("close", () => resolve("closed"));
  });
}

describe("the proxy switch", () => {
  it("passes connections to the proxy named now, and drops them with none named or the named one gone", async () => {
    const first = await countingServer();
    const second = await countingServer("127.0.0.1", (socket) => socket.once("data", () => socket.write("second")));
    const proxySwitch = await startProxySwitch();
    try {
      expect(await through(proxySwitch.port)).toBe("closed");
      proxySwitch.point(first.port);
      expect(await through(proxySwitch.port)).toBe("hi");
      proxySwitch.point(second.port);
      expect(await through(proxySwitch.port)).toBe("second");
      await second.close();
      expect(await through(proxySwitch.port)).toBe("closed");
      expect([first.connections(), second.connections()]).toEqual([1, 1]);
    } finally {
      await proxySwitch.close();
      await first.close();
    }
  });
});
