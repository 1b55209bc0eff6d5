import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRead, page, refOf, startStepWorld, stepRig, type StepWorld } from "../../../../test/own-browser/step-rig";
import type { RunStep } from "./check";

let world: StepWorld;
const url = (path: string): string => world.sites.url("a.test", path);
const box = (left: number, top: number, width = 100, height = 40): string => `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;margin:0`;

// A card number, a token after a code word and a password field's value, each of which a read shows masked.
const CARD = "4539 1488 0343 6467";
const SECRET = "hunter-22-x";
const COVER = `${SECRET} ${"x".repeat(50)} 4111 1111 1111 1111 and more words`;
// A typed phrase glued to a long address, once and as a run of echoes: words that end after the
// address reach back over it, past where the frame's stretch may start.
const PHRASE = "tiger lily 42";
const LONG = `https://a.test/${"k9".repeat(150)}`;

beforeAll(async () => {
  world = await startStepWorld();
  world.sites.page(
    "a.test",
    "/masked",
    page(`<p>Visa ${CARD}</p><p>reset link https://a.test/reset/Kq7Zx</p><p>saved ${SECRET} for you</p>
<p>kept ${PHRASE}.${LONG} in the box with more words</p><p>held ${PHRASE.repeat(5)}.${LONG} in the other box, more words</p>
<input type="password" aria-label="Password" value="${SECRET}" style="${box(10, 200, 200, 30)}">
<input type="password" aria-label="Phrase" value="${PHRASE}" style="${box(220, 200, 200, 30)}">
<select aria-label="Card" style="${box(10, 240, 300, 30)}"><option value="none">None</option><option value="${CARD.replace(/ /g, "")}">Visa ${CARD}</option><option value="${SECRET}">Kept</option></select>
<button style="${box(10, 280)}" onclick="alert('Your password is ' + document.querySelector('input').value)">Say</button>
<button style="${box(10, 340)}">Under</button><div style="${box(0, 330, 400, 60)};z-index:9;background:#eee">${COVER}</div>
<script>history.replaceState(null, "", "?access_token=Zq81kd9vX0m2Lw7p");</script>`),
  );
});

afterAll(async () => {
  await world?.close();
});

async function opened(): Promise<{ r: ReturnType<typeof stepRig>; tab: number }> {
  const r = stepRig(world);
  const tab = await openRead(world, r, url("/masked"), "Under");
  return { r, tab };
}

describe("waits and lists read the page as the masks show it", () => {
  it.each<[string, RunStep, boolean, string]>([
    ["an address's token", { do: "wait", for: "url", match: "Zq81", ms: 0 }, false, "The address did not change to that within 0 s."],
    ["an address as a read shows it", { do: "wait", for: "url", match: "ACCESS_TOKEN=[token]", ms: 0 }, true, "the address is {page}?access_token=[token]"],
    ["part of a card number", { do: "wait", for: "text", match: "4539 1488", ms: 0 }, false, "Those words did not show within 0 s."],
    ["part of a card number gone", { do: "wait", for: "gone", match: "4539   1488", ms: 0 }, true, "the words were gone"],
    ["a card as a read shows it", { do: "wait", for: "text", match: "Visa (card ending 6467)", ms: 0 }, true, "the words showed"],
    ["a token after a code word", { do: "wait", for: "text", match: "reset/Kq7Zx", ms: 0 }, false, "Those words did not show within 0 s."],
    ["plain words beside it", { do: "wait", for: "text", match: "reset link https://a.test/reset/[token]", ms: 0 }, true, "the words showed"],
    ["a secret field's value", { do: "wait", for: "text", match: SECRET, ms: 0 }, false, "Those words did not show within 0 s."],
    ["a secret field's value as a read shows it", { do: "wait", for: "text", match: "saved (hidden) for", ms: 0 }, true, "the words showed"],
    ["a typed phrase's tail before a long address", { do: "wait", for: "text", match: "42.https://a.test/[token] in the box with more words", ms: 0 }, false, "Those words did not show within 0 s."],
    ["the tail of a run of echoes", { do: "wait", for: "text", match: "42(hidden).https://a.test/[token] in the other box, more words", ms: 0 }, false, "Those words did not show within 0 s."],
    ["a typed phrase before a long address as a read shows it", { do: "wait", for: "text", match: "kept (hidden).https://a.test/[token] in the box with more words", ms: 0 }, true, "the words showed"],
  ])("a wait for %s", async (_what, step, ok, line) => {
    const { r, tab } = await opened();
    const answer = await r.engine.run(tab, { steps: [step], read_after: "none" });
    expect(answer.steps[0]).toMatchObject({ ok, code: ok ? null : "timeout", line: line.replace("{page}", url("/masked")) });
  });

  it("chooses no option by what the masks hide, and one by what they show", async () => {
    const { r, tab } = await opened();
    const ref = refOf(r, tab, "Card");
    for (const value of ["4539 1488", CARD.replace(/ /g, ""), SECRET]) {
      const answer = await r.engine.run(tab, { steps: [{ do: "select", ref, value }], read_after: "none" });
      expect(answer.steps[0]).toMatchObject({ ok: false, code: "not_found" });
    }
    const chosen = await r.engine.run(tab, { steps: [{ do: "select", ref, value: "(card ending 6467)" }], read_after: "page" });
    expect(chosen.steps[0]).toMatchObject({ ok: true, line: 'chose an option in the combobox "Card"' });
    expect(chosen.page).toContain("Visa (card ending 6467)");
  });
});

describe("what a page says of a secret field's value", () => {
  it("hides it in a dialog's message and in a cover's words, and a card there whole", async () => {
    const { r, tab } = await opened();
    const covered = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Under") }], read_after: "none" });
    expect(covered.stopped).toMatchObject({ code: "covered" });
    expect(covered.stopped?.line).toContain(`covered by div "(hidden) ${"x".repeat(50)} (card ending 1111)`);
    const said = await r.engine.run(tab, { steps: [{ do: "click", ref: refOf(r, tab, "Say") }], read_after: "none" });
    const read = await r.engine.read(tab, {});
    expect([said.dialog?.message, read.dialog?.message]).toEqual(["Your password is (hidden)", "Your password is (hidden)"]);
    expect(`${covered.stopped?.line} ${read.page}`).not.toMatch(/hunter|4111|1111 1/);
    await r.engine.run(tab, { steps: [{ do: "dialog", accept: true }], read_after: "none" });
  });
});
