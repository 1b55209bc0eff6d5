import { describe, expect, it } from "vitest";
import { TILE_SIZE, tilePageHtml, tilePlace } from "./tile";
import { tileAsked, tileWindowOptions } from "./tile-window";
import { tileName } from "../../wire-guide-host";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const DISPLAY = rect(0, 0, 1440, 900);
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("the tile's place", () => {
  it.each([
    ["left of a window at x 200", rect(200, 100, 700, 600), 300, DISPLAY, { x: 52, y: 300 }],
    ["right of a window at x 150, 28 past its right edge", rect(150, 100, 700, 600), 300, DISPLAY, { x: 878, y: 300 }],
    ["nowhere with room on neither side", rect(150, 100, 1200, 600), 300, DISPLAY, null],
    ["16 below the top for a list 5 below it", rect(400, 0, 700, 600), 5, DISPLAY, { x: 252, y: 16 }],
    ["16 above the bottom near it", rect(400, 0, 700, 600), 880, DISPLAY, { x: 252, y: 900 - 16 - TILE_SIZE.height }],
    ["by the bottom rule on a short display", rect(400, 0, 700, 100), 5, rect(0, 0, 1440, 140), { x: 252, y: -8 }],
  ])("stands %s", (_name, window, listTop, display, at) => {
    const place = tilePlace(window, listTop, display);
    expect(place).toEqual(at === null ? null : { ...at, ...TILE_SIZE });
  });
});

describe("the tile's page and window", () => {
  it("writes the name as text and takes only a base64 PNG data address as its icon, with no script", () => {
    const page = tilePageHtml(PNG, `<b>&"'`);
    expect(page).toContain(`&#60;b&#62;&#38;&#34;&#39;`);
    expect(page).toContain(`<img src="${PNG}"`);
    for (const icon of ["data:image/jpeg;base64,AAAA", `${PNG}"><script>`, "https://example.com/a.png"]) expect(tilePageHtml(icon, "Holvane")).not.toContain("<img");
    expect(page).not.toContain("<script");
    expect(page).toMatch(/default-src &#39;none&#39;.*img-src data:/);
  });

  it.each([
    ["darwin", "panel"],
    ["win32", undefined],
  ] as const)("is an unfocusable first-press window, a panel only on a Mac (%s)", (platform, type) => {
    const options = tileWindowOptions(rect(51.6, 16.2, 120, 132), platform, "/app/preload/guide-tile.js", "holvane-setup-guide");
    expect(options).toMatchObject({ x: 52, y: 16, width: 120, height: 132, show: false, focusable: false, acceptFirstMouse: true, transparent: true, hasShadow: true, skipTaskbar: true });
    expect(options.webPreferences).toMatchObject({ preload: "/app/preload/guide-tile.js", partition: "holvane-setup-guide", sandbox: true, contextIsolation: true });
    expect(options.type).toBe(type);
  });

  it("is named by the bundle's file name less .app, in any case, else Holvane", () => {
    expect(["/Applications/Holvane Beta.app", "/Applications/HOLVANE.APP", "/Applications/.app"].map(tileName)).toEqual(["Holvane Beta", "HOLVANE", "Holvane"]);
  });

  it("asks for a drag only from the tile's own page", () => {
    expect([tileAsked(3, 3), tileAsked(3, 4), tileAsked(3, null), tileAsked(undefined, undefined)]).toEqual([true, false, false, false]);
  });
});
