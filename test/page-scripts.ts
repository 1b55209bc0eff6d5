// A page script of the build bundled as the build makes it: self-contained, for a sandboxed page.
import { join } from "node:path";
import { build } from "esbuild";

/** The bundled text of `src/preload/<name>.ts`. */
export async function bundledPageScript(name: string): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, "..", "src", "preload", `${name}.ts`)],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
