// Bundles the main process and the bridge scripts into dist/, the folder the shell loads, with
// the flags HOLVANE_BUILD gives (src/main/build-flags.ts is written to match). `--out DIR` builds
// into DIR instead and leaves dist/ and the flags file as they are, so a build of another kind
// can sit beside the tree's own while its tests run.
import { build } from "esbuild";
import { existsSync, cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildFlags, flagsSource } from "./build-flags.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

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
  ["src/preload/guide-tile.ts", "preload/guide-tile.js", "page"],
];

// Every bundle takes its flags from here, whatever the flags file on disk says.
function flagsPlugin(flags) {
  return {
    name: "build-flags",
    setup(b) {
      b.onResolve({ filter: /(^|\/)build-flags$/ }, () => ({ path: "build-flags", namespace: "build-flags" }));
      b.onLoad({ filter: /.*/, namespace: "build-flags" }, () => ({ contents: flagsSource(flags), loader: "ts" }));
    },
  };
}

/**
 * Bundles every entry (and `extra` ones, [entry, output] pairs of main-process programs) into `dist`.
 * @param {{ dist: string, flags: { e2e: boolean, dev: boolean }, extra?: Array<[string, string]> }} options
 */
export async function buildApp({ dist, flags, extra = [] }) {
  rmSync(dist, { recursive: true, force: true });
  const all = [...entries, ...extra.map(([entry, out]) => [entry, out, "node"])];
  for (const [entry, out, kind] of all) {
    if (!existsSync(join(root, entry))) continue;
    await build({
      entryPoints: [join(root, entry)],
      outfile: join(dist, out),
      bundle: true,
      sourcemap: true,
      logLevel: "warning",
      plugins: [flagsPlugin(flags)],
      ...(kind === "node"
        ? { platform: "node", format: "cjs", target: "node20", external: ["electron", "bufferutil", "utf-8-validate"] }
        : { platform: "browser", format: "iife", target: "chrome120" }),
    });
  }
  copyBeside(dist);
}

// What the program reads beside its bundles: data files, the capture copies and the resources.
function copyBeside(dist) {
  // Data files shipped beside the main program, Safari's page scripts among them (read as they are).
  const beside = [
    "src/main/agent-browser/enrolment/service-keys.json",
    "src/main/agent-browser/cdp-gate/allowlist.json",
    "src/main/own-browser/page-scripts/walker.js",
    "src/main/own-browser/page-scripts/actions.js",
  ];
  for (const file of beside) {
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
        if (rules.some((rule) => rule.test(name))) cpSync(join(from, name), join(to, name), { recursive: true });
      }
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const flags = buildFlags(process.env);
  if (flags.error) {
    console.error(flags.error);
    process.exit(1);
  }
  const at = process.argv.indexOf("--out");
  const out = at >= 0 ? process.argv[at + 1] : undefined;
  if (at >= 0 && !out) {
    console.error("--out needs a folder");
    process.exit(1);
  }
  if (out === undefined) writeFileSync(join(root, "src/main/build-flags.ts"), flagsSource(flags));
  // esbuild has printed what failed already.
  buildApp({ dist: out ? resolve(out) : join(root, "dist"), flags }).catch(() => process.exit(1));
}
