// The steps of a run: what a run may ask for, its check, and the runner that carries it.
export * from "./check";
export { ROBOT_SELECTOR, runSteps, type RunAnswer, type RunControl, type RunDeps, type RunRequest, type StepResult, type TabListener } from "./runner";
export { doStep } from "./kinds";
export { capital, labelOf } from "./labels";
export { CHOOSE_FUNCTION, FOCUS_FUNCTION, FOCUSED_FUNCTION, PROBE_FUNCTION, RELATION_FUNCTION, SELECT_ALL_FUNCTION, type ElementFacts } from "./page-functions";
export { element, focusTarget, frameInCheck, input, nodeOf, refuse, target, type StepTarget } from "./targeting";
export { aim, chainOf, coverAt, describe, pointAt, pointer, viewport, type Cover } from "./aiming";
export { focusCheck, pressKey, scrollSettled, typeText } from "./typing";
export { MODIFIER_ORDER } from "../keys";
