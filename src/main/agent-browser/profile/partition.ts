// A membership's persistent agent partition: its name, its pointing at the egress proxy, and the
// count of the gate's own hand-off cookie in it.
import type { Allowlist } from "../cdp-gate/allowlist";
import { ownCookiesOf, type OwnCookieCounts } from "./profile-rules";
import type { ShellPartitionSession } from "../../shell-services";

/** The membership's persistent agent partition. */
export function partitionName(orgId: string, memberId: string): string {
  return `persist:agent-browser-${orgId}-${memberId}`;
}

/** Points a partition at the egress proxy: nothing bypasses it, loopback included; then cuts what went before. */
export async function pointAtProxy(partition: ShellPartitionSession, port: number): Promise<void> {
  await partition.setProxy({ proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: "<-loopback>" });
  await partition.closeAllConnections();
}

/**
 * The counts of the gate's own hand-off cookie in a membership's own partition object (never one
 * opened again by name); nothing without an allowlist.
 */
export function ownCookiesFor(allowlist: Allowlist | null, partition: Pick<ShellPartitionSession, "cookies">): (() => Promise<OwnCookieCounts>) | undefined {
  return allowlist ? ownCookiesOf(allowlist.own.handoff, partition.cookies) : undefined;
}
