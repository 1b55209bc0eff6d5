// Reading Apple Messages' store: the decoded reads every texts tool and road shares, and the
// module for the registry's "messages-read" place, whose tools join it as they are built.
import type { DesktopModule } from "../../executor";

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

export const power: DesktopModule = { tools: {} };
