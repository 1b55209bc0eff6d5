import { describe, it, expect } from "vitest";
import { ACTOR_VIAS, COMMAND_STATES, CONTROL_TOOLS, RESULT_CODES } from "./closed-words";

describe("closed words", () => {
  it.each<[string, readonly string[], number]>([
    ["RESULT_CODES", RESULT_CODES, 38],
    ["COMMAND_STATES", COMMAND_STATES, 9],
    ["ACTOR_VIAS", ACTOR_VIAS, 4],
    ["CONTROL_TOOLS", CONTROL_TOOLS, 2],
  ])("%s holds %i distinct lower-case words", (_name, words, count) => {
    expect(new Set(words).size).toBe(count);
    for (const word of words) expect(word).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });
});
