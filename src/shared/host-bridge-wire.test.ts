import { describe, expect, it } from "vitest";
import { readHostMessage, readHostSetup, readPageMessage } from "./host-bridge-wire";

const text = (value: unknown) => JSON.stringify(value);

describe("the host bridge's messages", () => {
  it.each([
    [text({ kind: "invoke", id: 1, channel: "holvane:surfaces:epoch", args: [] }), { kind: "invoke", id: 1, channel: "holvane:surfaces:epoch", args: [] }],
    [text({ kind: "send", channel: "holvane:badge:set", args: [2], extra: 1 }), { kind: "send", channel: "holvane:badge:set", args: [2] }],
    [text({ kind: "invoke", id: 0, channel: "c", args: [] }), null],
    [text({ kind: "invoke", id: 1.5, channel: "c", args: [] }), null],
    [text({ kind: "invoke", channel: "c", args: [] }), null],
    [text({ kind: "send", channel: "c", args: {} }), null],
    [text({ kind: "send", channel: 7, args: [] }), null],
    [text({ kind: "event", channel: "c", args: [] }), null],
    [text([{ kind: "send" }]), null],
    ["{not json", null],
    [42, null],
  ])("the page's %s reads as %j", (raw, expected) => {
    expect(readPageMessage(raw)).toEqual(expected);
  });

  it.each([
    [text({ kind: "answer", id: 3, ok: true, value: { opened: true } }), { kind: "answer", id: 3, ok: true, value: { opened: true } }],
    [text({ kind: "answer", id: 3, ok: true }), { kind: "answer", id: 3, ok: true, value: undefined }],
    [text({ kind: "answer", id: 3, ok: false, error: "refused" }), { kind: "answer", id: 3, ok: false, error: "refused" }],
    [text({ kind: "answer", id: 3, ok: false }), null],
    [text({ kind: "answer", id: "3", ok: true }), null],
    [text({ kind: "event", channel: "holvane:links:move", payload: { id: 1 } }), { kind: "event", channel: "holvane:links:move", payload: { id: 1 } }],
    [text({ kind: "event" }), null],
    ["null", null],
  ])("the host's %s reads as %j", (raw, expected) => {
    expect(readHostMessage(raw)).toEqual(expected);
  });

  it("reads the setup value, keeping only text arguments", () => {
    expect(readHostSetup({ argv: ["--a=1", 2, null], platform: "linux" })).toEqual({ argv: ["--a=1"], platform: "linux" });
    expect(readHostSetup({ argv: "--a=1", platform: "linux" })).toBeNull();
    expect(readHostSetup(undefined)).toBeNull();
  });
});
