// Downloads of a session's tabs. A file a session's tab downloads never goes where the person keeps
// files: it is written into that session's folder under the agent browser's folder, under a name
// made here, within fixed bounds, and told to the session's bridge as it goes (`download-flow`);
// the bridge reads a kept file back in chunks. When the session ends here its files go; at the
// start, the folders a crash or a quit left go too (`download-files`). All work on one record
// (`download-state`).
import { endSession, read } from "./download-files";
import { begin } from "./download-flow";
import { createDownloadsCore, folderOf, type Downloads, type DownloadsDeps } from "./download-state";

export { sweepSessionFolders } from "./download-files";
export {
  FILE_MAX_BYTES,
  GUID_SHAPE,
  READ_MAX_BYTES,
  SESSION_MAX_BYTES,
  SESSION_MAX_FILES,
  SESSION_SHAPE,
  type CancelWhy,
  type DownloadItem,
  type DownloadProbe,
  type DownloadRead,
  type Downloads,
  type DownloadsDeps,
} from "./download-state";

export function createDownloads(deps: DownloadsDeps): Downloads {
  const c = createDownloadsCore(deps);
  return {
    begin: (input) => begin(c, input),
    read: (request) => read(c, request),
    endSession: (session) => endSession(c, session),
    folderOf: (session) => folderOf(c, session),
    probe: () =>
      [...c.entries.values()].map(({ guid, session, tab, state, why, bytes, cancelledAt }) => ({ guid, session, tab, state, why, bytes, cancelledAt })),
  };
}
