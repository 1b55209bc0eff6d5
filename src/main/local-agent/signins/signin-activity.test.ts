import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lineSite, recordSigninActivity, signinForgotLine, signinImportedLine, signinKeptLine } from "./signin-activity";

const MEMBERSHIP = { orgId: "0b6e1c1e-3f0a-4d55-9a43-2c1d2e3f4a5b", memberId: "7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f" };

describe("the lines", () => {
  it.each([
    [{ local: false, cloud: false }, "darwin", null, null],
    [{ local: false, cloud: true }, "darwin", "Kept your Shop sign-in in Holvane", "Forgot your Shop sign-in in Holvane"],
    [{ local: false, cloud: true }, "win32", "Kept your Shop sign-in in Holvane", "Forgot your Shop sign-in in Holvane"],
    [{ local: true, cloud: false }, "win32", "Kept your Shop sign-in on this computer", "Forgot your Shop sign-in on this computer"],
    [{ local: true, cloud: true }, "darwin", "Kept your Shop sign-in on this Mac and in Holvane", "Forgot your Shop sign-in on this Mac and in Holvane"],
  ])("%o on %s", (places, platform, kept, forgot) => {
    expect(signinKeptLine("Shop", places, platform)).toBe(kept);
    expect(signinForgotLine("Shop", places, platform)).toBe(forgot);
  });

  it.each([
    ["line feeds, tabs and zero-width runs", "  Big\n\tShop\u200b\u200bTown ", "Big Shop Town"],
    ["only such characters", "\n\t\u200b", "a site"],
    ["nothing", undefined, "a site"],
    ["130 letters", "s".repeat(130), "s".repeat(120)],
    ["a pair across the cut", `${"s".repeat(119)}\u{1f600}tail`, "s".repeat(119)],
    ["a pair that ends at the cut", `${"s".repeat(118)}\u{1f600}tail`, `${"s".repeat(118)}\u{1f600}`],
  ])("shows a site of %s", (_why, site, shown) => {
    expect(lineSite(site)).toBe(shown);
  });

  it.each([
    [{ cloud: 1, local: 1 }, "darwin", "Imported 1 sign-in into Holvane, 1 on this Mac too"],
    [{ cloud: 2, local: 0 }, "win32", "Imported 2 sign-ins into Holvane, 0 on this computer too"],
    [{ cloud: 0, local: 0 }, "darwin", null],
    [{ cloud: -1, local: 0 }, "win32", null],
  ])("counts an import of %o on %s", (counts, platform, line) => {
    expect(signinImportedLine(counts, platform)).toBe(line);
  });
});

describe("writing a line", () => {
  const homes: string[] = [];
  const saved = process.env.LOCALAPPDATA;
  afterEach(() => {
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
    if (saved === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = saved;
  });
  const freshHome = () => {
    const home = mkdtempSync(join(tmpdir(), "holvane-signin-activity-"));
    homes.push(home);
    return home;
  };
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.each([
    ["macOS", "darwin", null, null, ["Library", "Logs", "Holvane"]],
    ["Windows with its own local data folder", "win32", "Local Data", null, ["Local Data", "Holvane", "logs"]],
    ["Windows with LOCALAPPDATA", "win32", null, "Env Data", ["Env Data", "Holvane", "logs"]],
    ["Windows with neither", "win32", null, null, ["AppData", "Local", "Holvane", "logs"]],
  ] as const)("on %s makes owner-only folders and file, compact lines in order, below another writer's", (_name, platform, own, env, folders) => {
    const home = freshHome();
    delete process.env.LOCALAPPDATA;
    if (env) process.env.LOCALAPPDATA = join(home, env);
    const localAppData = own ? join(home, own) : null;
    const record = (summary: string, at: number) => recordSigninActivity({ platform, home, localAppData, membership: MEMBERSHIP, tool: "signin_kept", summary, at });
    record("Kept your Shop sign-in in Holvane", 5);
    const file = join(home, ...folders, "activity.jsonl");
    expect(mode(file)).toBe(0o600);
    for (let depth = folders.length; depth > (own || env ? 1 : 0); depth -= 1) expect(mode(join(home, ...folders.slice(0, depth)))).toBe(0o700);
    appendFileSync(file, '{"time":6,"tool":"computer_apps"}\n');
    record("Forgot your Shop sign-in in Holvane", 7);
    expect(readFileSync(file, "utf8")).toBe(
      '{"time":5,"tool":"signin_kept","summary":"Kept your Shop sign-in in Holvane","state":"succeeded","actorMemberId":"7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f","actorName":null}\n' +
        '{"time":6,"tool":"computer_apps"}\n' +
        '{"time":7,"tool":"signin_kept","summary":"Forgot your Shop sign-in in Holvane","state":"succeeded","actorMemberId":"7c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f","actorName":null}\n',
    );
  });

  it("throws when the log's folder cannot be made", () => {
    const home = freshHome();
    // A file where the Library folder should be.
    writeFileSync(join(home, "Library"), "");
    expect(() => recordSigninActivity({ platform: "darwin", home, membership: MEMBERSHIP, tool: "signin_forgot", summary: "x" })).toThrow();
  });
});
