// Closing a test's loopback server without waiting on the browser's kept-alive or preconnected sockets.
import type { Server } from "node:http";

export function closeServer(server: Server | null | undefined): Promise<void> {
  if (!server?.listening) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
