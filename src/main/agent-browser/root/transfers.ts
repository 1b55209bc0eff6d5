// A session's downloads and uploads, made at the build: the downloads' words go to the gate of the
// session they belong to, and an upload's file comes through the web's door under its device auth.
import { hostOf } from "../egress/fences";
import { createDownloads, sweepSessionFolders } from "../session/downloads";
import { createUploads } from "../session/uploads";
import { shortHash } from "../short-hash";
import { authOf } from "./lookups";
import type { AgentRecord } from "./record";

/** Makes the downloads and the uploads under the agent browser's folder, sweeping old sessions' folders. */
export function buildTransfers(r: AgentRecord, userData: string, folder: string): void {
  const { log } = r;
  r.downloads = createDownloads({
    root: folder,
    // To the gate of the session it belongs to, and to no other; nowhere once that session is gone.
    emit: (message, sessionId) => {
      const held = r.sessions.get(sessionId);
      if (held && !held.ended) held.emit("control", message);
    },
    log,
    describeUrl: (url) => {
      try {
        const parsed = new URL(url);
        return `${parsed.protocol.slice(0, -1)}:${shortHash(hostOf(parsed))}`;
      } catch {
        return "unreadable";
      }
    },
  });
  const swept = sweepSessionFolders(folder);
  if (swept > 0) log(`agent session folders swept count=${swept}`);
  r.uploads = createUploads({
    userData,
    fetchFile: async (sessionId, fileId, origin, maxBytes) => {
      const held = r.sessions.get(sessionId);
      const web = r.web;
      if (!held || held.ended || !web) return undefined;
      const profile = held.profile;
      const auth = await authOf(r, profile.orgId, profile.memberId).catch(() => null);
      if (!auth) return undefined;
      return web.upload(auth, sessionId, fileId, origin, maxBytes);
    },
    log,
  });
}
