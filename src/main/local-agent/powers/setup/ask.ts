// ask: opens a permission's pane and raises macOS's own ask through the runtime's request, then
// answers within seconds while macOS's alert may still be up. An Automation ask this very request
// raised is the person's to answer: the look only finds it, to start the guide on it.
import { AUTOMATION_APPS, GRANT_NAMES, SETUP_LINES, setupPane, type GrantId } from "../../../../shared/local-agent-contract/permissions";
import type { SetupState } from "../../../../shared/local-agent-contract/setup-state";
import type { ToolResult } from "../../commands/executor";
import { findAutomationAsk } from "../automation-allow";
import { DesktopFailure } from "../kit";
import { ALLOW_LOOK_MS } from "./alerts";
import { DOING_MS, PERSON_LINES, personLine } from "./person";
import { answered, readSetup, stepFor } from "./status";
import { orStop, pause, readBy } from "./time";
import type { ActionState, SetupContext, SetupCore } from "./types";
import { setupOutput } from "./words";

/** How long ask waits for macOS before answering; an alert still up then stays for the person. */
export const ASK_SETTLE_MS = 6000;

export const ASK_LINES = Object.freeze({
  update: "This computer's Holvane needs an update for this.",
  noGuide: "The setup guide could not show macOS's ask.",
});

/** The done step's answer, shared by ask and add. */
export function alreadyOn(s: SetupCore, action: string, grant: GrantId, state: SetupState, read: ActionState["read"]): ToolResult {
  return answered(s, action, `${GRANT_NAMES[grant]} is already on.`, state, read, { grant, granted: true, ...setupOutput(state) });
}

export function markDoing(s: SetupCore, id: string | null, forMs = DOING_MS): void {
  s.deps.setDoing?.(id, id === null ? 0 : forMs);
}

interface Look {
  s: SetupCore;
  ctx: SetupContext;
  target: string;
  over: boolean;
}

const lookOnce = (t: Look): Promise<string | null> => (t.s.deps.automationAsk ?? findAutomationAsk)(t.ctx, t.target).catch((error: unknown) => {
  if (t.ctx.signal.aborted) throw error;
  return null;
});

/** Looks every `ALLOW_LOOK_MS` until over; the first find starts the guide on the ask, once. */
async function lookForAsk(t: Look): Promise<void> {
  while (!t.over) {
    const found = await lookOnce(t);
    if (found !== null && !t.over) {
      try {
        t.s.deps.guideAsk?.();
      } catch {
        t.s.log(ASK_LINES.noGuide);
      }
      return;
    }
    if (t.over) return;
    await pause(t.s.timers, ALLOW_LOOK_MS, t.ctx.signal);
  }
}

export async function ask(s: SetupCore, action: ActionState, ctx: SetupContext, grant: GrantId): Promise<ToolResult> {
  const first = await orStop(readSetup(s, action, ctx), ctx.signal);
  const step = stepFor(first, grant);
  if (step.state === "done") return alreadyOn(s, "ask", grant, first, action.read);
  const request = s.deps.request;
  if (!request) throw new DesktopFailure("not_supported", ASK_LINES.update);
  markDoing(s, step.id);
  const target = AUTOMATION_APPS[grant];
  // An ask up before this request was not raised here: no guide is started on it.
  const look: Look | null = target !== undefined && (await orStop(lookOnce({ s, ctx, target, over: false }), ctx.signal)) === null ? { s, ctx, target, over: false } : null;
  const asked = request(grant, ctx.signal).then(
    (answer) => ({ ok: answer?.ok === true }),
    () => ({ ok: false }),
  );
  // The look runs beside the request and presses nothing; it ends once the request answers or the pause is over.
  if (look) void lookForAsk(look).catch(() => {});
  const answer = await orStop(readBy(s.timers, asked, ASK_SETTLE_MS), ctx.signal).finally(() => {
    if (look) look.over = true;
  });
  const state = await orStop(readSetup(s, action, ctx), ctx.signal);
  const now = state.steps.find((candidate) => candidate.id === step.id);
  const granted = now?.state === "done";
  if (granted) markDoing(s, null);
  const asking = !granted && (answer === null || now?.state === "asking");
  const opened = answer?.ok === true;
  const line = !granted && !asking && opened && now ? personLine(now, s.deps.macos?.() ?? null, "open") : null;
  const name = GRANT_NAMES[grant];
  const pane = setupPane(grant, s.deps.macos?.() ?? null);
  const tell = asking ? SETUP_LINES.asking : line;
  let words: string;
  if (granted) words = `${name} is on.`;
  else if (asking) words = `macOS is asking about ${name} now. ${PERSON_LINES.ask}${SETUP_LINES.asking}`;
  else if (opened) words = `Opened ${pane} in System Settings.${line ? ` ${PERSON_LINES.ask}${line}` : ""}`;
  else words = `Could not open ${pane}. macOS may be showing another ask: answer that one first.`;
  const output = { grant, granted, asking, opened, ...(tell ? { tell } : {}), ...setupOutput(state) };
  return answered(s, "ask", words, state, action.read, output);
}
