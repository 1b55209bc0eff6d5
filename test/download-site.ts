// A loopback site of downloads: each test answers its own paths, with an attachment's headers at hand.
import type { Server, ServerResponse } from "node:http";
import { startLoopbackSite } from "./egress-host-world";

export interface DownloadSite {
  readonly server: Server;
  /** The address of `path` (with its leading slash) on the site. */
  url(path: string): string;
}

/** Sends an attachment's headers at once, its length announced where one is given. */
export function attachment(response: ServerResponse, length?: number): void {
  response.setHeader("content-type", "application/octet-stream");
  response.setHeader("content-disposition", 'attachment; filename="report.bin"');
  if (length !== undefined) response.setHeader("content-length", String(length));
  response.flushHeaders();
}

export async function startDownloadSite(answer: (path: string, response: ServerResponse) => void): Promise<DownloadSite> {
  const site = await startLoopbackSite((request, response) => answer(request.url ?? "/", response));
  return { server: site.server, url: (path) => `http://127.0.0.1:${site.port}${path}` };
}
