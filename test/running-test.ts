// Which test is running, for helpers that note it. The suite's setup file tells it; a benchmark,
// which runs the same helpers outside the test runner, has none.

export interface RunningTest {
  /** The test file's path; empty outside a test run. */
  readonly file: string;
  /** The test's name with its describe blocks ("block > test"); empty outside a test. */
  readonly name: string;
}

const NONE: RunningTest = { file: "", name: "" };

let read: () => RunningTest = () => NONE;

/** Called by the suite's setup file with a read of the runner's own state. */
export function tellRunningTest(reader: () => RunningTest): void {
  read = reader;
}

/** The test running now, as the runner last said. */
export function runningTest(): RunningTest {
  return read();
}
