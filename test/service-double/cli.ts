// `npm run double`: the whole service double on a loopback port, for a local run of the app.
// PORT picks the port (a free one when unset); a bad or busy one ends it with one line.
import { readPort } from "./port";
import { startWholeDouble } from "./whole";

const shellQuote = (value: string): string => (/^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);

async function main(): Promise<void> {
  const read = readPort(process.env.PORT);
  if ("error" in read) {
    process.stderr.write(`${read.error}\n`);
    process.exit(1);
  }
  let whole;
  try {
    whole = await startWholeDouble({ port: read.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    process.stderr.write(code === "EADDRINUSE" ? `port ${read.port} is in use: set PORT to a free one, or leave it unset\n` : `the double did not start (${code ?? "error"})\n`);
    process.exit(1);
  }
  const env = Object.entries(whole.appEnv()).map(([name, value]) => `${name}=${shellQuote(value)}`);
  process.stdout.write(
    `service double at ${whole.double.origin}, its shop at ${whole.shop.origin}\n` +
      `run the app against it (a development build):\n` +
      `  HOLVANE_BUILD=dev ${env.join(" ")} npm start\n`,
  );
  const stop = (): void => {
    void whole.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
