// Reading Apple Messages' store: the decoded reads every texts tool and road shares, the roads'
// paged queries, and the texts tools for the registry's "messages-read" place.
import { performance } from "node:perf_hooks";
import type { DesktopModule } from "../../commands/executor";
import { createMessagesRead } from "./tools";

export {
  AT,
  NAMES_PER_CALL,
  TEXT_CUT,
  attachmentLists,
  chatCatalog,
  messages,
  namesForHandles,
  projection,
  reaction,
  readableText,
  serviceOf,
} from "./store";
export type {
  AttachmentInfo,
  ChatEntry,
  ChatMessage,
  HandleNames,
  MessageRow,
  NameHelper,
  NameOptions,
  Reaction,
  ReactionKind,
  TextService,
} from "./store";

export { READ_LINES, ReadFailure, type ReadFailureCode } from "./frame";
export {
  CHANGES_MOST,
  FIRST_RUN_MS,
  PAGE_MOST,
  QUERY_LINES,
  changedTexts,
  firstRunCursor,
  newestChange,
  newestRowId,
  rowsWithin,
  textItem,
  textsPage,
  textsSince,
} from "./queries";
export type { ChangedRow, ChangesPage, ChangeWindow, ItemMeta, PageOptions, RowRange, RowRead, TextItem, TextsPage, TextsSincePage } from "./queries";
export { CLOCK_SLACK_MS, chatHandlesSince, groupChangedSince, textsWithHandle, type HandlePage } from "./handle-queries";
export { QUERY_MOST, SCAN_BATCH, SEARCH_BUDGET_MS } from "./search";
export { createMessagesRead, type MessagesReadDeps } from "./tools";

export const power: DesktopModule = createMessagesRead({ now: () => performance.now() });
