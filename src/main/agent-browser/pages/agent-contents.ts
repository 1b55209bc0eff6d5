// The registry by which the shell tells the agent browser's web contents from its own: the agent
// partitions (each with its fences) and the application's own small pages' partitions. Such
// contents get none of the shell's navigation and containment rules; the agent's get its fences.
// Partitions are known by their session objects, the same object the shell gives every page of one.
// The shell asks the registry of the last agent browser made.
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

// The registry of the last agent browser made: the shell asks it of every new web contents.
let registry: AgentContents | null = null;

/** The agent browser just made answers for the shell's web contents from now on. */
export function holdRegistry(contents: AgentContents): void {
  registry = contents;
}

/** Adds one of the application's own partitions: its pages take none of the shell's rules. */
export function registerOwnPartition(partition: string): void {
  registry?.registerOwnPartition(partition);
}

/** True when a web contents belongs to an agent partition or one of the app's own registered ones. */
export function isAgentBrowserContents(contents: ShellWebContents): boolean {
  return registry?.isAgentBrowserContents(contents) ?? false;
}

/**
 * Wires a web contents of the agent browser: every embedded web view refused; an agent partition's
 * contents take its fences; a contents of no registered partition (the sign-in box's before it is
 * registered) has every navigation it starts by itself cancelled.
 */
export function wireAgentContents(contents: ShellWebContents): void {
  if (registry) {
    registry.wireAgentContents(contents);
    return;
  }
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("will-navigate", (event) => event.preventDefault());
}
