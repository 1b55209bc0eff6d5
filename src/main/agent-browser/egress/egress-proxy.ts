// The local egress proxy of the agent partitions.

import { dottedOf, expandIPv6, isIPv4Literal } from "./net-guard";

/**
 * The one comparable form of an address: dotted decimal for IPv4 and for
 * IPv4-mapped IPv6, eight expanded groups for any other IPv6, and the cleaned
 * text (lower case, no zone, no brackets) for anything else.
 */
export function addressKey(address: unknown): string {
  let text = address === undefined || address === null ? "" : String(address);
  text = text.toLowerCase();
  const percent = text.indexOf("%");
  if (percent !== -1) text = text.slice(0, percent);
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (isIPv4Literal(text)) return text;
  const groups = expandIPv6(text);
  if (groups === null) return text;
  if (groups.slice(0, 5).every((group) => group === "0000") && groups[5] === "ffff") {
    return dottedOf(parseInt(groups[6] ?? "0", 16), parseInt(groups[7] ?? "0", 16));
  }
  return groups.join(":");
}
