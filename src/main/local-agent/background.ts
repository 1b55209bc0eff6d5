// Where the person's activity log lives on each system.
import path from "node:path";

/**
 * The activity log "activity.jsonl": in the Mac's per-user Logs folder, or on Windows in the local
 * application data folder ("AppData\Local" under the home folder when the variable is missing).
 */
export function activityLogPath(platform: "darwin" | "win32", home: string, localAppData?: string | null): string {
  if (platform === "darwin") return path.posix.join(home, "Library", "Logs", "Holvane", "activity.jsonl");
  const base = localAppData ? localAppData : path.win32.join(home, "AppData", "Local");
  return path.win32.join(base, "Holvane", "logs", "activity.jsonl");
}
