// `npm run demo`: the whole double, a development build and the application against it on the
// Chromium host, then one session from sign-in to Stop, one line a step. The lines are closed
// words: what happened and who the mark says drives, never a page's text, a token or a key.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../scripts/build.mjs";
import { runsHeadless } from "../../src/main/host/host";
import type { ShellRect } from "../../src/main/shell-services";
import { createCloudAgent } from "../service-double/cloud-agent";
import { startWholeDouble, type WholeDouble } from "../service-double/whole";
import { forkApp, type AppLink } from "./app-link";

export interface DemoOptions {
  /** Where each step's pictures go, or nowhere. */
  readonly shots: string | null;
  /** Where the lines go. */
  print(line: string): void;
}

export interface Demo {
  /** Settles with the exit code once the run ended and everything it started is gone. */
  readonly done: Promise<number>;
  /** Ends everything the run started; settles once it is gone. */
  end(): Promise<void>;
}

/** How long one step may take. */
const STEP_MS = 30_000;

/** The line a platform gets about the local agent, which the host makes only on a Mac or Windows. */
export function localAgentLine(platform: NodeJS.Platform): string | null {
  if (platform === "darwin" || platform === "win32") return null;
  return "the local agent is not made on Linux: it runs on a Mac or Windows, so this run shows the agent browser";
}

async function until<T>(read: () => Promise<T>, fits: (value: T) => boolean, what: string): Promise<T> {
  const by = Date.now() + STEP_MS;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && fits(value)) return value;
    if (Date.now() > by) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Who the mark over the stage says drives: "Zef", "you" or "nobody" when no mark shows. */
function markSays(words: string[]): string {
  if (words.some((one) => one.includes("You have"))) return "you";
  if (words.some((one) => one.includes("Zef is using"))) return "Zef";
  return "nobody";
}

export function startDemo(options: DemoOptions): Demo {
  const folder = mkdtempSync(join(tmpdir(), "holvane-demo-"));
  let whole: WholeDouble | null = null;
  let app: AppLink | null = null;
  let ending: Promise<void> | undefined;
  let step = 0;
  // Set when the run was ended from outside: what fails after that is the end's own doing.
  let interrupted = false;

  const end = (): Promise<void> =>
    (ending ??= (async () => {
      await app?.stop();
      await whole?.close();
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    })());

  const line = (text: string): void => options.print(`${String(++step).padStart(2, " ")}. ${text}`);

  async function shot(name: string): Promise<void> {
    if (!options.shots || !app) return;
    const stage = (await app.page(`(() => { const r = document.getElementById("stage").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`)) as ShellRect;
    await app.shot(options.shots, `${String(step).padStart(2, "0")}-${name}`, stage);
  }

  async function withMark(text: string, expected: string, name: string): Promise<void> {
    const link = app!;
    await until(() => link.mark(), (words) => markSays(words) === expected, `the mark showing ${expected}`);
    // The page's own line on who drives says the same before the step counts as shown.
    await until(() => link.page("document.documentElement.dataset.driving"), (value) => value === expected.toLowerCase(), `the page showing ${expected} driving`);
    line(`${text} · mark: ${expected}`);
    await shot(name);
  }

  async function run(): Promise<void> {
    const local = localAgentLine(process.platform);
    if (local) options.print(local);
    whole = await startWholeDouble();
    line(`the service double is up at ${whole.double.origin}, its shop at ${whole.shop.origin}`);
    const build = join(folder, "build");
    await buildApp({ dist: build, flags: { e2e: false, dev: true }, extra: [["test/demo/app-entry.ts", "main/demo-entry.js"]] });
    line("a development build is made");
    const env = { ...process.env, ...whole.appEnv(), HOLVANE_HOST_USER_DATA: join(folder, "user-data") };
    app = forkApp(join(build, "main", "demo-entry.js"), env);
    const link = app;
    void link.exited.then((code) => {
      const last = link.lines().filter((one) => !one.startsWith("[host] app:")).at(-1)?.replace(/^\[host\] /, "");
      if (!ending) failed(new Error(last ?? `the application ended (${code})`));
    });
    await until(() => link.page("document.documentElement.dataset.signedIn"), (value) => value === "false", "the workspace page loading");
    line(`the application is up on the Chromium host (${runsHeadless(env, process.platform) ? "headless" : "in windows"}) and shows the workspace page`);
    await shot("door");

    await link.page(`document.getElementById("sign-in").click()`);
    await until(() => link.page("document.documentElement.dataset.signedIn"), (value) => value === "true", "the sign-in");
    line("the fixture member is signed in");
    await shot("signed-in");

    await link.page(`document.getElementById("add-computer").click()`);
    await until(() => link.page("document.documentElement.dataset.registered"), (value) => value === "true", "adding this computer");
    const member = whole.member;
    const device = [...whole.routes.state.devices.values()].find((one) => one.person === member.person);
    if (!device) throw new Error("the double holds no device of the member");
    line("this computer is added to the fixture workspace");
    await shot("added");

    await whole.presenceOf(device.deviceId);
    line("this computer's presence socket is open: the service can wake it");
    const agent = createCloudAgent(whole);
    await agent.claim(device.deviceId);
    line("the cloud agent took a session for this computer and woke it");
    await agent.attached();
    await withMark("the computer attached over the relay link and the sealed stream", "Zef", "attached");

    await agent.openShop();
    await withMark("the agent opened a tab on the shop, through the egress proxy", "Zef", "shop");
    const listed = await agent.readPage();
    await withMark(`the agent read the page: ${listed} items listed`, "Zef", "read");
    const found = await agent.search();
    await withMark(`the agent typed a search and sent it: ${found} results`, "Zef", "search");
    if (!(await agent.openResult())) throw new Error("the title read back is not the result's");
    await withMark("the agent clicked a result and read its title back: it is the result's", "Zef", "result");

    await agent.control("person");
    await withMark("the agent handed control to the person", "you", "person");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await agent.control("agent");
    await withMark("the agent took control back", "Zef", "back");

    const heard = agent.stopped();
    await link.page(`document.getElementById("stop").click()`);
    const why = await heard;
    await until(() => link.page("document.documentElement.dataset.session"), (value) => value === "", "the session ending");
    line(`the person pressed Stop: the service heard the session stop (${why === "person" ? "by the person" : why})`);
    await shot("stopped");
  }

  let failed: (error: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => (failed = reject));
  failure.catch(() => {});
  const done = (async () => {
    try {
      await Promise.race([run(), failure]);
      await end();
      if (interrupted) return 1;
      line("the application quit and the double closed: nothing is left running");
      return 0;
    } catch (error) {
      if (!interrupted) options.print(`the demo stopped at step ${step + 1}: ${error instanceof Error ? error.message : String(error)}`);
      await end();
      return 1;
    }
  })();
  return {
    done,
    end: () => {
      interrupted = true;
      return end();
    },
  };
}
