// The files module: the person's files read and changed on both platforms, and a change undone.
import type { DesktopModule } from "../../commands/executor";
import type { UndoRecord } from "../../ground/undo";
import { filesGuarded } from "./common";
import { readFiles } from "./read";
import { undoFiles } from "./undo-files";
import { writeFiles } from "./write";

export const power: DesktopModule = {
  tools: { computer_files_read: filesGuarded(readFiles), computer_files_write: filesGuarded(writeFiles) },
  undo: filesGuarded((record: UndoRecord, ctx) => undoFiles(record, ctx)),
};
