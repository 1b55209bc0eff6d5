// A process that runs one membership's command channel against the double until it is killed,
// for the crash tests. Its argument is a JSON object: origin, userData, journalFile, markerDir
// and keys. Each line it writes is a JSON object: a door about to be called ({call}), a journal
// step written ({journal, id}), a log line ({log}) or a tool run begun ({ran}).
import { appendFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { channelFor, succeeded, type CommandKeyEntry } from "./channel-fixture";

interface ChildConfig {
  origin: string;
  userData: string;
  journalFile: string;
  markerDir: string;
  keys: CommandKeyEntry[];
}

const config = JSON.parse(process.argv[2] ?? "{}") as ChildConfig;
const say = (value: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const { channel } = channelFor({
  origin: config.origin,
  userData: config.userData,
  journalFile: config.journalFile,
  keys: config.keys,
  log: (line) => say({ log: line }),
  // The test tool marks each run in a file of its own; a first run waits until it is stopped (or
  // the process dies), a later one and a quick one finish at once.
  execute: async (command, signal) => {
    const marker = join(config.markerDir, command.envelope.id);
    const first = !existsSync(marker);
    appendFileSync(marker, "ran\n");
    say({ ran: command.envelope.id });
    if (first && command.envelope.input.quick !== true) {
      await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
    }
    return succeeded(command);
  },
  doors: (doors) => ({
    ...doors,
    claim: (body, signal) => (say({ call: "claim" }), doors.claim(body, signal)),
    result: (body) => (say({ call: "result", id: body.id }), doors.result(body)),
  }),
  journal: (journal) => {
    const told =
      <A extends unknown[]>(step: string, write: (id: string, ...rest: A) => void) =>
      (id: string, ...rest: A): void => {
        write(id, ...rest);
        say({ journal: step, id });
      };
    return {
      received: told("received", journal.received),
      starting: told("starting", journal.starting),
      started: told("started", journal.started),
      finished: told("finished", journal.finished),
      reported: told("reported", journal.reported),
      released: told("released", journal.released),
      seen: journal.seen,
      pending: journal.pending,
    };
  },
});

// The channel's timers do not hold the process; this does, until the test kills it.
setInterval(() => undefined, 60_000);
channel.start();
