import { describe, expect, it } from "vitest";
import { createPermissionHandlers, type ShareAnswer } from "./permission-handlers";
import type { ShellWebContents } from "../shell-services";

const SHELL = "https://holvane.example.com";
const OTHER = "https://elsewhere.example.net";

function page(url: string): ShellWebContents {
  return { id: 1, getURL: () => url, isDestroyed: () => false, on: () => undefined } as Partial<ShellWebContents> as ShellWebContents;
}

function handlers(share: ShareAnswer | null = null) {
  const lines: string[] = [];
  const made = createPermissionHandlers({
    permissionOrigins: [SHELL],
    share: share && { answer: () => share },
    log: (line) => lines.push(line),
  });
  return { ...made, lines };
}

describe("the permission request answer", () => {
  it.each([
    ["notifications from the shell's page", SHELL + "/app", "notifications", { isMainFrame: true, requestingUrl: SHELL + "/app" }, true, []],
    ["geolocation from the shell's page", SHELL + "/app", "geolocation", { isMainFrame: true, requestingUrl: SHELL + "/app" }, false, []],
    ["the microphone for the shell's page, its origin given with a trailing slash", SHELL + "/w/a", "media", { isMainFrame: true, requestingUrl: SHELL + "/w/a", securityOrigin: SHELL + "/" }, true, []],
    ["the camera for a frame of another origin inside the shell's page", SHELL + "/app", "media", { isMainFrame: false, requestingUrl: OTHER + "/embed", securityOrigin: OTHER }, false, ["surfaces permission denied reason=no-containment"]],
    ["notifications for a page of another origin", OTHER + "/", "notifications", { isMainFrame: true, requestingUrl: OTHER + "/" }, false, ["surfaces permission denied reason=no-containment"]],
    ["a sub-frame still on about:blank with nothing to inherit from", SHELL + "/app", "notifications", { isMainFrame: false, requestingUrl: "about:blank" }, false, ["surfaces permission denied reason=no-containment"]],
  ] as const)("%s", (_name, top, permission, details, granted, lines) => {
    const h = handlers();
    let answer: boolean | undefined;
    h.request(page(top), permission, (value) => (answer = value), { ...details });
    expect(answer).toBe(granted);
    expect(h.lines).toEqual(lines);
  });
});

describe("the permission check answer", () => {
  it.each([
    ["media whose details name another origin, asked by the shell's origin", page(SHELL + "/app"), "media", SHELL, { isMainFrame: true, securityOrigin: OTHER }, false],
    ["media for the shell's page", page(SHELL + "/app"), "media", SHELL, { isMainFrame: true, securityOrigin: SHELL }, true],
    ["media with no page to stand on", null, "media", SHELL, { isMainFrame: true }, false],
    ["notifications with no page, asked by the shell's origin", null, "notifications", SHELL, { isMainFrame: true }, true],
    ["a check while the first document commits: the embedding origin names it", page(""), "fullscreen", "", { isMainFrame: true, embeddingOrigin: SHELL }, true],
    ["midi for the shell's page", page(SHELL + "/app"), "midi", SHELL, { isMainFrame: true }, false],
  ] as const)("%s", (_name, contents, permission, requestingOrigin, details, allowed) => {
    expect(handlers().check(contents, permission, requestingOrigin, { ...details })).toBe(allowed);
  });
});

describe("the display-media answer", () => {
  const video = { id: "screen:1:0", name: "Screen 1" };
  it.each([
    ["a page of another origin", OTHER, true, null, {}, "share answered none why=origin"],
    ["the shell's page with no choice armed", SHELL, true, null, {}, "share answered none why=no-choice"],
    ["a choice without the computer's sound, audio asked", SHELL, true, { kind: "screen", video, audio: false }, { video }, "share answered kind=screen"],
    ["a choice with the computer's sound, audio asked", SHELL, true, { kind: "screen", video, audio: true }, { video, audio: "loopback" }, "share answered kind=screen"],
    ["a choice with the computer's sound, audio not asked", SHELL, false, { kind: "window", video, audio: true }, { video }, "share answered kind=window"],
  ] as const)("%s", (_name, origin, audioRequested, choice, streams, line) => {
    const h = handlers(choice);
    let answered: unknown;
    h.displayMedia({ frame: null, securityOrigin: origin, videoRequested: true, audioRequested }, (value) => (answered = value));
    expect(answered).toEqual(streams);
    expect(h.lines).toEqual([line]);
  });
});
