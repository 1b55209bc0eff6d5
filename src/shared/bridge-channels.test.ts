import { describe, expect, it } from "vitest";
import {
  BRIDGE_EVENT_CHANNELS,
  BRIDGE_INVOKE_CHANNELS,
  BRIDGE_SEND_CHANNELS,
  MESSAGE_FIELD_CHANNEL,
  isBridgeEventChannel,
  isBridgeInvokeChannel,
  isBridgeSendChannel,
} from "./bridge-channels";

const AREAS = ["notifications", "links", "surfaces", "share", "badge", "win", "live", "call", "agent-browser", "computer"];

describe("bridge channel lists", () => {
  it("hold 35 requests, 9 one-way and 10 events, each named holvane:<area>:<verb>, frozen", () => {
    const name = new RegExp(`^holvane:(${AREAS.join("|")}):[a-z]+(-[a-z]+)*$`);
    for (const [list, size] of [
      [BRIDGE_INVOKE_CHANNELS, 35],
      [BRIDGE_SEND_CHANNELS, 9],
      [BRIDGE_EVENT_CHANNELS, 10],
    ] as const) {
      expect(list).toHaveLength(size);
      expect(new Set(list).size).toBe(size);
      expect(list.every((channel) => name.test(channel))).toBe(true);
      expect(Object.isFrozen(list)).toBe(true);
    }
    expect(BRIDGE_EVENT_CHANNELS[9]).toBe(MESSAGE_FIELD_CHANNEL);
  });

  it.each<[unknown, boolean, boolean, boolean]>([
    // [channel, request, one-way, event]
    ["holvane:notifications:notify", true, false, false],
    ["holvane:links:claim", true, false, false],
    ["holvane:computer:state", true, false, true],
    ["holvane:badge:set", false, true, false],
    ["holvane:links:moved", false, true, false],
    ["holvane:notifications:activate", false, false, true],
    ["holvane:agent-browser:focus-message-field", false, false, true],
    ["holvane:update:answer", false, false, false],
    ["holvane:guide-tile-drag", false, false, false],
    ["HOLVANE:badge:set", false, false, false],
    ["holvane:badge:set ", false, false, false],
    ["", false, false, false],
    [undefined, false, false, false],
  ])("%j → request %s, one-way %s, event %s", (channel, invoke, send, event) => {
    expect([isBridgeInvokeChannel(channel), isBridgeSendChannel(channel), isBridgeEventChannel(channel)]).toEqual([invoke, send, event]);
  });
});
