import { describe, expect, it } from "vitest";
import { APP_PATH_PREFIXES, isAppPath } from "./app-paths";

describe("isAppPath", () => {
  it.each([
    ["/app", true],
    ["/app/", true],
    ["/app/x", true],
    ["/w/north/t/1", true],
    ["/start/claim", true],
    ["/api/build-id", true],
    ["/apps", false],
    ["/App", false],
    ["/application", false],
    ["/pricing", false],
    ["/", false],
    ["", false],
    ["app", false],
    ["//app", false],
  ])("%j → %s", (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });

  it("holds every prefix, each an app path itself", () => {
    expect(APP_PATH_PREFIXES).toHaveLength(11);
    expect(APP_PATH_PREFIXES.every((prefix) => isAppPath(prefix) && isAppPath(prefix + "/x"))).toBe(true);
    expect(Object.isFrozen(APP_PATH_PREFIXES)).toBe(true);
  });
});
