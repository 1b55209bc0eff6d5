// The steps of a run: what a run may ask for, its check, and the runner that carries it.
export * from "./check";
export { ROBOT_SELECTOR, runSteps, type RunAnswer, type RunControl, type RunDeps, type RunRequest, type StepResult, type TabListener } from "./runner";
