// Stand-ins for absolute programs this machine lacks (scutil, osascript, a sqlite3 that fails as a
// store without access does): each is a small shell script run in the program's place. A wrapped
// runner hands it the same arguments, standard input, environment and limits the real program
// would get; only the file changes.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Procs } from "../src/main/local-agent/ground/procs";

export interface StandIns {
  /** The script standing in for `file`, or `file` itself when none does. */
  pathOf(file: string): string;
  /** `real` with every stood-in program replaced by its script. */
  procs(real: Procs): Procs;
  /** Removes the scripts. */
  close(): void;
}

/** `scripts` maps an absolute program path to the body of a /bin/sh script run in its place. */
export function standInPrograms(scripts: Readonly<Record<string, string>>): StandIns {
  const folder = mkdtempSync(join(tmpdir(), "holvane-stand-ins-"));
  const paths = new Map<string, string>();
  let n = 0;
  for (const [program, body] of Object.entries(scripts)) {
    const path = join(folder, `${n++}-${program.replace(/[^A-Za-z0-9.-]/g, "_")}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    paths.set(program, path);
  }
  const pathOf = (file: string): string => paths.get(file) ?? file;
  return {
    pathOf,
    procs: (real) => ({
      ...real,
      run: (options) => real.run({ ...options, file: pathOf(options.file) }),
      start: (id, options) => real.start(id, { ...options, file: pathOf(options.file) }),
    }),
    close: () => rmSync(folder, { recursive: true, force: true }),
  };
}
