// A finished command's answer shaped into its redacted `ResultDraft`: checked, cut, bounded.
import { canonicalJson, LIMITS } from "../../../../shared/local-agent-contract";
import type { ResultDraft, ToolResult, ToolStatus } from "../../ground/types";
import type { VerifiedCommand } from "../../ground/verify";
import { EXECUTOR_LINES, QUIT_STOPPED } from "./constants";
import { redactPrivateKeys, redactResult } from "./redaction";

function utf8Over(text: string, limit: number): boolean {
  return text.length > limit / 3 && Buffer.byteLength(text, "utf8") > limit;
}

/** A line cut to the summary's length in UTF-16 units, never between the halves of a pair. */
export function summaryCut(text: string): string {
  if (text.length <= LIMITS.summaryChars) return text;
  const last = text.charCodeAt(LIMITS.summaryChars - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? LIMITS.summaryChars - 1 : LIMITS.summaryChars);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const STATUSES: readonly string[] = ["succeeded", "failed", "refused", "uncertain"];

export interface ShapeInput {
  readonly command: VerifiedCommand;
  readonly startedAt: number;
  readonly finishedAt: number;
  /** The app's quit stopped the command. */
  readonly quit: boolean;
  /** The command ends with status "stopped". */
  readonly stopped: boolean;
  /** The handler's answer or the executor's own, as given; anything else is invalid. */
  readonly result: unknown;
}

/** Shapes a finished command's `ResultDraft`, redacted. */
export function shapeResult(shape: ShapeInput): ResultDraft {
  const given = shape.result as Partial<Record<keyof ToolResult, unknown>> | null | undefined;
  const valid = isPlainObject(given) && typeof given.summary === "string" && typeof given.status === "string" && STATUSES.includes(given.status);
  let status = valid ? (given.status as ToolStatus) : "failed";
  let code: string | null = valid ? (typeof given.code === "string" ? given.code : null) : "app_error";
  let summary = valid ? (given.summary as string) : EXECUTOR_LINES.invalidData;
  let output: unknown = valid && given.output !== undefined ? given.output : null;
  let files: readonly unknown[] = valid && Array.isArray(given.files) ? given.files : [];
  let externalId: string | null = valid && typeof given.externalId === "string" ? given.externalId : null;

  if (shape.stopped && shape.quit && (output === null || isPlainObject(output))) {
    output = { ...(output as Record<string, unknown> | null), reason: "quit" };
    summary = QUIT_STOPPED;
  }
  let replaced: { code: string; summary: string } | null = null;
  try {
    // File records are signed with the result, so they too must have a canonical form.
    canonicalJson(files);
    canonicalJson(output);
    // The bound holds for what is signed: a key's replacement can be longer than the key.
    output = redactResult(output);
    if (utf8Over(canonicalJson(output), LIMITS.resultOutputBytes)) replaced = { code: "too_big", summary: EXECUTOR_LINES.tooBig };
  } catch {
    replaced = { code: "app_error", summary: EXECUTOR_LINES.invalidData };
  }
  if (replaced !== null) {
    ({ code, summary } = replaced);
    status = "failed";
    output = null;
    files = [];
    externalId = null;
  }
  return redactResult<ResultDraft>({
    v: 1,
    id: shape.command.envelope.id,
    claimEpoch: shape.command.claimEpoch,
    status: shape.stopped ? "stopped" : status,
    code,
    summary: summaryCut(redactPrivateKeys(summary)),
    output,
    files,
    externalId,
    startedAt: shape.startedAt,
    finishedAt: shape.finishedAt,
  });
}
