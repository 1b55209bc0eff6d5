// The sign-in capture in main for one agent session. Only a submit the world reported in a tab's
// top document, made by the person's own key or press as main itself witnessed it, is read, and of
// it only the values whose every edit main judged the person's. The shared state machine tests
// the sign-in; a passed one is held for the person's Keep, put to the web and kept here.
import { answer, carryOut, end, flush, type AnswerResult } from "./device-answers";
import { checkChange, dropChange, holdChange } from "./device-change";
import { portOf, sessionVault } from "./device-hold";
import { readSubmit, type ReadField, type SubmitRead } from "./device-read";
import { coreOf, machineOf, type DeviceCaptureOptions, type DeviceCore, type MachineRead } from "./device-state";
import { CAPTURE_WITNESSES } from "./marks";
import type { FieldMark } from "../cdp-gate/reports";
import type { HeldRow, HeldSignin } from "./holder";
import type { KeepAnswer } from "./messages";

export { readSubmit, type SubmitRead } from "./device-read";
export type { CaptureCopies, DeviceCaptureOptions } from "./device-state";

/** A submit report as the gate hands it over. */
export interface SubmitInput {
  tab: string;
  targetId: string;
  top: boolean;
  contextId: number;
  payload: unknown;
  witness: string | null;
}

export interface DeviceCapture {
  hooks: {
    onMark(mark: FieldMark): void;
    onSubmit(input: SubmitInput): void;
    onNavigated(): void;
    onTabClosed(tab: string): void;
  };
  answer(captureId: string, answer: KeepAnswer): AnswerResult;
  flush(ms: number): Promise<"done" | "bounded">;
  carryOut(): HeldSignin[];
  end(why?: string): void;
  holding(): HeldRow[];
}

const noop = () => undefined;

/** The values of the report that the person made, edit by edit, as main saw it. */
function machineRead(d: DeviceCore, input: SubmitInput, read: SubmitRead): MachineRead {
  const made = (field: ReadField | null) =>
    field !== null && d.marks.personMade(input.tab, input.targetId, input.contextId, field.id, field.n) ? field.value : null;
  const extras: MachineRead["extras"] = [];
  for (const extra of read.extras) {
    const value = made(extra);
    if (value !== null) extras.push({ name: extra.name, value });
  }
  const { kind, origin, path, action, formactions, changePassword } = read;
  return { submitting: true, kind, origin, path, action, formactions, changePassword, identifier: made(read.identifier), password: made(read.password), extras };
}

function changeSubmitted(d: DeviceCore, input: SubmitInput, read: SubmitRead): void {
  const field = read.newPassword;
  const value = field !== null && d.marks.personMade(input.tab, input.targetId, input.contextId, field.id, field.n) ? field.value : null;
  dropChange(d);
  const site = d.copies.siteOf(read.origin);
  if (value !== null && !(site !== null && d.neverSites.has(site))) holdChange(d, input.tab, read.origin, read.path, value);
}

function onSubmit(d: DeviceCore, input: SubmitInput): void {
  if (d.ended || input.top !== true) return;
  if (input.witness === null || !CAPTURE_WITNESSES.includes(input.witness)) return d.log("capture_submit_not_person");
  const read = readSubmit(input.payload);
  if (!read) return d.log("capture_submit_unread");
  const forMachine = machineRead(d, input, read);
  if (read.changePassword) changeSubmitted(d, input, read);
  const machine = machineOf(d);
  if (!machine.holding() || !d.runStart.has(input.tab)) {
    d.runStart.set(input.tab, d.now());
    d.runPath.set(input.tab, read.path);
  }
  const submit = { tab: input.tab, origin: read.origin, read: forMachine };
  d.current = submit;
  void machine
    .beforePersonSubmit()
    .catch(() => d.log("capture_submit_failed"))
    .finally(() => {
      if (d.current === submit) d.current = null;
    });
}

export function createDeviceCapture(options: DeviceCaptureOptions): DeviceCapture {
  const d = coreOf(options);
  d.machine = options.copies.createCapture({
    vault: sessionVault(d),
    port: () => portOf(d),
    log: d.log,
    now: d.now,
    setTimer: d.setTimer,
    clearTimer: d.clearTimer,
  });
  const machine = d.machine;
  return {
    hooks: {
      onMark: (mark) => d.marks.onMark(mark),
      onSubmit: (input) => onSubmit(d, input),
      onNavigated() {
        if (d.ended) return;
        machine.check().catch(noop);
        void checkChange(d);
      },
      onTabClosed(tab) {
        d.marks.clearTab(tab);
        d.runStart.delete(tab);
        d.runPath.delete(tab);
        if (d.change?.tab === tab) dropChange(d, "tab");
        if (!d.ended) machine.check().catch(noop);
      },
    },
    answer: (captureId, word) => answer(d, captureId, word),
    flush: (ms) => flush(d, ms),
    carryOut: () => carryOut(d),
    end: (why = "off") => end(d, why),
    holding: () => d.holder.list(),
  };
}
