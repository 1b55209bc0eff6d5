import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPort } from "./port";

describe("the double's PORT", () => {
  it.each<[string | undefined, number | null]>([
    [undefined, 0],
    ["", 0],
    ["0", 0],
    ["8080", 8080],
    ["65535", 65535],
    ["65536", null],
    ["-1", null],
    ["80.5", null],
    ["1e3", null],
    ["0x50", null],
    [" 8080", null],
    ["8080\n", null],
    ["port", null],
    ["123456", null],
  ])("%j reads as %s", (text, port) => {
    const read = readPort(text);
    if (port === null) expect(read).toEqual({ error: `PORT must be a whole number from 0 to 65535, not ${JSON.stringify(text)}` });
    else expect(read).toEqual({ port });
  });
});

describe("npm run double", () => {
  let busy: Server;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", () => resolve()));
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  const run = (port: string): Promise<{ code: number | null; out: string; err: string }> =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, ["--import", "tsx", join(__dirname, "cli.ts")], { env: { ...process.env, PORT: port }, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      const guard = setTimeout(() => child.kill("SIGKILL"), 15_000);
      child.on("exit", (code) => {
        clearTimeout(guard);
        resolve({ code, out, err });
      });
    });

  it("ends with one line and exit 1 for a PORT it cannot take or a port in use", async () => {
    const taken = String((busy.address() as AddressInfo).port);
    const [bad, inUse] = await Promise.all([run("eighty"), run(taken)]);
    expect(bad).toEqual({ code: 1, out: "", err: `PORT must be a whole number from 0 to 65535, not "eighty"\n` });
    expect(inUse).toEqual({ code: 1, out: "", err: `port ${taken} is in use: set PORT to a free one, or leave it unset\n` });
  });
});
