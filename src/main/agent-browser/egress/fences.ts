// The navigation fence of the agent tabs, and the session's egress policy.
//
// The fence answers inside the web view's navigation events, so it decides in
// the same turn from the address alone: it never looks a name up. The egress
// proxy repeats the address rules with lookups and has the last word.

import { isShellAppAddress } from "../../../shared/shell-address";
import {
  ADMIT_NOTHING,
  DEVICE_ALSO_MAX,
  hostAdmitted,
  isPlainHost,
  isSiteBase,
  readDeviceEgress,
  sitePolicy as site,
} from "./egress-policy";
import { CLOUD_METADATA_HOST } from "../../settings";
import type { EgressPolicy, PolicyReading } from "./types";

export type { EgressPolicy, OpenPolicy, PolicyReading, SitePolicy } from "./types";

/** Who starts a navigation: the agent's own, a main frame (or the person's new tab), a sub frame, a redirect hop, a popup. */
export type FenceKind = "agent" | "main" | "frame" | "redirect" | "popup";

/** The egress modules' two tests, handed in once they are loaded. */
export interface FenceTools {
  readonly isPrivateAddress: (literal: string) => boolean;
  readonly hostAdmitted: (policy: EgressPolicy, host: string) => boolean;
}

/** What the fence is given for one navigation. */
export interface FenceContext {
  readonly kind: FenceKind;
  /** The policy the tab is fenced by. */
  readonly policy: EgressPolicy;
  /** The shell's own origins, serialised as scheme, "://", host and a non-default port. */
  readonly shellOrigins: ReadonlySet<string>;
  /** Absent until the egress modules have loaded; every navigation is then refused. */
  readonly tools?: FenceTools;
  /** Hosts that skip the address rules: a test build's fixture hosts only, empty in a release. */
  readonly exemptHosts?: ReadonlySet<string> | readonly string[];
}

export type FenceReason =
  | "unreadable"
  | "scheme"
  | "credentials"
  | "shell"
  | "private_address"
  | "reserved_host"
  | "single_label"
  | "site";

export type FenceVerdict =
  | { readonly ok: true; readonly site: "open" | "inside" | "outside" }
  | { readonly ok: false; readonly reason: FenceReason };

/** The most hosts a site policy's also-list holds. */
export const ALSO_MAX = DEVICE_ALSO_MAX;

/** Names no agent tab may reach; the proxy holds the same. */
export const RESERVED_NAMES: readonly string[] = Object.freeze(["localhost", "metadata", "instance-data", CLOUD_METADATA_HOST]);

/** Endings that make a name reserved. */
export const RESERVED_SUFFIXES: readonly string[] = Object.freeze([".localhost", ".local", ".internal"]);

// The policy that admits nothing and the two shapes live beside the one reader of the wire's policy.
export { ADMIT_NOTHING, isPlainHost, isSiteBase };

const DOTTED_QUAD = /^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/;

/** Whether a host (brackets off) is an IP literal: a dotted quad, or anything holding a ":". */
export function isIpLiteral(host: string): boolean {
  return DOTTED_QUAD.test(host) || host.includes(":");
}

/** The host of a parsed address as every egress rule reads it: no brackets, one trailing dot off, lower case. */
export function hostOf(address: URL): string {
  let host = address.hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  return host.toLowerCase();
}

/**
 * The scheme, credential, shell and address rules for one navigation, and how
 * the host stands to the policy's site; it never refuses for the site.
 */
export function fenceNavigation(raw: string, context: FenceContext): FenceVerdict {
  const tools = context.tools;
  if (tools === undefined) return refused("unreadable");
  const address = parse(raw);
  if (address === null) return refused("unreadable");
  const scheme = address.protocol;
  if (scheme === "about:") {
    if (address.pathname === "blank") return OPEN;
    if (address.pathname === "srcdoc" && context.kind === "frame") return OPEN;
    return refused("scheme");
  }
  // A blob document is its creator's; no site rule touches it.
  if (scheme === "blob:") return OPEN;
  if (scheme !== "http:" && scheme !== "https:") return refused("scheme");
  if (address.username !== "" || address.password !== "") return refused("credentials");
  if (isShellAppAddress(address, context.shellOrigins)) return refused("shell");
  const host = hostOf(address);
  if (!isExempt(context.exemptHosts, host)) {
    if (isIpLiteral(host)) {
      if (tools.isPrivateAddress(host)) return refused("private_address");
    } else {
      if (RESERVED_NAMES.includes(host) || RESERVED_SUFFIXES.some((suffix) => host.endsWith(suffix))) {
        return refused("reserved_host");
      }
      if (!host.includes(".")) return refused("single_label");
    }
  }
  if (context.policy.mode === "open") return OPEN;
  return tools.hostAdmitted(context.policy, host) ? INSIDE : OUTSIDE;
}

/** Whether a navigation of this kind is held to an errand's site: sub frames never are. */
export function topLevel(kind: string, isMainFrame = true): boolean {
  if (kind === "frame") return false;
  if (kind === "redirect") return isMainFrame;
  return true;
}

/** The whole fence for one navigation: the rules, then the site refusal for a top-level document. */
export function fenceWithSite(raw: string, context: FenceContext, isMainFrame = true): FenceVerdict {
  const verdict = fenceNavigation(raw, context);
  if (verdict.ok && verdict.site === "outside" && context.policy.mode === "site" && topLevel(context.kind, isMainFrame)) {
    return refused("site");
  }
  return verdict;
}

/**
 * The stricter of two policies: what both admit, never more. Of two sites on
 * one base an also-host stays only when both lists name it and both policies
 * admit it, since a non-exact site admits an also-host only as a sign-in host.
 */
export function stricterPolicy(a: EgressPolicy, b?: EgressPolicy | null): EgressPolicy {
  if (b === undefined || b === null) return a;
  if (a.mode === "open") return b;
  if (b.mode === "open") return a;
  if (a.base !== b.base) return ADMIT_NOTHING;
  const inB = new Set(b.also ?? []);
  const also: string[] = [];
  for (const host of a.also ?? []) {
    if (inB.has(host) && !also.includes(host) && hostAdmitted(a, host) && hostAdmitted(b, host)) also.push(host);
  }
  return site(a.base, a.exact === true || b.exact === true, also);
}

/** Reads a policy from the wire strictly: a malformed value never reads wider than its exact base, never open. */
export const readEgressPolicy: (value: unknown) => PolicyReading = readDeviceEgress;

/**
 * A navigation target as a log may show it: the scheme, and for http and https
 * the caller's hash of the host; never the host, path or query themselves.
 */
export function describeTarget(raw: string, hash: (text: string) => string): string {
  const address = parse(raw);
  if (address === null) return "unreadable";
  const scheme = address.protocol.slice(0, -1);
  if (scheme === "http" || scheme === "https") return `${scheme}:${hash(hostOf(address))}`;
  return scheme;
}

const OPEN: FenceVerdict = Object.freeze({ ok: true, site: "open" });
const INSIDE: FenceVerdict = Object.freeze({ ok: true, site: "inside" });
const OUTSIDE: FenceVerdict = Object.freeze({ ok: true, site: "outside" });

function refused(reason: FenceReason): FenceVerdict {
  return { ok: false, reason };
}

function parse(raw: unknown): URL | null {
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function isExempt(exempt: FenceContext["exemptHosts"], host: string): boolean {
  if (exempt === undefined) return false;
  return Array.isArray(exempt) ? exempt.includes(host) : (exempt as ReadonlySet<string>).has(host);
}
