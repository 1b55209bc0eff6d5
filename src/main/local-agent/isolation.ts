// The names of each membership's own files under the local agent's folder, kept in one place so
// that every reader and writer of them agrees.
import { join } from "node:path";
import type { Membership } from "../agent-browser";

/**
 * The membership's name on disk: both ids encoded as URI components, joined by "-". Encoding keeps
 * any id to one safe path segment; lower-case UUIDs pass unchanged.
 */
export function memberName(membership: Membership): string {
  return `${encodeURIComponent(membership.orgId)}-${encodeURIComponent(membership.memberId)}`;
}

/** The membership's command journal in the local agent's folder `localAgentFolder`. */
export function journalFile(localAgentFolder: string, membership: Membership): string {
  return join(localAgentFolder, "journal", `${memberName(membership)}.jsonl`);
}
