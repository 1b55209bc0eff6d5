import { describe, expect, it } from "vitest";
import { appBundleOf, translocated } from "./grants";

describe("appBundleOf", () => {
  it.each([
    ["/Applications/Holvane.app/Contents/MacOS/Holvane", "/Applications/Holvane.app"],
    ["/Applications/Holvane.app", "/Applications/Holvane.app"],
    // a helper bundle nested in the application answers the outer bundle
    ["/Applications/Holvane.app/Contents/Frameworks/Holvane Helper.app/Contents/MacOS/Holvane Helper", "/Applications/Holvane.app"],
    ["/Volumes/Holvane.apps/Holvane.app/Contents/MacOS/Holvane", "/Volumes/Holvane.apps/Holvane.app"],
    ["/opt/holvane/holvane", null],
    ["/tmp/x.application/bin", null],
  ])("%s → %s", (path, bundle) => {
    expect(appBundleOf(path)).toBe(bundle);
  });
});

describe("translocated", () => {
  it.each([
    ["/private/var/folders/x1/T/AppTranslocation/5E0B-11/d/Holvane.app/Contents/MacOS/Holvane", true],
    ["/Applications/Holvane.app/Contents/MacOS/Holvane", false],
    ["/Users/ana/AppTranslocationNotes/Holvane.app/Contents/MacOS/Holvane", false],
  ])("%s → %s", (path, expected) => {
    expect(translocated(path)).toBe(expected);
  });
});
