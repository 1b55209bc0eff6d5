// The one user agent every agent partition presents: the engine's major version alone, on the
// plain system name of its platform, so a page learns no more of this computer than that. Pure.

const SYSTEMS: Readonly<Record<string, string>> = {
  // Every Mac, whatever its processor or version, reads as the same Intel Mac.
  darwin: "Macintosh; Intel Mac OS X 10_15_7",
  win32: "Windows NT 10.0; Win64; x64",
};

export function plainUserAgent(chromium: string, platform: string): string {
  const major = chromium.split(".")[0] || "0";
  const system = (Object.hasOwn(SYSTEMS, platform) ? SYSTEMS[platform] : undefined) ?? "X11; Linux x86_64";
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}
