// `npm start`: runs the built application on Electron where its binary is installed, else on the
// Chromium host (a window under a display; headless with HOLVANE_HEADLESS=1 or without a display).
// Arguments after `npm start --` go to the application.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const electronPathFile = join(root, "node_modules", "electron", "path.txt");

let child;
if (existsSync(electronPathFile)) {
  const binary = join(root, "node_modules", "electron", "dist", readFileSync(electronPathFile, "utf8").trim());
  child = spawn(binary, [root, ...args], { stdio: "inherit" });
} else {
  const entry = join(root, "dist", "main", "host-entry.js");
  if (!existsSync(entry)) {
    console.error("dist/main/host-entry.js is missing: run `npm run build` first");
    process.exit(1);
  }
  console.error("Electron is not installed here: running Holvane on the Chromium host.");
  child = spawn(process.execPath, [entry, ...args], { stdio: "inherit" });
}

// A terminal's Ctrl-C reaches the application too; this script waits for it to end.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
