// The person's own input in the run's tab: a click or key of theirs takes the tab over, their
// scrolling makes an acting step wait, and a wait step watches for both as it waits.
import { personReadFunction, personTimes } from "../person-watch";
import { FRAME_CALL_MS, FRAMES_READ, STEP_LINES, StepFailure, WAIT_PERSON_LOOK_MS } from "./check";
import { guard, nap, stopCheck, wakeAll, type Run } from "./run-state";

export interface PersonRead {
  takes: number[];
  scrolls: number[];
  mainFresh: boolean;
}

/** The person's times from the first frames, the main one first; a frame that fails is read again next time. */
export async function personRead(run: Run): Promise<PersonRead> {
  const { session, person, heldSince, system } = run.deps;
  const main = session.mainFrame();
  const frames = session.frames();
  const ordered = [...frames.filter((frame) => frame.id === main?.id), ...frames.filter((frame) => frame.id !== main?.id)].slice(0, FRAMES_READ);
  const began = person.now();
  const fn = personReadFunction(system);
  const answers = await Promise.all(
    ordered.map(async (frame) => {
      try {
        const value = await guard(run, () => session.callInFrame(frame.id, fn, [{ value: person.since(frame.id, heldSince) }], FRAME_CALL_MS));
        const times = personTimes(value, person.now());
        if (times) person.checked(frame.id, began);
        return times;
      } catch {
        stopCheck(run);
        return null;
      }
    }),
  );
  return {
    takes: [...person.drain(), ...answers.flatMap((times) => times?.takes ?? [])],
    scrolls: answers.flatMap((times) => times?.scrolls ?? []),
    mainFresh: ordered[0]?.id === main?.id && answers[0]?.fresh === true,
  };
}

/** The person took the tab: it is let go of at once and the step fails. */
export function takeOver(run: Run): never {
  run.taken = true;
  void run.deps.session.detach("person").catch(() => undefined);
  wakeAll(run);
  throw new StepFailure("person_active", STEP_LINES.person);
}

const judge = (run: Run, takes: readonly number[]): void => {
  if (run.deps.person.tookOver(takes, run.deps.heldSince) !== undefined) takeOver(run);
};

/** Before an acting step (or once after the last, `after`): a take fails it, recent scrolling is waited out. */
export async function personGate(run: Run, n: number, after = false): Promise<void> {
  const { person } = run.deps;
  const deadline = run.now() + person.waitMs;
  let told = false;
  for (;;) {
    stopCheck(run);
    const read = await personRead(run);
    judge(run, read.takes);
    if (after) return;
    if (!run.gated && (read.mainFresh || run.listeningSince !== null)) {
      const quietUntil = Math.min((read.mainFresh ? run.now() : (run.listeningSince as number)) + person.idleMs, deadline);
      while (run.now() < quietUntil) {
        await nap(run, quietUntil - run.now());
        stopCheck(run);
      }
      run.gated = true;
      continue;
    }
    run.gated = true;
    const latest = person.latestPerson(read.scrolls);
    if (latest === undefined || person.now() - latest >= person.idleMs) return;
    if (run.now() >= deadline) takeOver(run);
    if (!told) run.progress(`step ${n}: waiting while you scroll that tab`);
    told = true;
    await nap(run, Math.min(WAIT_PERSON_LOOK_MS, deadline - run.now()));
  }
}

/** Beside a wait step until `over`: takes told through the binding and read from the frames. */
export async function watchPerson(run: Run, over: () => boolean): Promise<void> {
  const { person, session, holds, tabId } = run.deps;
  const keepOrJudge = (takes: readonly number[]): void => {
    if (!over()) return judge(run, takes);
    for (const at of takes) if (!person.isZef(at)) person.keep(at);
  };
  const told = async (): Promise<void> => {
    for (;;) {
      await nap(run, WAIT_PERSON_LOOK_MS);
      if (over()) return;
      stopCheck(run);
      if (person.heard()) keepOrJudge(person.drain());
    }
  };
  const reads = async (): Promise<void> => {
    for (;;) {
      if (over()) return;
      stopCheck(run);
      if (session.isAttached() && !holds.get(tabId)) {
        const read = await personRead(run);
        if (read.mainFresh && !run.gated && run.listeningSince === null) run.listeningSince = run.now();
        keepOrJudge(read.takes);
      }
      const next = run.now() + WAIT_PERSON_LOOK_MS;
      while (run.now() < next && !over()) await nap(run, next - run.now());
    }
  };
  await Promise.all([told(), reads()]);
}
