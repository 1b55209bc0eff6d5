// User agents on the host. A session's own user agent and languages (`setUserAgent`), else the
// process-wide fallback once the application set one (`app.userAgentFallback`), become the
// protocol's user-agent override on each target of the session's pages before it runs: the page,
// its out-of-process frames and its dedicated workers. The override carries metadata built from
// this engine and platform, so the hints Chromium writes itself agree with the user agent.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../cdp";
import { chromiumBrands, chromiumFullBrands, majorVersion, uaPlatform } from "../agent-browser/profile/ua-signals";

type Override = Protocol.Emulation.SetUserAgentOverrideRequest;

/** The engine's own user agent and the process-wide fallback. */
export class HostUserAgents {
  /** The engine's user agent, as Chromium reports it at start. */
  engine = "";
  /** The engine's full version text; "0" until known. */
  fullVersion = "0";
  private fallback: string | null = null;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly arch: string,
  ) {}

  /** Reads the engine's own user agent and version. */
  async learn(browser: CdpSession): Promise<void> {
    const { userAgent, product } = await browser.send("Browser.getVersion");
    this.engine = userAgent;
    this.fullVersion = /^[^/]*\/(\d[\d.]*)$/.exec(product)?.[1] ?? "0";
  }

  /** The fallback a renderer of no session's own takes: the engine's until the application sets one. */
  get current(): string {
    return this.fallback ?? this.engine;
  }

  set current(userAgent: string) {
    this.fallback = userAgent;
  }

  /** The override for a target, or null when it keeps the engine's own. */
  overrideFor(own: { userAgent: string; acceptLanguages: string | null } | null): Override | null {
    const userAgent = own?.userAgent ?? this.current;
    // Chromium's own user agent, languages and hints need no override.
    if (userAgent === this.engine && !own?.acceptLanguages) return null;
    const override: Override = { userAgent, userAgentMetadata: this.metadata() };
    if (own?.acceptLanguages) override.acceptLanguage = own.acceptLanguages;
    return override;
  }

  private metadata(): Protocol.Emulation.UserAgentMetadata {
    const arm = this.arch === "arm64" || this.arch === "arm";
    return {
      brands: chromiumBrands(majorVersion(this.fullVersion)),
      fullVersionList: chromiumFullBrands(this.fullVersion),
      fullVersion: this.fullVersion,
      platform: uaPlatform(this.platform),
      platformVersion: "",
      architecture: arm ? "arm" : "x86",
      model: "",
      mobile: false,
      bitness: this.arch === "x64" || this.arch === "arm64" ? "64" : "32",
      wow64: false,
      formFactors: ["Desktop"],
    };
  }
}

/** A session that names the user agent of its pages' targets. */
export interface UserAgentSource {
  userAgentOverride(): Override | null;
}

function sourceOf(session: unknown): UserAgentSource | null {
  const candidate = session as Partial<UserAgentSource> | null;
  return typeof candidate?.userAgentOverride === "function" ? (candidate as UserAgentSource) : null;
}

/**
 * Gives a target of a session's page its user agent before it runs. Answers whether the target's
 * protocol session must stay attached: an override lasts only as long as the session that set it.
 */
export async function applyUserAgent(target: CdpSession, session: unknown, type: string): Promise<boolean> {
  const override = sourceOf(session)?.userAgentOverride() ?? null;
  if (override === null) return false;
  try {
    if (type === "worker") {
      await target.send("Network.setUserAgentOverride", override);
    } else {
      await target.send("Emulation.setUserAgentOverride", override);
    }
    return true;
  } catch {
    // The target went away while it was being set up.
    return false;
  }
}
