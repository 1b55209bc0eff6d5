// `npm run double`: the web service double on a loopback port, for a local run of the app.
// PORT picks the port (a free one when unset).
import { startServiceDouble } from "./server";

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? "0");
  const double = await startServiceDouble({ port: Number.isInteger(port) && port >= 0 ? port : 0 });
  process.stdout.write(
    `service double at ${double.origin}\n` +
      `run the app against it (a development build):\n` +
      `  HOLVANE_BUILD=dev HOLVANE_DESKTOP_URL=${double.url("/app")} npm start\n`,
  );
  const stop = (): void => {
    void double.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
