// The egress policy a session is held to, as the fence, the proxy and the service read it.

/** What a session may reach: every host, or one site (the empty base admits nothing). */
export type EgressPolicy = OpenPolicy | SitePolicy;

export interface OpenPolicy {
  readonly mode: "open";
}

export interface SitePolicy {
  readonly mode: "site";
  /** Lower case; "" admits nothing. */
  readonly base: string;
  /** Present only when true: the base itself and the also-hosts, no subdomains. */
  readonly exact?: true;
  /** Present only when it holds hosts: at most `ALSO_MAX` distinct plain hosts. */
  readonly also?: readonly string[];
}

/** A policy read from the wire, and whether the value had an accepted shape. */
export interface PolicyReading {
  readonly policy: EgressPolicy;
  readonly valid: boolean;
}
