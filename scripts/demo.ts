// `npm run demo [-- --shots DIR]`: one agent browser session a person can watch, from sign-in to
// Stop, against the whole service double (see test/demo/run.ts). Ctrl-C ends everything it started.
import { resolve } from "node:path";
import { startDemo } from "../test/demo/run";

function shotsFolder(args: readonly string[]): string | null | { error: string } {
  const at = args.indexOf("--shots");
  if (at < 0) return null;
  const folder = args[at + 1];
  // npm runs scripts from the package's folder and names the one it was started in.
  return folder && !folder.startsWith("--") ? resolve(process.env.INIT_CWD ?? process.cwd(), folder) : { error: "--shots needs a folder" };
}

const shots = shotsFolder(process.argv.slice(2));
if (shots !== null && typeof shots === "object") {
  console.error(shots.error);
  process.exit(1);
}
const demo = startDemo({ shots, print: (line) => console.log(line) });
let interrupted = false;
const interrupt = (): void => {
  if (interrupted) return;
  interrupted = true;
  console.log("interrupted: ending everything the demo started");
  void demo.end().then(() => process.exit(130));
};
process.on("SIGINT", interrupt);
process.on("SIGTERM", interrupt);
void demo.done.then((code) => {
  if (!interrupted) process.exit(code);
});
