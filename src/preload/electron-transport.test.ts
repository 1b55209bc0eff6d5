import { describe, expect, it } from "vitest";
import { electronTransport } from "./electron-transport";

// Electron's renderer IPC, shaped as it behaves: a failed request rejects with the main
// process's error wrapped in Electron's own words.
function fakeIpc(failure?: unknown) {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const ipc = {
    invoke: (channel: string, ...args: unknown[]) => {
      sent.push(["invoke", channel, ...args]);
      return failure === undefined ? Promise.resolve({ ok: true }) : Promise.reject(failure);
    },
    send: (channel: string, ...args: unknown[]) => {
      sent.push(["send", channel, ...args]);
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      listeners.set(channel, listener);
      return ipc;
    },
  };
  return { ipc: ipc as never, sent, fire: (channel: string, ...args: unknown[]) => listeners.get(channel)?.({ sender: "ipc" }, ...args) };
}

describe("the Electron transport", () => {
  it("sends requests and one-way messages with their arguments in order, and hands on events' payloads", async () => {
    const fake = fakeIpc();
    const transport = electronTransport(fake.ipc);
    expect(await transport.invoke("holvane:share:choose", ["screen:1", { audio: false }])).toEqual({ ok: true });
    transport.send("holvane:win:focus", []);
    const payloads: unknown[] = [];
    transport.on("holvane:notifications:activate", (payload) => payloads.push(payload));
    fake.fire("holvane:notifications:activate", "/w/north");
    expect(fake.sent).toEqual([
      ["invoke", "holvane:share:choose", "screen:1", { audio: false }],
      ["send", "holvane:win:focus"],
    ]);
    expect(payloads).toEqual(["/w/north"]);
  });

  it.each([
    [
      new Error("Error invoking remote method 'holvane:notifications:notify': Error: notify title must be a non-empty string"),
      "notify title must be a non-empty string",
    ],
    [new Error("Error invoking remote method 'holvane:notifications:notify': agent browser call refused"), "agent browser call refused"],
    [new Error("Error invoking remote method 'holvane:other': Error: x"), "Error invoking remote method 'holvane:other': Error: x"],
    [new Error("An object could not be cloned."), "An object could not be cloned."],
  ])("gives the page main's own failure text (%s)", async (failure, text) => {
    const transport = electronTransport(fakeIpc(failure).ipc);
    await expect(transport.invoke("holvane:notifications:notify", [{}])).rejects.toThrow(new Error(text));
  });
});
