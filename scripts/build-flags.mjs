// Writes src/main/build-flags.ts. Run at every compile; the file is never edited by hand.
// HOLVANE_BUILD=e2e or HOLVANE_BUILD=dev selects a test or development build; unset or empty is
// a feed build; any other word is refused.
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const KINDS = ["e2e", "dev", ""];

/** The build's flags from HOLVANE_BUILD, or the one line that refuses it. */
export function buildFlags(env) {
  const kind = env.HOLVANE_BUILD ?? "";
  if (!KINDS.includes(kind)) {
    return { error: `HOLVANE_BUILD must be "e2e", "dev" or empty (a feed build), not ${JSON.stringify(kind)}` };
  }
  return { e2e: kind === "e2e", dev: kind === "dev" };
}

/** The flags module's text. */
export function flagsSource(flags) {
  return (
    `// Written by scripts/build-flags.mjs at every compile. Do not edit.\n` +
    `export const E2E_BUILD: boolean = ${flags.e2e};\n` +
    `export const DEV_BUILD: boolean = ${flags.dev};\n`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const flags = buildFlags(process.env);
  if (flags.error) {
    console.error(flags.error);
    process.exit(1);
  }
  const out = join(root, "src/main/build-flags.ts");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, flagsSource(flags));
}
