// One explore command: its input checked in order, the powers checked before and after the area,
// the area read, and its answer bounded. Nothing raised leaves: every failure becomes a result.
import { EXPLORE_AREAS, isPower, type ExploreArea } from "../../../../shared/local-agent-contract";
import type { ToolResult } from "../../commands/executor";
import type { ToolInput } from "../../ground/registry";
import { bounded } from "./bounded";
import { check, failure, powerOff, powersText } from "./frame";
import { EXPLORE_LINES, ExploreError, NEED_TARGET, type AreaReader, type ExploreContext, type ExploreEntry } from "./types";

const FIELDS: ReadonlySet<string> = new Set(["area", "target", "depth", "device"]);

export type AreaReaders = Readonly<Partial<Record<ExploreArea, AreaReader>>>;

function checkedInput(input: ToolInput, ctx: ExploreContext): { area: ExploreArea; target: string; depth: number } {
  const area = input.area as ExploreArea;
  if (!EXPLORE_AREAS.includes(area) || Object.keys(input).some((field) => !FIELDS.has(field))) throw new ExploreError("bad_input", EXPLORE_LINES.area);
  check(ctx, area);
  const given = input.target;
  if (given !== undefined && (typeof given !== "string" || given.length > 1_024 || given.includes("\0"))) {
    throw new ExploreError("bad_input", EXPLORE_LINES.badTarget);
  }
  const target = typeof given === "string" ? given.trim() : "";
  const needs = NEED_TARGET.includes(area);
  if (needs && target === "") throw new ExploreError("bad_input", EXPLORE_LINES.noTarget);
  const depth = input.depth ?? 2;
  if (typeof depth !== "number" || !Number.isInteger(depth) || depth < 1 || depth > 4) throw new ExploreError("bad_input", EXPLORE_LINES.depth);
  return { area, target: needs ? target : "", depth };
}

/** The refusal when the powers changed during the area: the first one lost, else the change itself. */
function changedPowers(before: string, ctx: ExploreContext): ExploreError {
  const on = ctx.powers();
  const lost = before.split(",").find((power) => isPower(power) && !on.includes(power));
  return lost !== undefined && isPower(lost) ? powerOff(lost) : new ExploreError("not_enabled", EXPLORE_LINES.changed);
}

/** Reads one area of this computer for a command or a survey pass. */
export async function explore(input: ToolInput, ctx: ExploreContext, readers: AreaReaders, now: () => number): Promise<ToolResult> {
  try {
    const { area, target, depth } = checkedInput(input, ctx);
    const before = powersText(ctx);
    const reader = readers[area];
    if (!reader) throw new ExploreError("not_supported", EXPLORE_LINES.notBuilt);
    const data = await reader(ctx, target, depth);
    check(ctx, area);
    if (powersText(ctx) !== before) throw changedPowers(before, ctx);
    const entry: ExploreEntry = { area, target, data: bounded(data), exploredAt: now() };
    return { status: "succeeded", code: null, summary: EXPLORE_LINES.learned, output: { entries: [entry] } };
  } catch (error) {
    return failure(error, ctx);
  }
}
