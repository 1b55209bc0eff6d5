// What a command's envelope says about how it runs: whether it holds the screen or sends, the
// order it keeps, its time limit, and the executor's own refusals.
import { deviceTool, powerNeededLine, type Power, type ResultCode } from "../../../../shared/local-agent-contract";
import type { ToolResult, ToolStatus } from "../../ground/types";
import type { VerifiedCommand } from "../../ground/verify";
import { CHANGES, DEFAULT_TIMEOUT_S, EXECUTOR_LINES, LIMIT_SLACK_MS, SCREEN, SENDS, SETTLES } from "./constants";
import { SAFARI_WAIT_MOST_MS } from "../../powers/safari-record";

export function inputOf(command: VerifiedCommand): Readonly<Record<string, unknown>> {
  const input = command.envelope.input;
  return typeof input === "object" && input !== null ? input : {};
}

/** True for a command that holds the screen while it runs. */
export function holdsScreen(command: VerifiedCommand): boolean {
  const { tool } = command.envelope;
  const action = inputOf(command).action;
  if (tool === "computer_watch") return action === "start";
  if (tool === "computer_setup") return action === "add";
  return command.envelope.kind === "tool" && SCREEN.includes(tool);
}

export function isSend(command: VerifiedCommand): boolean {
  return command.envelope.kind === "tool" && SENDS.includes(command.envelope.tool);
}

/** True for a tool whose handler, once called, gets the send grace to answer after a stop. */
export function settlesLate(command: VerifiedCommand): boolean {
  const { kind, tool } = command.envelope;
  return kind === "tool" && (SENDS.includes(tool) || SETTLES.includes(tool) || CHANGES.includes(tool));
}

/**
 * The key that orders one turn's or one job run's changing commands, or null for a read and for a
 * command with no turn or run id.
 */
export function sequenceKey(command: VerifiedCommand): string | null {
  const { envelope } = command;
  const entry = envelope.kind === "tool" ? deviceTool(envelope.tool) : null;
  if (entry?.idempotent === true) return null;
  const job = envelope.actor.via === "job";
  const id = job ? envelope.actor.runId : envelope.actor.turnId;
  if (typeof id !== "string") return null;
  return JSON.stringify([envelope.org, envelope.member, job ? "run" : "turn", id]);
}

/** The command's time limit in milliseconds, queue time not counted. */
export function timeLimitMs(command: VerifiedCommand): number {
  const input = inputOf(command);
  const seconds = typeof input.timeout_s === "number" && Number.isFinite(input.timeout_s) ? input.timeout_s : DEFAULT_TIMEOUT_S;
  const limit = seconds * 1_000 + LIMIT_SLACK_MS;
  if (command.envelope.tool === "computer_setup" && input.action === "wait" && input.step === "safari") {
    return Math.max(limit, SAFARI_WAIT_MOST_MS + LIMIT_SLACK_MS);
  }
  return limit;
}

/** True when a browser run puts files from this computer into a page. */
export function uploadsFiles(input: Readonly<Record<string, unknown>>): boolean {
  const steps = input.steps;
  return Array.isArray(steps) && steps.some((step) => typeof step === "object" && step !== null && (step as { do?: unknown }).do === "upload");
}

export function refusal(code: ResultCode, summary: string, output: unknown = null, status: ToolStatus = "refused"): ToolResult {
  return { status, code, summary, output };
}

export function powerRefusal(power: Power): ToolResult {
  return refusal("not_enabled", powerNeededLine("this computer", power), { power });
}

export function stoppedResult(): ToolResult {
  return refusal("stopped", EXECUTOR_LINES.stopped, null, "failed");
}
