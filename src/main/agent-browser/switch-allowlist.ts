// The launch switch allowlist: every web-engine switch given on the command line is taken off
// again before the engine reads it, so no other program can start the application with remote
// debugging, without its sandbox or ignoring certificate errors. The allowlist is empty.
import type { ShellCommandLine } from "../shell-services";

/** Switch names allowed to stay on the engine's command line: none. */
export const ALLOWED_SWITCHES: readonly string[] = Object.freeze([]);

/** Switches that must never pass; the empty allowlist refuses them as it refuses every switch. */
export const REFUSED_SWITCHES: readonly string[] = Object.freeze([
  "remote-debugging-port",
  "remote-debugging-pipe",
  "no-sandbox",
  "ignore-certificate-errors",
]);

/** What one launch does with its switches. */
export interface SwitchPlan {
  /** Whether the switches are removed. */
  readonly enforce: boolean;
  /** The names given that are not on the allowlist, in order, each once. */
  readonly strip: readonly string[];
}

export interface SwitchPlanInput {
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** The shell runs from its installed package. */
  packaged: boolean;
  /** A released feed build. */
  feed: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** The switch names of a command line (the executable skipped), in order, each once. */
export function switchesOf(argv: readonly string[], platform: NodeJS.Platform): string[] {
  const prefixes = platform === "win32" ? ["--", "-", "/"] : ["--", "-"];
  const names: string[] = [];
  for (const arg of argv.slice(1)) {
    if (typeof arg !== "string") continue;
    if (arg === "--") break;
    const prefix = prefixes.find((p) => arg.startsWith(p) && arg.length > p.length);
    if (prefix === undefined) continue;
    let name = arg.slice(prefix.length);
    const eq = name.indexOf("=");
    if (eq !== -1) name = name.slice(0, eq);
    if (platform === "win32") name = name.toLowerCase();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The plan for one launch. */
export function planSwitches(input: SwitchPlanInput): SwitchPlan {
  const strip = switchesOf(input.argv, input.platform).filter((name) => !ALLOWED_SWITCHES.includes(name));
  // Only a shell run from source in a test or development build may keep its switches, and
  // only under the end-to-end harness, which drives it through remote debugging.
  const harness =
    !input.packaged &&
    !input.feed &&
    input.env.HOLVANE_E2E === "1" &&
    input.env.HOLVANE_E2E_SWITCHES !== "enforce";
  return Object.freeze({ enforce: !harness, strip: Object.freeze(strip) });
}

/** What the allowlist uses of the application. */
export interface SwitchAllowlistApp {
  readonly commandLine: Pick<ShellCommandLine, "removeSwitch">;
  readonly isPackaged: boolean;
  on(event: "ready", listener: () => void): unknown;
}

let applied: SwitchPlan | undefined;

/**
 * Applies the plan to this process and answers it. Its one line, when any switch was given,
 * is written once the application is ready (the debug log is not open at load).
 */
export function applySwitchAllowlist(
  app: SwitchAllowlistApp,
  log: (message: string) => void,
  feed: boolean,
  argv: readonly string[] = process.argv,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): SwitchPlan {
  const plan = planSwitches({ argv, platform, packaged: app.isPackaged, feed, env });
  if (plan.enforce) for (const name of plan.strip) app.commandLine.removeSwitch(name);
  applied = plan;
  if (plan.strip.length > 0) {
    const word = plan.enforce ? "stripped" : "kept for the e2e harness";
    app.on("ready", () => log(`switches ${word} names=${plan.strip.join(",")}`));
  }
  return plan;
}

/** A copy of the plan applied at this launch, or undefined before it ran; for test tooling. */
export function appliedSwitchPlan(): SwitchPlan | undefined {
  return applied && { enforce: applied.enforce, strip: [...applied.strip] };
}
