// The person's input copier under a moving pointer: 1,000 moves over a cross-site frame on a page
// drawn at 0.5, coming faster than copies answer (each answer 2 ms after its send, each move one
// turn of the event loop after the last). Prints the copies sent per move and the time the views'
// mouse rule (claim, then take) spends per move, against an empty listener.
// Run: npx tsx bench/resend-moves.bench.ts
import { createResend, type CopyContext, type RealMouse, type ResendGate } from "../src/main/agent-browser/resend";

const MOVES = 1_000;
const ANSWER_MS = 2;
const TAB = "t1";
const BOX = { x: 100, y: 50, width: 600, height: 400 };

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function run(listener: (mouse: RealMouse) => void): Promise<number> {
  let spent = 0;
  for (let i = 0; i < MOVES; i += 1) {
    const mouse: RealMouse = { type: "mouseMove", x: 60 + (i % 200), y: 40 + (i % 100), globalX: 70 + (i % 200), globalY: 60 + (i % 100) };
    const began = performance.now();
    listener(mouse);
    spent += performance.now() - began;
    await turn();
  }
  return spent / MOVES;
}

async function main(): Promise<void> {
  const resend = createResend({
    now: () => performance.now(),
    log: () => {},
    schedule: (fn, ms) => setTimeout(fn, ms),
    unschedule: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    pressDelayMs: () => 0,
    echoesByFields: () => false,
  });
  const at = { frame: "F1", doc: 0, main: 0 };
  const link = { chromium: "S1", doc: 1, owner: 7, parent: null };
  const gate: ResendGate = {
    documents: () => ({ frames: { S1: 1 }, points: { F1: 0 }, main: 0 }),
    hasFrames: () => true,
    holds: () => null,
    frameAt: async (_tab, x, y) => ({ kind: "frame", chain: [link], x: x - BOX.x, y: y - BOX.y, at }),
    pageTarget: () => ({ kind: "page", at }),
    frameRects: async () => [{ chromium: "S1", ...BOX }],
    frameMap: async (_tab, _chain, x, y) => ({ x: x - BOX.x, y: y - BOX.y }),
    wheelFrame: async () => null,
    wheelHold: async () => "absent",
    wheelUnhold: async () => 0,
    focusTarget: async () => ({ kind: "page", at }),
    copyMouse(_tab, params) {
      // The engine's echo, inside the send.
      resend.claim(TAB, { type: "mouseMove", x: params.x as number, y: params.y as number, button: "none", clickCount: 0, globalX: 0, globalY: 0 });
      return new Promise((resolve) => setTimeout(resolve, ANSWER_MS));
    },
  };
  const ctx: CopyContext = { gate, scale: 0.5, allowed: () => true, origin: () => ({ x: 10, y: 20 }), scaleNow: () => 0.5 };
  const rule = (mouse: RealMouse): void => {
    if (resend.claim(TAB, mouse) === null) resend.take(TAB, mouse, ctx);
  };
  // The quick look's first reading, before the moves are timed.
  rule({ type: "mouseMove", x: 60, y: 40 });
  await new Promise((resolve) => setTimeout(resolve, 250));
  const empty = await run(() => {});
  const copier = await run(rule);
  while (resend.busy(TAB)) await new Promise((resolve) => setTimeout(resolve, ANSWER_MS));
  const probe = resend.probe();
  console.log(`moves ${MOVES}, taken ${probe.taken}, copies ${probe.sent}, lost ${probe.lost}`);
  console.log(`copies per move ${(probe.sent / MOVES).toFixed(3)}`);
  console.log(`time per move: copier ${(copier * 1000).toFixed(2)} us, empty listener ${(empty * 1000).toFixed(2)} us`);
  console.log(`ratio ${(copier / empty).toFixed(1)}`);
}

void main();
