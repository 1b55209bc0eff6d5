import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runScript } from "../../../test/run-script";
import { asCdpError, CdpError, within } from "./cdp-error";

describe("asCdpError", () => {
  const kept = new CdpError("stale", "That frame is gone.");
  const coded = Object.assign(new Error("Too big."), { code: "too_big", browser: null });
  it.each([
    ["a plain text", "boom", "app_error", "boom"],
    ["an error whose code is a number", Object.assign(new Error("Invalid character"), { code: 5 }), "app_error", "Invalid character"],
    ["an error with a text code", coded, "too_big", "Too big."],
    ["a record with a code and a message", { code: "too_large", message: "Reply too large." }, "too_large", "Reply too large."],
    ["a record with a message that is no text", { message: 42 }, "app_error", "42"],
    ["nothing", undefined, "app_error", "undefined"],
  ])("reads %s", (_what, value, code, message) => {
    const error = asCdpError(value);
    expect(error).toBeInstanceOf(CdpError);
    expect([error.name, error.code, error.message]).toEqual(["CdpError", code, message]);
    expect(error).not.toHaveProperty("browser");
  });

  it("answers a CdpError unchanged", () => {
    expect(asCdpError(kept)).toBe(kept);
  });
});

describe("within", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function later<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
    return { promise, resolve, reject };
  }

  it.each(["answers", "fails"])("fails with the method and the bound when the work %s too late, and drops what comes after", async (how) => {
    const work = later<string>();
    const outcome = within(work.promise, 50, "Page.navigate").then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(50);
    if (how === "answers") work.resolve("late");
    else work.reject(new Error("late"));
    await vi.runAllTimersAsync();
    const seen = (await outcome) as { error: CdpError };
    expect(seen.error).toBeInstanceOf(CdpError);
    expect([seen.error.code, seen.error.message]).toEqual(["timeout", "Page.navigate took longer than 50 ms."]);
  });

  it("lets an earlier failure stand, and no time-out follows it", async () => {
    const work = later<string>();
    const failure = new CdpError("cdp", "No frame with given id found");
    const outcome = within(work.promise, 50, "Page.navigate").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    work.reject(failure);
    expect(await outcome).toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers in time and clears its timer", async () => {
    const outcome = within(Promise.resolve(7), 50, "Runtime.evaluate");
    await expect(outcome).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("within's timer", () => {
  it("keeps no process alive on its own", async () => {
    const started = Date.now();
    const { code, out } = await runScript([
      'const { within } = require("./src/main/own-browser/cdp-error");',
      'void within(new Promise(() => {}), 60000, "Page.navigate");',
      'console.log("armed");',
    ]);
    expect([code, out]).toEqual([0, "armed"]);
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
