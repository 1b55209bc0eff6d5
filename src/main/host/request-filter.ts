// Which requests a session's hook hears: the shell's request filters and resource types over the
// protocol's.
import type { WebRequestFilter } from "electron";
import type Protocol from "devtools-protocol";
import type { ShellCompletedDetails } from "../shell-services";

type ResourceType = ShellCompletedDetails["resourceType"];

/** Whether an address matches a request filter's pattern: "<all_urls>", or a pattern whose "*" stands for any run of characters. */
export function urlMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const source = pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*");
  return new RegExp(`^${source}$`).test(url);
}

/** Whether a request passes a hook's filter. */
export function passes(filter: WebRequestFilter | null, url: string, type: ResourceType): boolean {
  if (filter === null) return true;
  if (!filter.urls.some((pattern) => urlMatches(pattern, url))) return false;
  if (filter.excludeUrls?.some((pattern) => urlMatches(pattern, url))) return false;
  return filter.types === undefined || filter.types.length === 0 || (filter.types as readonly string[]).includes(type);
}

/** The shell's resource type for the protocol's. */
export function resourceTypeOf(type: Protocol.Network.ResourceType | undefined, mainFrame: boolean): ResourceType {
  switch (type) {
    case "Document":
      return mainFrame ? "mainFrame" : "subFrame";
    case "Stylesheet":
      return "stylesheet";
    case "Script":
      return "script";
    case "Image":
      return "image";
    case "Font":
      return "font";
    case "XHR":
    case "Fetch":
      return "xhr";
    case "Media":
      return "media";
    case "WebSocket":
      return "webSocket";
    case "Ping":
      return "ping";
    case "CSPViolationReport":
      return "cspReport";
    default:
      return "other";
  }
}
