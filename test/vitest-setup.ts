// Runs before each test file: lets the helpers that benchmarks share with the suite learn the
// running test without importing the runner, which cannot load outside it.
import { expect } from "vitest";
import { tellRunningTest } from "./running-test";

tellRunningTest(() => {
  const state = expect.getState();
  return { file: state.testPath ?? "", name: state.currentTestName ?? "" };
});
