// Writes src/main/build-flags.ts. Run at every compile; the file is never edited by hand.
// HOLVANE_BUILD=e2e or HOLVANE_BUILD=dev selects a test or development build; anything else is a feed build.
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const kind = process.env.HOLVANE_BUILD ?? "";
const e2e = kind === "e2e";
const dev = kind === "dev";
const out = join(root, "src/main/build-flags.ts");
mkdirSync(dirname(out), { recursive: true });
writeFileSync(
  out,
  `// Written by scripts/build-flags.mjs at every compile. Do not edit.\n` +
    `export const E2E_BUILD: boolean = ${e2e};\n` +
    `export const DEV_BUILD: boolean = ${dev};\n`,
);
