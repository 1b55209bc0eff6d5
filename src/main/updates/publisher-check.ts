// Windows: whether a downloaded installer carries the code signature of a pinned publisher, read
// by the system's own PowerShell. Every doubt refuses: a missing or failing PowerShell, a time-out,
// an answer that does not parse, any status but Valid, any signer but a pinned one. An installer
// whose publisher was never read is never installed.
import { win32 } from "node:path";
import type { RunLater } from "../mac/move-to-applications";

/** How long PowerShell may take to read one signature before the update is refused. */
export const PUBLISHER_READ_LIMIT_MS = 20_000;

/**
 * Reads the file named by its one argument and writes one line of JSON: the signature's status
 * and the signer's simple name (the certificate's common name), empty when there is none. The
 * path comes in as an argument, so nothing in it is ever read as script.
 */
export const PUBLISHER_SCRIPT = [
  "param([Parameter(Mandatory = $true)][string]$Path)",
  "$ErrorActionPreference = 'Stop'",
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  "$signature = Get-AuthenticodeSignature -LiteralPath $Path",
  "$signer = ''",
  "if ($null -ne $signature.SignerCertificate) {",
  "  $signer = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)",
  "}",
  "[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$signature.Status; signer = [string]$signer }))",
  "",
].join("\r\n");

export interface PublisherCheckDeps {
  /** Runs a program with arguments (never through a shell); rejects on a failed exit, a signal or its limit. */
  run: RunLater;
  /** The process environment; only SystemRoot is read, whatever its case. */
  env: Readonly<Record<string, string | undefined>>;
  /** Where the script is written before each read. */
  scriptFile: string;
  /** Writes a file whole. */
  writeFile(path: string, text: string): void;
}

/** A check's answer: null when the installer may install, else why not (never logged as text). */
export type PublisherCheck = (publisherNames: readonly string[], file: string) => Promise<string | null>;

/** Windows PowerShell under the SystemRoot, or null when the environment names no usable system folder. */
export function powerShellPath(env: Readonly<Record<string, string | undefined>>): string | null {
  const key = Object.keys(env).find((name) => name.toLowerCase() === "systemroot");
  const root = key === undefined ? undefined : env[key];
  if (root === undefined || !/^[A-Za-z]:\\/.test(root)) return null;
  return win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The signer's name when the answer is a Valid signature, else null. */
export function validSigner(output: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    return null;
  }
  if (typeof answer !== "object" || answer === null) return null;
  const { status, signer } = answer as Record<string, unknown>;
  return status === "Valid" && typeof signer === "string" && signer !== "" ? signer : null;
}

export function createPublisherCheck(deps: PublisherCheckDeps): PublisherCheck {
  return async (publisherNames, file) => {
    const program = powerShellPath(deps.env);
    if (program === null) return "publisher not checked: no system folder";
    let output: string;
    try {
      deps.writeFile(deps.scriptFile, PUBLISHER_SCRIPT);
      output = await deps.run(program, [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-InputFormat",
        "None",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        deps.scriptFile,
        file,
      ]);
    } catch {
      return "publisher not checked: PowerShell did not answer";
    }
    const signer = validSigner(output.trim());
    if (signer === null) return "publisher refused: no valid signature";
    return publisherNames.includes(signer) ? null : "publisher refused: not a pinned publisher";
  };
}
