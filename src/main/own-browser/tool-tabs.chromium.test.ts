// The tabs tool on the main road (see test/own-browser/tools-road.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roadContext, startToolsRoad, type ToolsRoad } from "../../../test/own-browser/tools-road";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ToolResult } from "../local-agent/ground/types";

let road: ToolsRoad;
let sites: ToolsRoad["sites"];
let handlers: ToolsRoad["handlers"];

const liveTab = (native: unknown) => road.liveTab(native);
const tabsTool = (input: ToolInput): Promise<ToolResult> => handlers.tools.computer_browser_tabs(input, roadContext());
const output = (result: ToolResult): Record<string, unknown> => result.output as Record<string, unknown>;

beforeAll(async () => {
  road = await startToolsRoad();
  ({ sites, handlers } = road);
});

afterAll(() => road?.close());

describe("the tabs tool on real Chrome tabs", () => {
  let opened: Record<string, unknown>;
  let claimed: Record<string, unknown>;
  let personNative: number;

  it("opens a tab in the conversation's own window, whose real page loads and is read", async () => {
    const answer = await tabsTool({ action: "open", url: sites.url("127.0.0.1", "/one") });
    expect(answer).toMatchObject({ status: "succeeded", summary: "Opened 127.0.0.1 in Chrome." });
    opened = output(answer);
    expect(opened).toMatchObject({ tab: "treal1", browser: "chrome", url: sites.url("127.0.0.1", "/one"), title: "one" });
    expect(opened.page).toContain("one");
    const entry = handlers.table.get("treal1")!;
    expect(await liveTab(entry.native)).toMatchObject({ url: sites.url("127.0.0.1", "/one") });
  });

  it("lists the assistant's tab as this conversation's and the person's tab with a token", async () => {
    personNative = await road.personTab("/two");
    const answer = await tabsTool({ action: "list" });
    expect(answer.summary).toMatch(/^Listed \d+ tabs in Chrome\.$/);
    const tabs = output(answer).tabs as Array<Record<string, unknown>>;
    expect(tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/one"))).toMatchObject({ tab: "treal1", token: null, whose: "this_conversation" });
    const person = tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/two"))!;
    expect(person).toMatchObject({ tab: null, whose: "person", claimed: false });
    expect(person.token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The conversation's tab went into a window of the assistant's, not the person's.
    expect((await liveTab(handlers.table.get("treal1")!.native))!.windowId).not.toBe((await liveTab(personNative))!.windowId);
    claimed = await tabsTool({ action: "claim", token: person.token }).then(output);
    expect(claimed).toMatchObject({ tab: "treal2", browser: "chrome", title: "two" });
    expect(claimed.page).toContain("two");
    expect(handlers.table.get("treal2")).toMatchObject({ kind: "claimed", native: String(personNative) });
  });

  it("shows and keeps the assistant's tab", async () => {
    expect((await tabsTool({ action: "show", tab: "treal1" })).summary).toBe("Showed the Chrome tab treal1.");
    expect(await liveTab(handlers.table.get("treal1")!.native)).toMatchObject({ active: true });
    expect((await tabsTool({ action: "keep", tab: "treal1" })).summary).toBe("Kept the Chrome tab treal1 open.");
    expect(handlers.table.get("treal1")!.kept).toBe(true);
  });

  it("releases the claimed tab: it stays open and lists as the person's", async () => {
    expect(await tabsTool({ action: "close", tab: "treal2" })).toMatchObject({ status: "refused", code: "not_supported" });
    expect((await tabsTool({ action: "release", tab: "treal2" })).summary).toBe("Handed the Chrome tab treal2 back.");
    expect(await liveTab(personNative)).not.toBeNull();
    const tabs = output(await tabsTool({ action: "list" })).tabs as Array<Record<string, unknown>>;
    expect(tabs.find((tab) => tab.url === sites.url("127.0.0.1", "/two"))).toMatchObject({ tab: null, whose: "person", claimed: false });
  });

  it("closes the assistant's tab: gone from Chromium and from the table", async () => {
    const native = handlers.table.get("treal1")!.native;
    expect((await tabsTool({ action: "close", tab: "treal1" })).summary).toBe("Closed the Chrome tab treal1.");
    expect(await liveTab(native)).toBeNull();
    expect(handlers.table.get("treal1")).toBeNull();
    expect(await tabsTool({ action: "show", tab: "treal1" })).toMatchObject({ status: "refused", code: "not_found" });
  });
});
