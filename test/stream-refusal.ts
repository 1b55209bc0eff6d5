// What the sealed stream's refusals are tested against: the closed reason, the fixed detail,
// and a text made of those two and nothing else.
import { expect } from "vitest";
import { StreamError, type CloseReason } from "../src/main/agent-browser/stream/dbs-stream";

export function refusal(run: () => unknown): StreamError {
  try {
    run();
  } catch (error) {
    if (error instanceof StreamError) return error;
    throw error;
  }
  throw new Error("no refusal");
}

export function expectRefused(run: () => unknown, reason: CloseReason, detail = ""): void {
  const error = refusal(run);
  expect({ reason: error.reason, detail: error.detail }).toEqual({ reason, detail });
  expect(error.message).toBe(detail ? `${reason}: ${detail}` : reason);
}
