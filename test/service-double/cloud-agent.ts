// A scripted cloud agent on the whole double: it takes a session for a registered computer,
// wakes the computer over presence, and once the computer's gate has attached over the relay
// link and the sealed stream it drives one tab through the gate's DevTools commands, as the
// service's browser agent does: the shop opened, read, searched, a result clicked, its title
// read back, control handed to the person and taken back, and the person's Stop heard.
import { randomUUID } from "node:crypto";
import type { CloudSession, Heard, ServiceEnd } from "./bridge";
import { itemTitle, searchItems } from "./shop";
import type { WholeDouble } from "./whole";

/** The query the agent types, and the item it expects to land on. */
export const AGENT_QUERY = "lamp";

/** How long the agent waits for a page to get where it sent it. */
const PAGE_WAIT_MS = 15_000;

export interface CloudAgent {
  /** Takes a session for the device and wakes it; answers the session's id. */
  claim(deviceId: string): Promise<string>;
  /** Waits for the device's gate to say hello on the session's stream (the bridge answers it). */
  attached(): Promise<void>;
  /** Opens a tab, attaches to it and loads the shop's front page. */
  openShop(): Promise<void>;
  /** Reads the front page: answers how many items it lists. */
  readPage(): Promise<number>;
  /** Clicks the search box, types the query and sends it; answers how many results came. */
  search(): Promise<number>;
  /** Clicks the first result; answers whether the title read back is the item's. */
  openResult(): Promise<boolean>;
  /** Hands control to the person, or takes it back. */
  control(holder: "person" | "agent"): Promise<void>;
  /** Waits for the session's `stopped`; answers who stopped it. */
  stopped(): Promise<string>;
}

interface Drive {
  end: ServiceEnd;
  session: string;
}

function resultValue(answer: Heard): unknown {
  if (answer.t !== "cdp.result") throw new Error(`the gate refused a command (${String(answer.code ?? answer.t)})`);
  return ((answer.result as { result?: { value?: unknown } } | undefined)?.result ?? {}).value;
}

async function evaluate(drive: Drive, expression: string): Promise<unknown> {
  return resultValue(await drive.end.command(drive.session, "Runtime.evaluate", { expression, returnByValue: true }));
}

async function until(drive: Drive, expression: string, what: string): Promise<void> {
  const by = Date.now() + PAGE_WAIT_MS;
  while (Date.now() < by) {
    if ((await evaluate(drive, expression).catch(() => false)) === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the page did not get to ${what}`);
}

async function clickOn(drive: Drive, selector: string): Promise<void> {
  const box = (await evaluate(
    drive,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ["mousePressed", "mouseReleased"]) {
    resultValue(await drive.end.command(drive.session, "Input.dispatchMouseEvent", { type, x: box.x, y: box.y, button: "left", clickCount: 1 }));
  }
}

async function pressEnter(drive: Drive): Promise<void> {
  const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
  resultValue(await drive.end.command(drive.session, "Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...key }));
  resultValue(await drive.end.command(drive.session, "Input.dispatchKeyEvent", { type: "keyUp", ...key }));
}

export function createCloudAgent(whole: WholeDouble): CloudAgent {
  let cloud: CloudSession | null = null;
  let sessionId = "";
  let end: ServiceEnd | null = null;
  let drive: Drive | null = null;
  const driving = (): Drive => {
    if (!drive) throw new Error("no tab is open");
    return drive;
  };
  const stream = (): ServiceEnd => {
    if (!end) throw new Error("the session is not attached");
    return end;
  };

  return {
    async claim(deviceId) {
      const id = randomUUID();
      sessionId = id;
      cloud = whole.bridge.session(id, { lease: { ms: 60_000, everyMs: 20_000 } });
      (await whole.presenceOf(deviceId)).wake(id);
      return id;
    },
    async attached() {
      if (!cloud) throw new Error("no session was claimed");
      end = await cloud.end();
      await end.next("hello");
    },
    async openShop() {
      const tab = await stream().openTab();
      drive = { end: stream(), session: await stream().attach(tab) };
      resultValue(await drive.end.command(drive.session, "Page.navigate", { url: `${whole.shop.origin}/` }));
      await until(drive, `location.pathname === "/" && document.readyState === "complete"`, "the front page");
    },
    async readPage() {
      return Number(await evaluate(driving(), `document.querySelectorAll("a.item").length`));
    },
    async search() {
      const d = driving();
      await clickOn(d, "#search");
      resultValue(await d.end.command(d.session, "Input.insertText", { text: AGENT_QUERY }));
      await pressEnter(d);
      await until(d, `location.pathname === "/search" && document.readyState === "complete"`, "the results");
      return Number(await evaluate(d, `document.querySelectorAll("a.item").length`));
    },
    async openResult() {
      const d = driving();
      const first = searchItems(AGENT_QUERY)[0];
      if (!first) return false;
      await clickOn(d, "a.item");
      await until(d, `location.pathname.startsWith("/item/") && document.readyState === "complete"`, "the item");
      return (await evaluate(d, "document.title")) === itemTitle(first);
    },
    async control(holder) {
      const answer = await stream().control(holder);
      if (answer.t !== "ok") throw new Error(`the gate did not take the control word (${String(answer.t)})`);
      // The service tells the person's page once the computer took the word.
      whole.holders.moved(sessionId, holder);
    },
    async stopped() {
      const heard = await stream().next("stopped");
      return String(heard.why);
    },
  };
}
