// What a piece of the engine's work failed with, held to be the engine's own error.
import { expect } from "vitest";
import { CdpError } from "../../src/main/own-browser/cdp-error";

/** The CdpError `work` rejects with; fails the test when it settles otherwise. */
export async function failureOf(work: Promise<unknown>): Promise<CdpError> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CdpError);
  return error as CdpError;
}
