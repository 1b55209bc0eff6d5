import { describe, expect, it } from "vitest";
import { createRefTable, indexSnapshot, splitLines, type RefTarget } from "./page-read";

const target = (n: number): RefTarget => ({ key: `T|F|1|${n}`, target: "T", frameId: "F", gen: 1, backendNodeId: n, session: null });

describe("the ref table", () => {
  it("keeps a key's ref, follows its new session, and empties at 50,000 going on from the last number", () => {
    const refs = createRefTable();
    expect(refs.mint(target(1))).toBe("e1");
    expect(refs.mint({ ...target(1), session: "S2" })).toBe("e1");
    expect(refs.lookup("e1")?.session).toBe("S2");
    for (let n = 2; n <= 50_000; n += 1) refs.mint(target(n));
    expect(refs.size()).toBe(50_000);
    expect(refs.mint(target(50_000))).toBe("e50000");
    expect(refs.mint(target(50_001))).toBe("e50001");
    expect([refs.size(), refs.lookup("e1")]).toEqual([1, undefined]);
  });
});

describe("splitting lines", () => {
  it.each([
    ["short", ["short"]],
    [`${"a".repeat(150)} ${"b".repeat(100)}`, ["a".repeat(150), "b".repeat(100)]],
    [`${"a".repeat(50)} ${"b".repeat(300)}`, [`${"a".repeat(50)} ${"b".repeat(149)}`, "b".repeat(151)]],
    ["  ", []],
  ])("%#", (text, lines) => expect(splitLines(text)).toEqual(lines));
});

it("indexes a snapshot's texts, boxes and styles, reading bad indexes as empty", () => {
  const index = indexSnapshot({
    strings: ["#document", "DIV", "id", "box", "class", " a  b ", "block", "pointer", "visible", "https://x.test/"],
    documents: [
      {
        frameId: 99, documentURL: 9, baseURL: -1, title: 50,
        nodes: { backendNodeId: [1, 2], nodeName: [0, 1], nodeType: [9, 1], parentIndex: [-1, 0], attributes: [[], [2, 3, 4, 5]], isClickable: { index: [1] } },
        layout: { nodeIndex: [1, 1], bounds: [[1, 2, 3, 4], [9, 9, 9, 9]], styles: [[6, 7, 8], []] },
      },
    ],
  });
  expect(index.docs[0]).toMatchObject({ frameId: "", url: "https://x.test/", base: "https://x.test/", title: "" });
  expect(index.nodes.get(2)).toMatchObject({ tag: "div", id: "box", classes: ["a", "b"], parent: 1, bounds: [1, 2, 3, 4], display: "block", cursor: "pointer", clickable: true });
  expect(index.nodes.get(1)?.children).toEqual([2]);
});
