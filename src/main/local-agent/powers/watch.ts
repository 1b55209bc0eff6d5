// The watch tool: the person shows a task once on their Mac and the assistant gets it back as
// steps and a few small pictures. The Mac helper records and streams events; this module keeps
// only the allowed fields of each (of typing, only how many characters), thins the pictures and
// takes none while a password field is open, and stores the recording when it ends. One instance
// serves the whole application: one recording at a time on the computer.
//
// Its parts, in watch/: the rules and the cleaning of an event, the recordings on disk, the live
// recording and its end, the start, the answers, and the picture shrinker.
import type { CommandContext } from "../commands/context";
import type { DesktopModule, ToolResult } from "../commands/executor";
import { helperErrorCode } from "../ground/helper-client";
import type { ToolInput } from "../ground/registry";
import { DesktopFailure } from "./kit";
import { recent, status, stop } from "./watch/answers";
import { ask } from "./watch/live";
import { SESSION_ID, WATCH_LINES } from "./watch/rules";
import { begin } from "./watch/start";
import { createWatchCore, type WatchCore, type WatchOptions } from "./watch/state";

export { cleanWatchEvent, spread, PICTURE_FILE, SESSION_ID, KEPT_PICTURE, HOW_TO_READ, HOW_TO_FIND, type WatchEvent } from "./watch/rules";
export { shrinkPicture, type WatchImage, type WatchImages } from "./watch/picture";
export type { WatchOptions } from "./watch/state";
export type { WatchRecord } from "./watch/store";

const HELPER_FAILURES: Readonly<Record<string, { status: "refused" | "failed"; code: string; line: string }>> = {
  os_permission: { status: "refused", code: "os_permission", line: WATCH_LINES.permission },
  busy: { status: "refused", code: "busy", line: WATCH_LINES.busy },
  missing_app: { status: "refused", code: "missing_app", line: WATCH_LINES.noHelper },
  helper_unavailable: { status: "refused", code: "missing_app", line: WATCH_LINES.noHelper },
  not_supported: { status: "refused", code: "not_supported", line: WATCH_LINES.notSupported },
  timeout: { status: "failed", code: "timeout", line: WATCH_LINES.timeout },
  stopped: { status: "failed", code: "stopped", line: WATCH_LINES.stopped },
};

function failure(error: unknown, context: CommandContext, starting: boolean): ToolResult {
  const stopped: ToolResult = { status: "failed", code: "stopped", summary: WATCH_LINES.stopped, output: null };
  if (context.signal.aborted) return stopped;
  if (error instanceof DesktopFailure) return { status: error.status, code: error.code, summary: error.message, output: error.output };
  const row = HELPER_FAILURES[helperErrorCode(error) ?? ""];
  if (row) return { status: row.status, code: row.code as ToolResult["code"], summary: row.line, output: null };
  return { status: "failed", code: "app_error", summary: starting ? WATCH_LINES.startFailed : WATCH_LINES.sendFailed, output: null };
}

async function act(core: WatchCore, input: ToolInput, context: CommandContext): Promise<ToolResult> {
  context.signal.throwIfAborted();
  if (context.platform !== "darwin") throw new DesktopFailure("not_supported", WATCH_LINES.needsMac);
  const id = input.session_id;
  if (id !== undefined && (typeof id !== "string" || !SESSION_ID.test(id))) throw new DesktopFailure("bad_input", WATCH_LINES.badId);
  if (input.action === "start") return begin(core, input, context);
  if (input.action === "status") return status(core, input, context);
  if (input.action === "stop") return stop(core, input, context);
  if (input.action === "recent") return recent(core, context);
  throw new DesktopFailure("bad_input", WATCH_LINES.badAction);
}

/** Makes the application's one watch module. */
export function createWatch(options: WatchOptions): DesktopModule {
  const core = createWatchCore(options);
  return {
    tools: {
      async computer_watch(input, context) {
        try {
          return await act(core, input, context);
        } catch (error) {
          return failure(error, context, input.action === "start");
        }
      },
    },
    screenHeld: () => core.current?.phase === "live" && core.current.intent === null,
    async stopHeld() {
      const live = core.current;
      if (!live) {
        await Promise.all([...core.finishing.values()]);
        return;
      }
      ask(live, "stopped", core.live);
      await live.done;
    },
  };
}
