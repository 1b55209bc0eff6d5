// The registry by which the shell tells the agent browser's web contents from its own: the agent
// partitions (each with its fences) and the application's own small pages' partitions. Such
// contents get none of the shell's navigation and containment rules; the agent's get its fences.
// Partitions are known by their session objects, the same object the shell gives every page of one.
import type { ShellContentsSession, ShellEvent, ShellWebContents } from "../../shell-services";

export interface AgentContents {
  /** Adds one of the application's own partitions; its pages catch their own navigations. */
  registerOwnPartition(partition: string): void;
  /** Adds an agent partition with the fences its contents take. */
  registerAgentPartition(partition: string, fences: (contents: ShellWebContents) => void): void;
  /** Whether the contents' partition is an agent partition or one of the application's own. */
  isAgentBrowserContents(contents: ShellWebContents): boolean;
  /** The wiring of such contents, instead of the shell's own rules. */
  wireAgentContents(contents: ShellWebContents): void;
}

export function createAgentContents(fromPartition: (partition: string) => ShellContentsSession): AgentContents {
  const own = new Set<ShellContentsSession>();
  const agent = new Map<ShellContentsSession, (contents: ShellWebContents) => void>();
  return {
    registerOwnPartition(partition) {
      own.add(fromPartition(partition));
    },
    registerAgentPartition(partition, fences) {
      agent.set(fromPartition(partition), fences);
    },
    isAgentBrowserContents(contents) {
      return own.has(contents.session) || agent.has(contents.session);
    },
    wireAgentContents(contents) {
      const refuse = (event: ShellEvent): void => event.preventDefault();
      contents.on("will-attach-webview", refuse);
      const fences = agent.get(contents.session);
      if (fences) fences(contents);
      else if (!own.has(contents.session)) contents.on("will-navigate", refuse);
    },
  };
}
