// The displays on the host: kept in memory, one 1920 by 1080 display unless a test sets others.
// Chromium's own screen is not consulted; windows are placed on these displays.
import { EventEmitter } from "node:events";
import type { ShellDisplay, ShellRect, ShellScreen } from "../shell-services";

/** A display with a 25-point menu bar along its top, as a laptop's main display has. */
export function hostDisplay(id: number, bounds: ShellRect, menuBar = 25, scaleFactor = 1): ShellDisplay {
  return {
    id,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y + menuBar, width: bounds.width, height: bounds.height - menuBar },
    scaleFactor,
  };
}

function intersection(a: ShellRect, b: ShellRect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: ShellRect, area: ShellRect): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(area.x - cx, 0, cx - (area.x + area.width));
  const dy = Math.max(area.y - cy, 0, cy - (area.y + area.height));
  return Math.hypot(dx, dy);
}

const sameRect = (a: ShellRect, b: ShellRect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const copy = (display: ShellDisplay): ShellDisplay => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
  scaleFactor: display.scaleFactor ?? 1,
});

export class HostScreen extends EventEmitter implements ShellScreen {
  private displays: ShellDisplay[] = [hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];

  /** Replaces the displays, the first being the primary one; tells nothing to listeners. */
  setDisplays(displays: readonly ShellDisplay[]): void {
    if (displays.length === 0) throw new Error("A screen has at least one display");
    this.displays = displays.map(copy);
  }

  /** Replaces the displays as a person rearranging them would: each change is told. */
  changeDisplays(displays: readonly ShellDisplay[]): void {
    const before = new Map(this.displays.map((display) => [display.id, display]));
    this.setDisplays(displays);
    const after = new Set(this.displays.map((display) => display.id));
    for (const display of this.displays) {
      const old = before.get(display.id);
      if (!old) {
        this.emit("display-added", {}, copy(display));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push("bounds");
      if (!sameRect(old.workArea, display.workArea)) changed.push("workArea");
      if ((old.scaleFactor ?? 1) !== (display.scaleFactor ?? 1)) changed.push("scaleFactor");
      if (changed.length > 0) this.emit("display-metrics-changed", {}, copy(display), changed);
    }
    for (const old of before.values()) if (!after.has(old.id)) this.emit("display-removed", {}, copy(old));
  }

  getAllDisplays(): ShellDisplay[] {
    return this.displays.map(copy);
  }

  getPrimaryDisplay(): ShellDisplay {
    return copy(this.displays[0] as ShellDisplay);
  }

  /** The point in the physical pixels of the display it lies on (the nearest when on none), as Windows counts them. */
  dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number } {
    const display = this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
    const scale = display.scaleFactor ?? 1;
    return {
      x: Math.round(display.bounds.x * scale + (point.x - display.bounds.x) * scale),
      y: Math.round(display.bounds.y * scale + (point.y - display.bounds.y) * scale),
    };
  }

  /** The display the frame overlaps most, else the one nearest its centre. */
  getDisplayMatching(rect: ShellRect): ShellDisplay {
    let best = this.displays[0] as ShellDisplay;
    let bestArea = -1;
    for (const display of this.displays) {
      const area = intersection(rect, display.bounds);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (bestArea === 0) {
      best = this.displays.reduce((near, display) => (distance(rect, display.bounds) < distance(rect, near.bounds) ? display : near));
    }
    return copy(best);
  }
}
