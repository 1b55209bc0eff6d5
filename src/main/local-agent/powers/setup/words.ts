// The setup tool's words: the answer's output, the summary kept within the web's limit, what is
// left, and the log line.
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import { POWER_NAMES } from "../../../../shared/local-agent-contract/levels";
import { setupAlertNote, type SetupState, type SetupStep, type SetupStepState } from "../../../../shared/local-agent-contract/setup-state";
import type { Grants } from "./types";

export const LOG_STATES: Readonly<Record<SetupStepState, string>> = {
  done: "done",
  doing: "Zef is doing it now",
  needs_you: "needs the person",
  waiting: "Zef does it next",
  asking: "macOS is asking now",
  unread: "not read",
};

export const LOG_GRANTS: Readonly<Record<string, string>> = {
  granted: "on",
  denied: "off",
  not_asked: "not asked yet",
  unknown: "unknown",
  missing_app: "app not installed",
};

/** One step as the answer shows it: its kind, permission and powers left out. */
export function stepOutput(step: SetupStep): Record<string, unknown> {
  return {
    id: step.id,
    name: step.name,
    state: step.state,
    zef: step.zef,
    ...(step.you ? { you: step.you } : {}),
    ...(step.answers ? { answers: step.answers } : {}),
    ...(step.needs ? { needs: step.needs } : {}),
    ...(step.optional ? { optional: true } : {}),
  };
}

export function setupOutput(state: SetupState): Record<string, unknown> {
  return {
    done: state.done,
    next: state.next ? stepOutput(state.next) : null,
    steps: state.steps.map(stepOutput),
    ...(state.alert ? { alert: state.alert } : {}),
    ...(state.alert && state.alertUnread ? { alert_unread: true } : {}),
  };
}

/**
 * The summary within the web's limit, counted in UTF-16 units as the executor cuts: each part a
 * text or its forms from longest to shortest, each part taking shorter forms in turn while too long.
 */
export function fit(...parts: ReadonlyArray<string | readonly string[]>): string {
  const forms = parts.map((part) => (typeof part === "string" ? [part] : part));
  const chosen = forms.map(() => 0);
  const text = (): string =>
    forms
      .map((part, i) => part[chosen[i]!] ?? "")
      .filter((form) => form !== "")
      .join(" ");
  for (let i = 0; i < forms.length; i++) {
    while (text().length > LIMITS.summaryChars && chosen[i]! < forms[i]!.length - 1) chosen[i]!++;
  }
  return text();
}

const open = (state: SetupState): SetupStep[] => state.steps.filter((step) => step.state !== "done" && !step.optional);

export function leftLine(state: SetupState): string {
  const names = open(state).map((step) => step.name);
  const note = setupAlertNote(state);
  if (names.length === 0) return note ?? "Nothing is left.";
  return `Left: ${names.join(", ")}.${note ? ` ${note}` : ""}`;
}

export function leftCount(state: SetupState): string {
  const n = open(state).length;
  return `Left: ${n} ${n === 1 ? "step" : "steps"}.`;
}

function stepWords(step: SetupStep, grants: Grants): string {
  const words = step.state === "needs_you" && step.needs ? `Zef does it once ${POWER_NAMES[step.needs]} is on` : LOG_STATES[step.state];
  const entry = step.grant ? grants[step.grant] : undefined;
  return `${step.name}: ${words}${entry === undefined ? "" : ` (macOS: ${LOG_GRANTS[entry] ?? entry})`}`;
}

export function setupLogLine(action: string, words: string, state: SetupState, grants: Grants): string {
  const steps = state.steps.length === 0 ? "none" : state.steps.map((step) => stepWords(step, grants)).join("; ");
  return `Setup ${action}: ${words} Steps: ${steps}.`;
}
