// Driving work on a manual clock that moves only while no helper call is out: the stand-in
// helper answers on real time, so the clock waits for it.
import type { CommandHelper } from "../src/main/local-agent/commands/context";
import type { ManualTime } from "./manual-time";

/** A helper whose calls out are counted. */
export function countedHelper(client: Pick<CommandHelper, "call">): { helper: CommandHelper; out(): number } {
  let out = 0;
  return {
    helper: {
      close() {},
      call: (op, args, options) => {
        out++;
        return client.call(op, args, options).finally(() => out--);
      },
    },
    out: () => out,
  };
}

/** The work's answer, the clock moving 50 ms at a time while nothing is out. */
export async function driven<T>(work: Promise<T>, time: ManualTime, out: () => number): Promise<T> {
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    if (out() === 0 && !done) time.tick(50);
  }
  return work;
}
