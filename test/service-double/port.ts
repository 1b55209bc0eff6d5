// The double's port as `PORT` gives it: unset or empty for a free one, else a whole number from
// 0 to 65535 written in digits alone. Pure.

/** The port to listen on, or the one line that says why the text is none. */
export function readPort(text: string | undefined): { port: number } | { error: string } {
  if (text === undefined || text === "") return { port: 0 };
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65_535)) return { error: `PORT must be a whole number from 0 to 65535, not ${JSON.stringify(text)}` };
  return { port };
}
