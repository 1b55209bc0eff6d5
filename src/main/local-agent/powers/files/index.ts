// The files module: the person's files read (and, with the write tool, changed) on both platforms.
import type { DesktopModule } from "../../executor";
import { filesGuarded } from "./common";
import { readFiles } from "./read";

export const power: DesktopModule = {
  tools: { computer_files_read: filesGuarded(readFiles) },
};
