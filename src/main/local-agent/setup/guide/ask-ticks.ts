// The ticks of macOS's Automation ask that the setup tool raised: one ring round the ask while
// nothing covers it, until that window goes. The ask followed is the one on screen at first sight,
// known afterwards by its window number; two at once are left unlit.
import { arrowFor } from "./frames";
import { readWindows } from "./reads";
import { askScene, askWindows } from "./scene";
import { drawTick, takeDisplays } from "./ticks";
import { GUIDE_TICK, GUIDE_WAIT, type GoalRun, type GuideEnd } from "./types";

export async function guideAsk(run: GoalRun): Promise<GuideEnd> {
  const { deps, signal } = run;
  const startedAt = run.now();
  let number: number | null = null;
  let flightAt = 0;
  for (;;) {
    const helper = deps.helper();
    if (!helper) return "unavailable";
    const read = await readWindows(helper);
    if (signal.aborted) return "stopped";
    if (read && number === null) {
      const asks = askWindows(read);
      if (asks.length > 1) return "gone";
      const only = asks[0]?.number;
      if (asks.length === 1 && only !== undefined) {
        number = only;
        flightAt = run.now();
      }
    }
    if (read && number !== null && !askWindows(read).some((row) => row.number === number)) return "done";
    const since = run.now() - startedAt;
    if (number === null && since > GUIDE_WAIT.appear) return "gone";
    if (since > GUIDE_WAIT.goal) return "timeout";
    const displays = takeDisplays(run);
    const lit = read && number !== null ? askScene(read, number, displays) : null;
    if (displays.length > 0) {
      await drawTick(run, displays, lit, lit ? arrowFor(lit, displays, deps.ownWindow()) : null, flightAt);
    }
    await run.sleep(displays.length > 0 ? GUIDE_TICK.moving : GUIDE_TICK.resting);
    if (signal.aborted) return "stopped";
  }
}
