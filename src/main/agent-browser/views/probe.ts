// The views' diagnostic snapshot: the stage, every tab's view, the mark, the dimmed layer, and the
// input rules' and popups' own records.
import { markWords } from "../pages/own-pages";
import type { ShellRect } from "../../shell-services";
import { floatingProbe } from "./floating";
import { inputProbe } from "./input";
import { dimmedVisible } from "./marks";
import { popupsProbe } from "./popups";
import { alive, scaleNow, type ViewsState } from "./state";
import type { AgentView } from "./types";

function viewReading(view: AgentView | null): { visible: boolean; bounds: ShellRect | null } {
  try {
    return view ? { visible: view.getVisible(), bounds: view.getBounds() } : { visible: false, bounds: null };
  } catch {
    return { visible: false, bounds: null };
  }
}

export function viewsProbe(s: ViewsState) {
  const front = s.stages.get(s.shownStage)?.active ?? null;
  return {
    stage: { ...s.stage },
    part: s.stagePart ? { ...s.stagePart } : null,
    scale: scaleNow(s),
    mode: s.mode,
    active: front,
    shownStage: s.shownStage,
    stages: [...s.stages].map(([session, stage]) => ({ session, active: stage.active, accepting: stage.accepting })),
    personal: s.personalId,
    floating: floatingProbe(s),
    views: [...s.entries.values()].map((entry) => {
      let visible = false;
      let bounds = null;
      try {
        visible = entry.view.getVisible();
        bounds = entry.view.getBounds();
      } catch {
        // a view that went away
      }
      return {
        tab: entry.tab,
        contents: entry.view.webContents.id,
        owner: entry.owner,
        session: entry.session,
        onStage: s.stageTabs.has(entry.tab),
        inTree: entry.inTree,
        visible,
        bounds,
      };
    }),
    pages: [...s.made].filter(alive).length,
    keyboard: s.keyboard.probe().moves,
    mark: { ...s.markState, says: s.markSaid === null ? null : markWords(s.markSaid), ...viewReading(s.markView) },
    dimmed: s.dimmed
      ? {
          sessionId: s.dimmed.sessionId,
          attachment: s.dimmed.attachment,
          tabs: s.dimmed.tabs.map((tab) => ({ ...tab })),
          note: s.dimmed.note,
          ...viewReading(s.dimView),
          visible: dimmedVisible(s),
          bringBacks: s.bringBacks,
        }
      : null,
    refusals: s.refusals.map((refusal) => ({ ...refusal })),
    floatingClicks: { ...s.floatingClicks },
    ...inputProbe(s),
    ...popupsProbe(s),
  };
}
