// Bundles the main process and the bridge scripts into dist/, the folder the shell loads.
import { build } from "esbuild";
import { existsSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
execFileSync(process.execPath, [join(root, "scripts/build-flags.mjs")], { stdio: "inherit" });

const dist = join(root, "dist");
rmSync(dist, { recursive: true, force: true });

// [entry, output, kind]: main-process bundles run under Node; bridge scripts run sandboxed in a page.
const entries = [
  ["src/main/electron/entry.ts", "main/electron-entry.js", "node"],
  ["src/main/host/entry.ts", "main/host-entry.js", "node"],
  // The modules the agent browser shares unchanged with the service: files of their own, loaded at run time.
  ["src/main/agent-browser/egress/net-guard.ts", "main/egress/net-guard.js", "node"],
  ["src/main/agent-browser/egress/egress-policy.ts", "main/egress/egress-policy.js", "node"],
  ["src/main/agent-browser/egress/egress-proxy.ts", "main/egress/egress-proxy.js", "node"],
  ["src/main/agent-browser/stream/dbs-stream.ts", "main/stream/dbs-stream.js", "node"],
  ["src/main/agent-browser/egress/egress-utility.ts", "main/egress-utility.js", "node"],
  ["src/preload/preload.ts", "preload/preload.js", "page"],
  ["src/preload/update-line.ts", "preload/update-line.js", "page"],
];

for (const [entry, out, kind] of entries) {
  if (!existsSync(join(root, entry))) continue;
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    sourcemap: true,
    logLevel: "warning",
    ...(kind === "node"
      ? { platform: "node", format: "cjs", target: "node20", external: ["electron", "bufferutil", "utf-8-validate"] }
      : { platform: "browser", format: "iife", target: "chrome120" }),
  });
}

// Data files shipped beside the main program.
for (const file of ["src/main/agent-browser/enrolment/service-keys.json", "src/main/agent-browser/cdp-gate/allowlist.json"]) {
  if (!existsSync(join(root, file))) continue;
  mkdirSync(join(dist, "main"), { recursive: true });
  cpSync(join(root, file), join(dist, "main", file.split("/").pop()));
}

// The capture modules shared byte for byte with the service: copied as they are, never bundled.
const copies = join(root, "src/main/agent-browser/capture/copies");
if (existsSync(copies)) cpSync(copies, join(dist, "main", "copies"), { recursive: true });

// The files the application reads at run time, in dist/resources as a packaged build lays out its
// resources folder: every platform's "extraResources" of package.json's packager config, each
// folder made even when nothing of it is here yet (the Mac helper is built apart).
const packaging = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).build;
const globRule = (pattern) => new RegExp(`^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}$`);
for (const platform of ["mac", "win"]) {
  for (const entry of packaging[platform].extraResources) {
    const to = join(dist, "resources", entry.to);
    mkdirSync(to, { recursive: true });
    const from = join(root, entry.from);
    if (!existsSync(from)) continue;
    const rules = (entry.filter ?? ["*"]).map(globRule);
    for (const name of readdirSync(from)) {
      if (rules.some((rule) => rule.test(name))) cpSync(join(from, name), join(to, name));
    }
  }
}
