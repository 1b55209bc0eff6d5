// The address guard: whether an IP address is one an agent tab must never
// reach, whatever its spelling. Pure text work, no lookups, no state: the
// proxy runs it on every answer of every lookup.

const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const IPV4_LITERAL = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const ZONE = /^[A-Za-z0-9.:-]+$/;

/** Whether `text` is dotted decimal IPv4: four numbers 0 to 255, no leading zeros. */
export function isIPv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

/**
 * Whether `text` is an IPv6 literal in the standard text form: up to eight
 * hexadecimal groups, at most one "::" standing for one or more zero groups,
 * an optional dotted IPv4 tail and an optional "%zone". No brackets.
 */
export function isIPv6Literal(text: string): boolean {
  return ipv6Groups(text) !== null;
}

/** The eight groups of an IPv6 literal, four lower-case digits each, or null for anything else. */
export function expandIPv6(address: string): string[] | null {
  const groups = ipv6Groups(address);
  return groups === null ? null : groups.map((group) => group.padStart(4, "0"));
}

/** Whether an address literal lies in a block an agent tab must never reach; names and other text are never private. */
export function isPrivateAddress(address: string): boolean {
  if (typeof address !== "string") return false;
  if (isIPv4Literal(address)) return privateIPv4(address);
  const groups = expandIPv6(address);
  if (groups === null) return false;
  const words = groups.map((group) => parseInt(group, 16));
  const [g0 = 0, g1 = 0, , , , g5 = 0, g6 = 0, g7 = 0] = words;
  const headZero = words.slice(0, 5).every((word) => word === 0);
  if (headZero && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;
  // Mapped (::ffff:0:0/96) and compatible (::/96) forms carry an IPv4 address in their last 32 bits.
  if (headZero && (g5 === 0xffff || g5 === 0)) return privateIPv4(dottedOf(g6, g7));
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  return g0 === 0x0064 && g1 === 0xff9b;
}

/** The dotted IPv4 text of the last two groups of an expanded IPv6 address. */
export function dottedOf(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

function privateIPv4(dotted: string): boolean {
  const [a = -1, b = -1] = dotted.split(".").map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

// The groups of an IPv6 literal, unpadded and lower case, with "::" filled in.
function ipv6Groups(text: string): string[] | null {
  if (typeof text !== "string") return null;
  let body = text;
  const percent = text.indexOf("%");
  if (percent !== -1) {
    if (!ZONE.test(text.slice(percent + 1))) return null;
    body = text.slice(0, percent);
  }
  body = body.toLowerCase();
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const head = splitGroups(halves[0] ?? "", halves.length === 1);
  const tail = halves.length === 2 ? splitGroups(halves[1] ?? "", true) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...tail];
}

// One side of a "::": its groups, the last of which may be a dotted IPv4 tail
// when this side ends the address.
function splitGroups(part: string, endsAddress: boolean): string[] | null {
  if (part === "") return [];
  const parts = part.split(":");
  const groups: string[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const group = parts[i] ?? "";
    if (HEX_GROUP.test(group)) {
      groups.push(group.replace(/^0+(?=.)/, ""));
    } else if (endsAddress && i === parts.length - 1 && isIPv4Literal(group)) {
      const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
      groups.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
    } else {
      return null;
    }
  }
  return groups;
}
