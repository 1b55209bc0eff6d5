// Protocols: ways of doing a task on a computer that Zef saved, with inputs, steps and checks.
// The rules here fill inputs into steps, keep outside values out of script text, and work out the
// powers a protocol needs.
import { deviceTool } from "./device-tools";
import { POWERS, type Power } from "./levels";
import { WHITE_SPACE_CLASS } from "./white-space";

/** Who may use a saved protocol. */
export const PROTOCOL_SCOPES = ["computer", "person", "workspace"] as const;
export type ProtocolScope = (typeof PROTOCOL_SCOPES)[number];

/** The bounds of a protocol; computer_protocol_save's schema writes the same numbers. */
export const PROTOCOL_LIMITS = {
  steps: 40,
  inputs: 12,
  triggers: 20,
  checks: 10,
  titleChars: 120,
  summaryChars: 500,
  perPerson: 2_000,
} as const;

/** An input name: a lower-case ASCII letter, then at most 39 lower-case letters, digits or underscores. */
export const PROTOCOL_INPUT_NAME_PATTERN = "^[a-z][a-z0-9_]{0,39}$";

/** The ways a script reaches a shell or the file system, matched in lower case. */
export const SCRIPT_SHELL_TOKENS = ["do shell script", "doshellscript", "nstask", "nsfilemanager", "objc.import", "$.system"] as const;

// "{{", an input name, "}}": braces around anything else are plain text.
const PLACEHOLDER = /\{\{([a-z][a-z0-9_]{0,39})\}\}/g;
const HAS_PLACEHOLDER = new RegExp(PLACEHOLDER.source);
const SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");

/** A protocol step or check as the rules read it: a tool's name and its input. */
export interface ProtocolItem {
  readonly tool?: unknown;
  readonly input?: unknown;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A copy of a step's input with placeholders filled from a run's inputs. Matches are found left to
 * right in one pass, so a filled value that itself looks like a placeholder goes in unchanged;
 * placeholders for inputs the run lacks, and map keys, stay as written.
 */
export function fillInputs(value: unknown, inputs: Readonly<Record<string, string>>): unknown {
  if (typeof value === "string") {
    return value.replace(PLACEHOLDER, (whole, name: string) => {
      const filled = Object.hasOwn(inputs, name) ? inputs[name] : undefined;
      return typeof filled === "string" ? filled : whole;
    });
  }
  if (Array.isArray(value)) return value.map((item) => fillInputs(item, inputs));
  if (isRecord(value)) {
    // fromEntries defines each key as an own member, so a key like "__proto__" stays a key.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, fillInputs(member, inputs)]));
  }
  return value;
}

function holdsPlaceholder(text: unknown): boolean {
  return typeof text === "string" && HAS_PLACEHOLDER.test(text);
}

/**
 * True when a protocol step puts a placeholder where its value would be read as code: a shell
 * command, the text a shell command is fed on its standard input (an interpreter such as `sh` or
 * `python3 -` runs it), or a script. Values belong in a command's `env` or a script's `args`.
 */
export function inputInScript(step: ProtocolItem): boolean {
  const input = isRecord(step.input) ? step.input : {};
  if (step.tool === "computer_shell") return holdsPlaceholder(input.command) || holdsPlaceholder(input.stdin);
  if (step.tool === "computer_script") return holdsPlaceholder(input.script);
  return false;
}

/** True when a script's text holds a way to a shell or the file system, in strings and comments too. */
export function scriptReachesShell(script: string): boolean {
  const folded = script.toLowerCase().replace(SPACE_RUN, " ");
  return SCRIPT_SHELL_TOKENS.some((token) => folded.includes(token));
}

/**
 * The powers a protocol needs, from its steps and checks together, in `POWERS` order: each device
 * tool's power, and "shell" for a script that reaches a shell. Server tools and steps without a
 * tool add nothing.
 */
export function protocolPowers(steps: readonly ProtocolItem[]): Power[] {
  const needed = new Set<Power>();
  for (const step of steps) {
    if (typeof step.tool !== "string" || step.tool === "") continue;
    const tool = deviceTool(step.tool);
    if (tool === null) continue;
    needed.add(tool.power);
    const input = isRecord(step.input) ? step.input : {};
    if (tool.name === "computer_script" && typeof input.script === "string" && scriptReachesShell(input.script)) needed.add("shell");
  }
  return POWERS.filter((power) => needed.has(power));
}
