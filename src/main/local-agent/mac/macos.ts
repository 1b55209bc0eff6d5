// Two facts about the Mac the app runs on: the major version of macOS, by which the setup lines
// word a permission's pane, and the computer's own name as the person set it. Off a Mac both are
// null; nothing here fails outward.
import { execFile } from "node:child_process";

export const SCUTIL = "/usr/sbin/scutil";
/** How long the name's read may take. */
export const COMPUTER_NAME_MS = 3_000;
/** The most UTF-16 units of a computer name. */
export const COMPUTER_NAME_UNITS = 60;

/**
 * A printable text, by the same rule the web service applies to a device name: no controls,
 * surrogates, private use, line or paragraph separators, nor bidirectional controls.
 */
export const PRINTABLE = /^[^\p{Cc}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Bidi_Control}]*$/u;

/** Starts a program and answers its standard output as UTF-8; fails on a nonzero exit, the limit or no such program. */
export type RunText = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<string>;

/** The platform's own way of running a program for its output. */
export const runText: RunText = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(file, [...args], { encoding: "utf8", timeout: options.timeoutMs, killSignal: "SIGKILL" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
    child.stdin?.end();
  });

/** The shell's version text of the operating system ("14.5.0" on a Mac), or undefined. */
function shellSystemVersion(): string | undefined {
  const read = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof read === "function" ? read.call(process) : undefined;
}

/** The major version of macOS, or null off a Mac or when the version cannot be read. */
export function macosMajor(platform: NodeJS.Platform = process.platform, version: () => string | undefined = shellSystemVersion): number | null {
  if (platform !== "darwin") return null;
  try {
    const text = version();
    if (typeof text !== "string") return null;
    const digits = /^\s*(\d+)/.exec(text)?.[1];
    const major = digits === undefined ? NaN : Number(digits);
    return Number.isSafeInteger(major) && major > 0 ? major : null;
  } catch {
    return null;
  }
}

/** A raw name as one the web service accepts: trimmed, printable, at most 60 UTF-16 units; or null. */
export function computerNameOf(raw: string): string | null {
  const trimmed = raw.trim();
  if (trimmed === "" || !PRINTABLE.test(trimmed)) return null;
  let name = "";
  for (const character of trimmed) {
    if (name.length + character.length > COMPUTER_NAME_UNITS) break;
    name += character;
  }
  name = name.trim();
  return name === "" ? null : name;
}

/** The Mac's ComputerName, or null; never fails. */
export async function readComputerName(platform: NodeJS.Platform = process.platform, run: RunText = runText): Promise<string | null> {
  if (platform !== "darwin") return null;
  let output: string;
  try {
    output = await run(SCUTIL, ["--get", "ComputerName"], { timeoutMs: COMPUTER_NAME_MS });
  } catch {
    return computerNameOf("");
  }
  return typeof output === "string" ? computerNameOf(output) : null;
}
