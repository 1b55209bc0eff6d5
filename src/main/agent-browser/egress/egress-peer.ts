// The operating-system user of a loopback connection's client end, read from the kernel's table:
// the service's caller check.

import { found, PROC_FILE_BYTES, readRegularFileLater } from "../../files/durable-file";
import { isIPv4Literal } from "./net-guard";
import type { PeerOptions, PeerReading, SocketEnds } from "./proxy-types";

/** One end of a connection as the kernel's table writes it: 127.0.0.1 at port 443 is 0100007F:01BB. */
export function hexEnd(address: string | undefined, port: number | undefined): string | null {
  if (typeof address !== "string" || typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) return null;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (!isIPv4Literal(v4)) return null;
  const bytes = v4.split(".").map((n) => Number(n).toString(16).padStart(2, "0"));
  return `${bytes.reverse().join("")}:${port.toString(16).padStart(4, "0")}`.toUpperCase();
}

const readTcpTable = async (): Promise<string> => found(await readRegularFileLater("/proc/net/tcp", PROC_FILE_BYTES)).toString("utf8");

/** The operating-system user of a loopback connection's client end, read from the kernel's TCP table (Linux). */
export async function peerOf(socket: SocketEnds, options: PeerOptions = {}): Promise<PeerReading> {
  const none: PeerReading = { uid: null, established: null };
  const clientEnd = hexEnd(socket.remoteAddress, socket.remotePort);
  const proxyEnd = hexEnd(socket.localAddress, socket.localPort);
  if (clientEnd === null || proxyEnd === null) return none;
  let table: string;
  try {
    table = await (options.readTable ?? readTcpTable)();
  } catch {
    return none;
  }
  if (typeof table !== "string") return none;
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] !== clientEnd || fields[2] !== proxyEnd) continue;
    const uid = fields[7] ?? "";
    if (!/^[0-9]+$/.test(uid)) return none;
    return { uid: Number(uid), established: fields[3] === "01" };
  }
  return none;
}

/** The user id of `peerOf`, or null. */
export async function peerUid(socket: SocketEnds, options: PeerOptions = {}): Promise<number | null> {
  return (await peerOf(socket, options)).uid;
}
