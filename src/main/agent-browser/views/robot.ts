// A tab let go to the person for a robot check, and main's own look at whether the check is
// gone: the engine's frame list, the page's title and loading, and a bounded read of the top
// document in a world of our own, with no DevTools client on the page.
import { readRobotDom, ROBOT_DOM_READ, ROBOT_WORLD_ID, robotVerdict, type RobotDom, type RobotVerdict } from "../world/robot-verdict";
import { layout } from "./layout";
import { alive, changed, quietly, type ViewsState } from "./state";
import type { LookFrame, ViewContents } from "./types";
import { wired } from "./wired";

/** The longest the look waits for its read of the top document. */
export const ROBOT_DOM_MS = 1500;

/** The gate let a tab go to the person (on) or adopted it again (off). */
export function robotReleased(s: ViewsState, tab: string, on: boolean): void {
  const entry = s.entries.get(tab);
  if (on) {
    s.released.add(tab);
    // The person's input goes natively from now on: the release of a press copied before never
    // reaches the copier, whose dead gesture would swallow the moves once the tab comes back.
    wired(s).copier.forget(tab);
    // The gate has just cleared the page's emulation; a size the renderer kept from earlier must
    // not stay, so the view is told its real size again. Page zoom would stick to the whole site.
    if (entry && alive(entry.view)) {
      quietly(() => {
        const bounds = entry.view.getBounds();
        entry.view.setBounds({ ...bounds, height: bounds.height > 1 ? bounds.height - 1 : bounds.height + 1 });
        entry.view.setBounds(bounds);
      });
    }
    s.deps.log(`agent views robot released tab=${tab}`);
  } else {
    s.released.delete(tab);
    if (entry) void layout(s, entry.view);
    s.deps.log(`agent views robot adopted tab=${tab}`);
  }
  changed(s);
}

export const releasedOf = (s: ViewsState, tab: string): boolean => s.released.has(tab);

const frameGone = (frame: LookFrame): boolean => frame.detached === true || frame.isDestroyed?.() === true;

// The read raced against its bound; a late or failing read is dropped.
function readDom(s: ViewsState, contents: ViewContents): Promise<RobotDom | null> {
  const run = contents.executeJavaScriptInIsolatedWorld;
  if (!run) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (dom: RobotDom | null): void => {
      if (done) return;
      done = true;
      resolve(dom);
    };
    const timers = s.deps.timers;
    const handle = timers ? timers.schedule(() => finish(null), ROBOT_DOM_MS) : setTimeout(() => finish(null), ROBOT_DOM_MS);
    let read: Promise<unknown>;
    try {
      read = Promise.resolve(run.call(contents, ROBOT_WORLD_ID, [{ code: ROBOT_DOM_READ }]));
    } catch (error) {
      read = Promise.reject(error instanceof Error ? error : new Error("failed"));
    }
    read.then(
      (value) => {
        if (done) return;
        if (timers) quietly(() => timers.unschedule?.(handle));
        else clearTimeout(handle as ReturnType<typeof setTimeout>);
        let dom: RobotDom | null;
        try {
          dom = readRobotDom(value);
        } catch {
          dom = null;
        }
        finish(dom);
      },
      () => {
        if (done) return;
        if (timers) quietly(() => timers.unschedule?.(handle));
        else clearTimeout(handle as ReturnType<typeof setTimeout>);
        finish(null);
      },
    );
  });
}

/** Main's look at a tab, let go or not; null when the tab or its frames cannot be read. */
export async function robotLook(s: ViewsState, tab: string): Promise<RobotVerdict | null> {
  const entry = s.entries.get(tab);
  if (!entry || !alive(entry.view)) return null;
  const { view } = entry;
  const contents = view.webContents;
  let frames: string[];
  try {
    const main = contents.mainFrame;
    if (!main) return null;
    frames = [String(main.url), ...main.framesInSubtree.filter((frame) => frame !== main && !frameGone(frame)).map((frame) => String(frame.url))];
  } catch {
    return null;
  }
  const dom = await readDom(s, contents);
  if (!alive(view)) return null;
  try {
    return robotVerdict({ frames, title: contents.getTitle(), loading: contents.isLoading(), dom });
  } catch {
    return null;
  }
}
