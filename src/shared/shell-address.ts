// How an address is matched against the shell's own origins and app paths when it may come from
// a page or a peer: the host as it resolves and the path as the service's router reads it.

import { isAppPath } from "./app-paths";

const ESCAPE = /%([0-9A-Fa-f]{2})/g;
const UNRESERVED = /^[A-Za-z0-9._~-]$/;

/**
 * An address's origin with every trailing dot off its host: "holvane.example." and
 * "holvane.example.." name the host "holvane.example" does. The parser has already folded the
 * host's case and dropped a default port.
 */
export function dotlessOrigin(address: URL): string {
  const host = address.hostname;
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  const port = address.port === "" ? "" : `:${address.port}`;
  return `${address.protocol}//${host.slice(0, end)}${port}`;
}

/**
 * A path with its escaped unreserved characters (letters, digits, "-", ".", "_", "~") decoded, as
 * a router that decodes escapes serves it; every other escape stays as written. An escaped "%" stays, so nothing is decoded twice.
 */
export function decodeUnreserved(path: string): string {
  if (!path.includes("%")) return path;
  return path.replace(ESCAPE, (escape: string, hex: string) => {
    const unit = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(unit) ? unit : escape;
  });
}

/** Whether a parsed address goes to an app path on one of the shell's own origins. */
export function isShellAppAddress(address: URL, shellOrigins: ReadonlySet<string>): boolean {
  return shellOrigins.has(dotlessOrigin(address)) && isAppPath(decodeUnreserved(address.pathname));
}
