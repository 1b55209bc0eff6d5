// The executor's own checks of a command before it runs: its input form, its tool, its power on
// now, a script that sends, names one of the person's windows or needs the shell, an upload
// without file reading, a busy screen.
import { deviceTool, isPower, SETTINGS_INPUT } from "../../../../shared/local-agent-contract";
import { checkSchema } from "../schema";
import { neededPowerOff } from "../needed-powers";
import { scriptPersonAgent, scriptTellsSendApp } from "../script-rules";
import { PERSON_ASKS_LINE } from "../../powers/consent-asks";
import type { ToolResult } from "../../ground/types";
import type { VerifiedCommand } from "../../ground/verify";
import { EXECUTOR_LINES, RESOLVED_SCHEMA, RESOLVED_TOOLS, UNDO_SCHEMA } from "./constants";
import { holdsScreen, inputOf, powerRefusal, refusal } from "./rules";
import { demonstration, type ExecutorCore } from "./state";

/** A refusal, or null when the command may go on. May throw; the caller answers for that. */
export function validate(x: ExecutorCore, command: VerifiedCommand): ToolResult | null {
  const { envelope } = command;
  const input = inputOf(command);
  if (envelope.kind === "control" && envelope.tool === "settings") {
    if (envelope.power !== null || !checkSchema(SETTINGS_INPUT, input)) return refusal("bad_input", EXECUTOR_LINES.badSettings);
    if (x.deps.settings === undefined) return refusal("not_supported", EXECUTOR_LINES.noSettings);
    return null;
  }
  if (envelope.kind === "control" && envelope.tool === "undo") {
    if (!checkSchema(UNDO_SCHEMA, input)) return refusal("bad_input", EXECUTOR_LINES.badUndo);
  } else {
    let checked: Readonly<Record<string, unknown>> = input;
    if (RESOLVED_TOOLS.includes(envelope.tool) && Object.hasOwn(input, "resolved")) {
      if (!checkSchema(RESOLVED_SCHEMA, input.resolved)) return refusal("bad_input", EXECUTOR_LINES.badInput);
      const { resolved: _resolved, ...rest } = input;
      checked = rest;
    }
    const entry = envelope.kind === "tool" ? deviceTool(envelope.tool) : null;
    if (entry === null || envelope.power !== entry.power || !checkSchema(entry.input, checked)) {
      return refusal("bad_input", EXECUTOR_LINES.badInput);
    }
    if (x.deps.registry.handler(envelope.tool) === null) return refusal("not_supported", EXECUTOR_LINES.noTool);
  }
  const power = envelope.power;
  if (!isPower(power)) return refusal("not_enabled", EXECUTOR_LINES.powerOff);
  const on = x.deps.powers(command);
  if (!on.includes(power)) return powerRefusal(power);
  if (envelope.tool === "computer_script") {
    const script = typeof input.script === "string" ? input.script : "";
    if (scriptTellsSendApp(script, input.language === "jxa" ? "jxa" : "applescript")) return refusal("not_supported", EXECUTOR_LINES.scriptSends);
    if (scriptPersonAgent(script) !== null) return refusal("not_supported", PERSON_ASKS_LINE);
  }
  const off = neededPowerOff(envelope.tool, input, on);
  if (off !== null) return refusal("not_enabled", off.line, { power: off.power });
  if (holdsScreen(command) && demonstration(x)) return refusal("busy", EXECUTOR_LINES.watching);
  return null;
}
