// The gate's services on real Chromium: a fill's hold on the person's input, its typing of a
// value as the agent's act into real fields (shadow roots too) with the value only ever an
// argument of one call, the read of the focused field, the lending of a person's tab, the probe.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StageTab } from "../../../../test/agent-stage";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createGateRig } from "../../../../test/gate-rig";
import type { createStageRig, StageRig } from "../../../../test/gate-stage";
import { useStage } from "../../../../test/stage-setup";
import type { CdpSession } from "../../cdp";
import { FILL_INSERT_WORDS } from "./services";

/** What the fill's test hook does between the node's resolution and the typing. */
let beforeType: (tab: string) => Promise<void> = async () => {};

const FORM = `<input id="f"><input id="other"><input id="box" type="checkbox">
<div id="open"></div><div id="closed"></div><div id="host" tabindex="0"></div>
<iframe id="frame" src="about:blank"></iframe><object id="thing" tabindex="0"></object><div id="deep"></div>
<script>
  document.getElementById("open").attachShadow({ mode: "open" }).innerHTML = '<input id="inner">';
  const closed = document.getElementById("closed").attachShadow({ mode: "closed" });
  closed.innerHTML = '<input id="hidden">';
  window.hidden = closed.querySelector("input");
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<span>nothing to focus</span>";
  // Fields under n nested closed shadow roots.
  window.nested = (n) => {
    let at = document.getElementById("deep");
    at.replaceChildren();
    for (let i = 0; i < n; i++) {
      const next = document.createElement("div");
      at.append(next);
      at = next.attachShadow({ mode: "closed" });
    }
    const field = document.createElement("input");
    at.append(field);
    return field;
  };
</script>`;

const setup = useStage({
  prefix: "holvane-services-",
  pages: (sites) => {
    sites.page("a.test", "/fill", FORM);
  },
});
const { sites } = setup;

afterEach(async () => {
  beforeType = async () => {};
});

/** The world's digest: FNV-1a over the UTF-16 units of the salt followed by the text. */
function digestOf(salt: string, text: string): number {
  let hash = 0x811c9dc5;
  for (const unit of salt + text) for (let i = 0; i < unit.length; i++) {
    hash ^= unit.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const SALT = "0123456789abcdef";
const announceOf = (field: number, text: string) => ({ kind: "insert_digest", field, salt: SALT, digest: digestOf(SALT, text), length: text.length });

interface Sent {
  method: string;
  params: string;
  inDispatch: boolean;
}

async function fillTab(deps: Parameters<typeof createStageRig>[1] = {}): Promise<{ rig: StageRig; tab: string; view: StageTab; wire: Sent[] }> {
  const rig = setup.rig({ ...deps, deps: { fillProbe: { beforeType: (tab) => beforeType(tab) }, ...deps.deps } });
  const { tab, view } = await rig.openTab();
  await view.go(sites.url("a.test", "/fill"));
  await vi.waitFor(() => expect(rig.g.tabs.get(tab)?.own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);
  // Every command the gate sends the tab, as it goes.
  const wire: Sent[] = [];
  const debug = view.debugger;
  const send = debug.sendCommand.bind(debug);
  debug.sendCommand = (method, params, sessionId) => {
    wire.push({ method, params: JSON.stringify(params ?? {}), inDispatch: rig.gate.generation.inDispatch(tab) });
    return send(method, params, sessionId);
  };
  return { rig, tab, view, wire };
}

const page = (view: StageTab): CdpSession => view.contents.protocolSession() as CdpSession;

async function inPage(view: StageTab, expression: string): Promise<unknown> {
  const { result } = await page(view).send("Runtime.evaluate", { expression, returnByValue: true });
  return result.value;
}

/** The backend node id of what the page's expression answers. */
async function nodeOf(view: StageTab, expression: string): Promise<number> {
  const { result } = await page(view).send("Runtime.evaluate", { expression });
  const { node } = await page(view).send("DOM.describeNode", { objectId: result.objectId as string });
  return node.backendNodeId;
}

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return "typed";
}

describe("holds of the person's input", () => {
  it("nest, and each ends once: at its release or after 3,000 ms", () => {
    const rig = createGateRig();
    const first = rig.gate.holdPersonInput("t1");
    const second = rig.gate.holdPersonInput("t1");
    first();
    first();
    expect([rig.gate.personInputHeld("t1"), rig.gate.personInputAllowed("t1")]).toEqual([true, false]);
    rig.time.tick(2_999);
    expect(rig.gate.personInputHeld("t1")).toBe(true);
    rig.time.tick(1);
    expect([rig.gate.personInputHeld("t1"), rig.gate.personInputAllowed("t1")]).toEqual([false, true]);
    second();
    expect(rig.gate.holdPersonInput("t1")).toBeTypeOf("function");
    expect(rig.gate.personInputHeld("t1")).toBe(true);
  });
});

describe("the fill's insert", () => {
  it("types into plain and shadow-root fields as the agent, the value crossing the wire only as the call's argument", async () => {
    const { rig, tab, view, wire } = await fillTab();
    const cases = [
      { focus: `document.getElementById("f")`, value: "s3cret-plain", buffer: false },
      { focus: `document.getElementById("open").shadowRoot.getElementById("inner")`, value: "s3cret-open", buffer: true },
      { focus: `window.hidden`, value: "s3cret-\u20acclosed", buffer: true },
    ];
    for (const { focus, value, buffer } of cases) {
      await inPage(view, `${focus}.focus()`);
      const release = rig.gate.holdPersonInput(tab);
      const bytes = Buffer.from(value, "utf8");
      await rig.gate.insertAsAgent(tab, buffer ? bytes : value, announceOf(await nodeOf(view, focus), value));
      release();
      expect(await inPage(view, `${focus}.value`)).toBe(value);
      const carrying = wire.filter((sent) => sent.params.includes(JSON.stringify(value).slice(1, -1)));
      expect(carrying.map((sent) => [sent.method, sent.inDispatch])).toEqual([["Runtime.callFunctionOn", true]]);
      const call = JSON.parse(carrying[0]?.params ?? "{}") as { functionDeclaration: string; arguments: Array<{ value?: { text?: string } }> };
      expect(call.functionDeclaration).not.toContain(value);
      expect(call.arguments[1]?.value?.text).toBe(value);
    }
    expect(wire.filter((sent) => sent.method === "Runtime.releaseObjectGroup").length).toBe(3);
    await vi.waitFor(() => expect(rig.link.cdp.filter((message) => message.t === "mark")).toHaveLength(3), BROWSER_WAIT);
    expect(rig.link.cdp.filter((message) => message.t === "mark").map((mark) => [mark.actor, mark.witness])).toEqual([
      ["agent", "announce"],
      ["agent", "announce"],
      ["agent", "announce"],
    ]);
    const seen = JSON.stringify([rig.link.all(), rig.lines, rig.gate.probe(), rig.capture.calls]);
    for (const { value } of cases) expect(seen).not.toContain(value);
  });

  it("fails with one closed word at the step it belongs to, and types nothing", async () => {
    const { rig, tab, view, wire } = await fillTab();
    const f = await nodeOf(view, `document.getElementById("f")`);
    const ok = announceOf(f, "abcd");
    const focusF = () => inPage(view, `document.getElementById("f").focus()`);
    type Case = { name: string; word: string; asks?: boolean; run: () => Promise<unknown> };
    const held = (run: () => Promise<unknown>) => async () => {
      const release = rig.gate.holdPersonInput(tab);
      try {
        return await run();
      } finally {
        release();
      }
    };
    const cases: Case[] = [
      { name: "a tab not the gate's", word: "no_such_tab", asks: false, run: () => rig.gate.insertAsAgent("t99", "abcd", ok) },
      { name: "a text of another length", word: "bad_announce", asks: false, run: held(() => rig.gate.insertAsAgent(tab, "abc", ok)) },
      ...[{ salt: "0123456789abcde" }, { salt: "0123456789ABCDEF" }, { digest: 4294967296 }, { length: 0 }, { length: 100001 }].map((bad) => ({
        name: `the announce ${JSON.stringify(bad)}`,
        word: "bad_announce",
        asks: false,
        run: held(() => rig.gate.insertAsAgent(tab, "abcd", { ...ok, ...bad })),
      })),
      { name: "a buffer of another length, at the last step", word: "bad_announce", run: held(() => rig.gate.insertAsAgent(tab, Buffer.from("abc"), ok)) },
      { name: "no hold", word: "changed", run: () => rig.gate.insertAsAgent(tab, "abcd", ok) },
      { name: "a caller's check answering false", word: "changed", run: held(() => rig.gate.insertAsAgent(tab, "abcd", ok, () => false)) },
      { name: "a caller's check answering a truthy word", word: "changed", run: held(() => rig.gate.insertAsAgent(tab, "abcd", ok, () => "yes")) },
      {
        name: "the person acting while held",
        word: "changed",
        run: held(() => {
          beforeType = async () => void rig.gate.generation.onKey(tab, "keyDown");
          return rig.gate.insertAsAgent(tab, "abcd", ok);
        }),
      },
      {
        name: "a hold that lapsed on the way",
        word: "changed",
        run: held(() => {
          beforeType = async () => rig.time.tick(3_000);
          return rig.gate.insertAsAgent(tab, "abcd", ok);
        }),
      },
      {
        name: "the focus moved by a page timer before the typing",
        word: "focus",
        run: held(() => {
          beforeType = async () => {
            await inPage(view, `setTimeout(() => document.getElementById("other").focus(), 0)`);
            await vi.waitFor(async () => expect(await inPage(view, `document.activeElement.id`)).toBe("other"), BROWSER_WAIT);
          };
          return rig.gate.insertAsAgent(tab, "abcd", ok);
        }),
      },
      { name: "a wrong digest", word: "digest", run: held(() => rig.gate.insertAsAgent(tab, "abcd", { ...ok, digest: (ok.digest + 1) % 2 ** 32 })) },
      {
        name: "a field that takes no text",
        word: "not_editable",
        run: held(async () => {
          await inPage(view, `document.getElementById("box").focus()`);
          return rig.gate.insertAsAgent(tab, "abcd", announceOf(await nodeOf(view, `document.getElementById("box")`), "abcd"));
        }),
      },
      {
        name: "an open composition",
        word: "composition",
        run: held(async () => {
          const texts = () => rig.link.cdp.filter((message) => message.t === "gen" && message.cause === "text").length;
          const before = texts();
          await page(view).send("Input.imeSetComposition", { text: "ka", selectionStart: 2, selectionEnd: 2 });
          // The composing is the person's edit: its generation move is in before the fill begins.
          await vi.waitFor(() => expect(texts()).toBeGreaterThan(before), BROWSER_WAIT);
          try {
            return await rig.gate.insertAsAgent(tab, "abcd", ok);
          } finally {
            await page(view).send("Input.insertText", { text: "" });
            await inPage(view, `document.getElementById("f").value = ""`);
          }
        }),
      },
      { name: "a node the page does not hold", word: "failed", run: held(() => rig.gate.insertAsAgent(tab, "abcd", { ...ok, field: 987654 })) },
    ];
    const outcomes: string[] = [];
    for (const { name, word, asks, run } of cases) {
      beforeType = async () => {};
      await focusF();
      const before = wire.length;
      const said = await failure(run());
      outcomes.push(`${name}: ${said}`);
      expect(FILL_INSERT_WORDS).toContain(said);
      const sent = wire.slice(before).map((entry) => entry.method);
      if (asks === false) expect(sent, name).toEqual([]);
      else expect(sent, name).toContain("DOM.resolveNode");
      if (word !== "composition" && word !== "digest" && word !== "not_editable" && word !== "focus") expect(sent, name).not.toContain("Runtime.callFunctionOn");
      expect(said, name).toBe(word);
    }
    expect(await inPage(view, `[document.getElementById("f").value, document.getElementById("other").value]`)).toEqual(["", ""]);
    expect(outcomes).toHaveLength(cases.length);

    // Without an app world on the main frame nothing is asked of the page either.
    const root = rig.g.tabs.get(tab)?.own.get("");
    const worlds = [...(root?.worlds ?? [])];
    root?.worlds.clear();
    const before = wire.length;
    expect(await failure(held(() => rig.gate.insertAsAgent(tab, "abcd", ok))())).toBe("no_world");
    expect(wire.length).toBe(before);
    for (const id of worlds) root?.worlds.add(id);
  });
});

describe("the focus read", () => {
  it("answers the focused field through shadow roots, and null where no field has the focus", async () => {
    const { rig, tab, view } = await fillTab();
    const node = (expression: string) => nodeOf(view, expression);
    const cases: Array<{ name: string; focus: string; want: () => Promise<number | null> }> = [
      { name: "a plain field", focus: `document.getElementById("f").focus()`, want: () => node(`document.getElementById("f")`) },
      { name: "nothing: the body", focus: `document.activeElement.blur()`, want: async () => null },
      { name: "an iframe element", focus: `document.getElementById("frame").focus()`, want: async () => null },
      { name: "an object element", focus: `document.getElementById("thing").focus()`, want: async () => null },
      { name: "inside an open shadow root", focus: `document.getElementById("open").shadowRoot.getElementById("inner").focus()`, want: () => node(`document.getElementById("open").shadowRoot.getElementById("inner")`) },
      { name: "inside a closed shadow root", focus: `window.hidden.focus()`, want: () => node(`window.hidden`) },
      { name: "a host whose root holds no focus", focus: `document.getElementById("host").focus()`, want: () => node(`document.getElementById("host")`) },
      { name: "under 15 nested roots", focus: `(window.field = nested(15)).focus()`, want: () => node(`window.field`) },
      { name: "under 16 nested roots", focus: `(window.field = nested(16)).focus()`, want: async () => null },
    ];
    for (const { name, focus, want } of cases) {
      await inPage(view, focus);
      expect(await rig.gate.focusedNode(tab), name).toBe(await want());
    }
    expect(await rig.gate.focusedNode("t99")).toBeNull();
  });
});

describe("lending", () => {
  async function personTab(rig: StageRig, id: string): Promise<StageTab> {
    const view = rig.stage.create(id) as StageTab;
    await rig.stage.ready(view);
    await view.go(sites.url("a.test", "/fill"));
    return view;
  }

  const created = (rig: StageRig) => rig.link.cdp.filter((message) => message.t === "tab.created").map((message) => (message.tab as { id: string }).id);

  it("adopts a person's tab as not the session's own, and refuses what would not fit", async () => {
    const rig = setup.rig({ deps: { tabRoom: () => 1 } });
    const { tab: own } = await rig.openTab();
    const lent = await personTab(rig, "t50");
    expect(await rig.gate.lend("t50", lent)).toBe(true);
    expect(created(rig)).toEqual(["t50"]);
    expect(rig.gate.tabIds()).toEqual([own, "t50"]);
    expect(rig.g.table.active()).toBe(own);
    await vi.waitFor(() => expect(rig.g.tabs.get("t50")?.own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);

    const more = await personTab(rig, "t51");
    expect(await rig.gate.lend("t50", lent)).toBe(false);
    expect(await rig.gate.lend("t51", more)).toBe(false);
    const before = rig.gate.probe();
    expect(rig.gate.probe()).toEqual(before);
    expect(created(rig)).toEqual(["t50"]);
    expect([rig.g.tabs.has("t51"), rig.g.table.get("t51"), rig.gate.generation.generation("t51")]).toEqual([false, undefined, 0]);
  });

  it("leaves no row, record or generation when it is refused or fails, and lets the page go untouched at a destroy", async () => {
    const rig = setup.rig();
    const gone = await personTab(rig, "t60");
    await gone.contents.close();
    expect(await rig.gate.lend("t60", gone)).toBe(false);
    rig.gate.linkDead();
    const later = await personTab(rig, "t61");
    expect(await rig.gate.lend("t61", later)).toBe(false);
    expect(created(rig)).toEqual([]);
    for (const id of ["t60", "t61"]) expect([rig.g.tabs.has(id), rig.g.table.get(id)]).toEqual([false, undefined]);

    const other = setup.rig();
    const person = await personTab(other, "t62");
    const lending = other.gate.lend("t62", person);
    other.gate.replaced();
    expect(await lending).toBe(false);
    await vi.waitFor(() => {
      other.time.tick(25);
      expect(other.g.adopting.size).toBe(0);
    }, BROWSER_WAIT);
    expect([person.closed(), person.closeAsks, person.debugger.isAttached()]).toEqual([false, 0, false]);
    expect([other.g.tabs.has("t62"), other.g.table.get("t62")]).toEqual([false, undefined]);
  });
});
