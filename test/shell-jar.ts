// The shell's default session as the device doors and the signed-in watch see it, for tests that
// need no Chromium: the person signs in through the double's sign-in route, the cookie it sets is
// kept, and a door with credentials "include" sends it while one with "omit" sends none.
import type { SignedInJar, NamedCookie } from "../src/main/lifecycle/signed-in-watch";
import { doorFetchFrom, type DoorFetch } from "../src/main/agent-browser/enrolment/web-doors";
import type { ServiceDouble } from "./service-double/server";

export interface ShellJar {
  /** The default session's HTTP client. */
  readonly fetch: DoorFetch;
  /** The default session's cookie store. */
  readonly jar: SignedInJar;
  /** Signs in through the double's sign-in route; the cookie change is told to the store's listeners. */
  signIn(person: string): Promise<void>;
}

export function createShellJar(double: ServiceDouble): ShellJar {
  let cookie: NamedCookie | undefined;
  const listeners: Array<(event: unknown, cookie: NamedCookie) => void> = [];

  const fetch = doorFetchFrom((url, init) => {
    const headers = new Headers(init.headers);
    if (init.credentials === "include" && cookie) headers.set("cookie", `${cookie.name}=${cookie.value}`);
    return globalThis.fetch(url, { ...init, headers, credentials: "omit" });
  });

  return {
    fetch,
    jar: {
      get: async () => (cookie ? [cookie] : []),
      on(_event, listener) {
        listeners.push(listener);
        return undefined;
      },
    },
    async signIn(person) {
      const answer = await globalThis.fetch(double.url(`/double/sign-in?person=${encodeURIComponent(person)}`));
      await answer.text();
      const set = answer.headers.get("set-cookie") ?? "";
      const [pair = ""] = set.split(";");
      const at = pair.indexOf("=");
      cookie = { name: pair.slice(0, at), value: pair.slice(at + 1) };
      for (const listener of listeners) listener(undefined, cookie);
    },
  };
}
