// The local agent's tray words that other parts of the agent answer with.

/** The summary of a command that arrived while a Stop holds the computer; the tray shows the same line. */
export const STOP_LINE =
  "Stopped on this computer. Nothing new starts there for a minute; jobs that use it run again at their next time, and choosing Off stops those too.";
