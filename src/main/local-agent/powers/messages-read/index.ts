// Reading Apple Messages' store: the decoded reads every texts tool and road shares, and the
// texts tools for the registry's "messages-read" place.
import { performance } from "node:perf_hooks";
import type { DesktopModule } from "../../executor";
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
export { QUERY_MOST, SCAN_BATCH, SEARCH_BUDGET_MS } from "./search";
export { createMessagesRead, type MessagesReadDeps } from "./tools";

export const power: DesktopModule = createMessagesRead({ now: () => performance.now() });
