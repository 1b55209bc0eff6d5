// The powers a command needs beside its own: one table, read by the executor before a command
// starts and by every power change for the commands already running, so the two never differ.
import { POWER_NAMES, powerNeededLine, type Power } from "../../../shared/local-agent-contract";
import { uploadsFiles } from "./executor/rules";
import { scriptNeedsShell } from "./script-rules";

type Input = Readonly<Record<string, unknown>>;

/** One power a tool's input may need beside the tool's own, with the refusal's line. */
export interface NeededPower {
  readonly power: Power;
  readonly line: string;
  needs(tool: string, input: Input): boolean;
}

export const NEEDED_POWERS: readonly NeededPower[] = Object.freeze([
  {
    power: "shell",
    line: powerNeededLine("this computer", "shell"),
    needs: (tool, input) =>
      tool === "computer_script" && scriptNeedsShell(typeof input.script === "string" ? input.script : "", input.language === "jxa" ? "jxa" : "applescript"),
  },
  {
    power: "files_read",
    line: `Putting a file from this Mac into a page needs ${POWER_NAMES.files_read} on this computer.`,
    needs: (tool, input) => tool === "computer_browser_run" && uploadsFiles(input),
  },
]);

/** The first power beside its own that the tool's input needs and `on` lacks; null when none. */
export function neededPowerOff(tool: string, input: Input, on: readonly Power[]): NeededPower | null {
  return NEEDED_POWERS.find((needed) => !on.includes(needed.power) && needed.needs(tool, input)) ?? null;
}
