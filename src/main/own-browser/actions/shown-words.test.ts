import { describe, expect, it } from "vitest";
import { holdSecrets } from "../mask";
import { pickOption, showsWords, sureStretch } from "./shown-words";

const held = holdSecrets(["tiger lily 42"]);
const words = "one two three four five six seven eight nine ten eleven twelve";

describe("a frame's stretch", () => {
  it.each([
    ["whole when it is the frame's whole text", `lily 42 ${words} 4539 1488`, true, true, `lily 42 ${words} 4539 1488`],
    ["without a card its end cut in two", `${words} ${words} 4539 1488`, true, false, `${words} ${words.split(" eight")[0]}`],
    ["without an echo its start cut in two", `lily 42${"tiger lily 42".repeat(3)} ${words}`, false, true, ` ${words}`],
    ["from its start when no value is held and it starts at a word", `4539 1488 0343 6467 ${words}`, false, true, `4539 1488 0343 6467 ${words}`],
  ])("%s", (_what, text, head, tail, sure) => {
    expect(sureStretch(text, head, tail, text.startsWith("4539") ? undefined : held)).toBe(sure);
  });

  it("shows words only where the cut stretch, masked, holds them", () => {
    const answer = (text: string, head = false, tail = true): string => JSON.stringify({ stretches: [{ open: true }, { text, head, tail }] });
    expect(showsWords(answer(`lily 42tiger lily 42 ${words}`), "42(hidden) one two", held)).toBe(false);
    expect(showsWords(answer(`lily 42tiger lily 42 ${words}`, true), "42(hidden) one two", held)).toBe(true);
    expect(["not json", answer(words).replace(/"text"/, '"words"')].map((text) => showsWords(text, "one two", held))).toEqual([false, false]);
  });
});

describe("pickOption", () => {
  const options = [
    { index: 0, label: "None", value: "none" },
    { index: 1, label: "Visa 4539 1488 0343 6467", value: "4539148803436467" },
    { index: 2, label: "Kept", value: "tiger lily 42" },
    { index: 3, long: true },
  ];

  it.each([
    ["4539 1488", null],
    ["4539148803436467", null],
    ["tiger lily 42", null],
    ["(card ending 6467)", 1],
    ["(hidden)", 2],
    ["  KEPT ", 2],
    ["none", 0],
  ])("%s chooses %s", (want, index) => {
    expect(pickOption(options, want, held)?.index ?? null).toBe(index);
  });
});
