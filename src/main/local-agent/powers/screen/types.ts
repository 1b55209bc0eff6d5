// What the screen tools take of the shell, and the displays and pictures they speak of.
import type { ShellDisplay } from "../../../shell-services";
import type { ScriptsPlace } from "../kit";

/** A display as both platforms answer it, in points. */
export interface DisplayRecord {
  index: number;
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** A picture as the shell makes it. */
export interface ScreenImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width: number; height: number; quality: "best" }): ScreenImage;
  toPNG(): Uint8Array;
}

/** What the screen tools use of the shell. */
export interface ScreenShell {
  readonly screen: {
    getPrimaryDisplay(): ShellDisplay;
    getAllDisplays(): ShellDisplay[];
    dipToScreenPoint(point: { x: number; y: number }): { x: number; y: number };
  };
  readonly desktopCapturer: {
    getSources(options: {
      types: Array<"screen">;
      thumbnailSize: { width: number; height: number };
      fetchWindowIcons: boolean;
    }): Promise<readonly { readonly display_id?: string; readonly thumbnail?: ScreenImage | null }[]>;
  };
}

export interface ScreenDeps {
  shell: ScreenShell;
  /** Wall clock, Unix ms. */
  now(): number;
  timers: { schedule(run: () => void, ms: number): unknown; unschedule(handle: unknown): void };
  /** The web's name of a device, "this computer" until it gave one. */
  computerName?(deviceId: string): string;
  /** Where the Windows scripts are; the process's own place when absent. */
  scripts?: ScriptsPlace;
}

/** What is kept of a screenshot: its geometry, never its picture. */
export interface CaptureEntry {
  display: DisplayRecord;
  width: number;
  height: number;
  maxEdge: number;
  at: number;
}
