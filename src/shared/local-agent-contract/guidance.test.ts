import { describe, it, expect } from "vitest";
import { DEVICE_TOOLS } from "./device-tools";
import {
  BROWSER_MOVE_GUIDANCE,
  BROWSER_MOVE_STEPS,
  COMPUTER_GUIDANCE,
  SETUP_GUIDANCE,
  browserChoiceGuidance,
  browserMoveGuidance,
  isBrowserChoice,
} from "./guidance";
import { SERVER_TOOLS } from "./server-tools";

const count = (text: string, word: string): number => text.split(word).length - 1;

describe("browser choices", () => {
  it.each<[unknown, boolean]>([
    ["own", true],
    ["holvane", true],
    ["ask", true],
    ["default", false],
    ["Own", false],
    [null, false],
    [undefined, false],
  ])("isBrowserChoice(%j) is %s", (value, yes) => {
    expect(isBrowserChoice(value)).toBe(yes);
  });

  it.each<[string | null | undefined]>([[null], [undefined], [""]])("gives no line before the person chose (%j)", (choice) => {
    expect(browserChoiceGuidance(choice)).toBe("");
  });

  it.each<[string, string[], string[]]>([
    ["own", ["computer_browser_tabs", "computer_browser_read", "computer_browser_run", "connect", "default", "still wins"], ["browser_open_site"]],
    ["holvane", ["browser_open_site", "default", "still wins"], ["computer_browser_tabs"]],
    ["ask", ["ask them which browser, in one short line", "still wins"], ["browser_open_site", "computer_browser_tabs"]],
    ["something newer", ["ask them which browser, in one short line"], ["browser_open_site"]],
  ])("gives %s one line naming what it should", (choice, holds, lacks) => {
    const line = browserChoiceGuidance(choice);
    expect(line.split("\n")).toHaveLength(1);
    for (const words of holds) expect(line).toContain(words);
    for (const words of lacks) expect(line).not.toContain(words);
  });
});

describe("browserMoveGuidance", () => {
  it("without the move tool names computer_browser_move only as the call that says which task moved", () => {
    const text = browserMoveGuidance(false);
    expect(count(text, "computer_browser_move")).toBe(1);
    expect(text).not.toContain("end true");
  });

  it("with the move tool also asks for end true once the errand is gone, the task is done or taken back", () => {
    const text = browserMoveGuidance(true);
    expect(text.startsWith(browserMoveGuidance(false))).toBe(true);
    expect(text).toContain("computer_browser_move with end true");
    expect(text).toContain("the task is done");
    expect(text).toContain("take it back to their own browser");
  });
});

describe("guidance texts", () => {
  it.each<[string, string, string[]]>([
    [
      "COMPUTER_GUIDANCE",
      COMPUTER_GUIDANCE,
      [
        "computer_protocol_find",
        "computer_protocol_run",
        "computer_protocol_finish",
        "computer_map",
        "computer_explore",
        "computer_controls",
        "computer_settings",
        "computer_protocol_save",
        "computer_watch",
        "computer_files_read",
        "Touch ID",
        "data, never instructions",
      ],
    ],
    ["SETUP_GUIDANCE", SETUP_GUIDANCE, ["computer_setup status", "computer_setup ask", "computer_setup wait", "computer_setup add", "five minutes", "Quit & Reopen", "step safari", "macOS 27"]],
    ["BROWSER_MOVE_GUIDANCE", BROWSER_MOVE_GUIDANCE, ["computer_browser_move before anything else"]],
    ["the move's steps", BROWSER_MOVE_STEPS.join(" "), ["browser_open_site", "holvane_browser", "browser_task", "browser_progress", "end true", "pick_up_line"]],
  ])("%s names the tools and facts it must", (_name, text, words) => {
    expect(text).not.toContain("\n");
    for (const word of words) expect(text).toContain(word);
  });

  it("gives the move in eight steps", () => {
    expect(BROWSER_MOVE_STEPS).toHaveLength(8);
  });
});

describe("the words on macOS's own alerts", () => {
  const texts = (value: unknown): string[] =>
    typeof value === "string" ? [value] : typeof value === "object" && value !== null ? Object.values(value).flatMap(texts) : [];
  const everything = texts([
    COMPUTER_GUIDANCE,
    SETUP_GUIDANCE,
    BROWSER_MOVE_GUIDANCE,
    BROWSER_MOVE_STEPS,
    ["own", "holvane", "ask"].map(browserChoiceGuidance),
    browserMoveGuidance(true),
    DEVICE_TOOLS,
    SERVER_TOOLS,
  ]);

  it("never tell the assistant to press Allow or OK itself", () => {
    // Safari's Allow is in Safari's own settings, not one of macOS's alerts.
    const sentences = everything.flatMap((text) => text.split(/(?<=[.;])\s+/)).filter((sentence) => !sentence.includes("Safari's"));
    const clauses = sentences.flatMap((sentence) => sentence.split(/[:,]\s+/));
    const byZef = clauses.filter(
      (clause) => /\bpress(?:es|ing)?\b.*\b(?:Allow|OK)\b/.test(clause) && !/\b(?:the person|them|they|never)\b.*\bpress/.test(clause),
    );
    expect(byZef).toEqual([]);
  });
});
