// The words of Safari reads and runs: the driver's own lines, the step kinds it tells apart, the
// refusal codes and reasons it keeps from the actions script, and the small sums of a step's
// bounds. Pure but for the step mark's clock and random source.
import { randomValues } from "../../bytes";
import { SAFARI_LINES } from "../answers";
import { SAFARI_OPS_LINES } from "./operations";

export const LINES = Object.freeze({
  stale: "That page changed since Zef read it. Read it again.",
  password: (field: string): string =>
    `${field} is a password field, and a password is the person's to type, so Zef typed nothing there. Show them the tab, ask them to type it, and carry on when they are done.`,
  noRef: (ref: string): string => `There is no ${ref.slice(0, 16)} on this page. Read it again.`,
  noFind: "Nothing on the page fits that find. Read it again.",
  needsTarget: "That step needs a ref or a find.",
  robot: "A robot check shows on this page. Zef never answers it: show the person the tab, and carry on when they are done.",
  dialog: "In Safari the person answers a page's dialog: show them the tab, and carry on when they are done.",
  noPicture: "No picture: Zef cannot take pictures of Safari pages yet. Here is the page as lines.",
  address: SAFARI_OPS_LINES.address,
  runBound: "The run reached its 45 second bound, so Zef stopped there.",
  notInTime: "Safari did not get to that step in time, so it was not done. Read the page again.",
  unknown: "Safari did not say whether that step was done. Read the page again before going on.",
  stopped: SAFARI_LINES.stopped,
  upload: "Safari cannot take a file from Zef yet. Use Chrome for this.",
});

/** Lines of single steps and of the run's end that no table above names. */
export const STEP_WORDS = Object.freeze({
  cannot: "Safari could not do that step.",
  pageError: "The page could not complete that step. Read it again.",
  unknownKind: "That step is not one Zef knows.",
  waitKind: "That wait needs one of load, idle, text, gone, url, robot_check_cleared or time.",
  waitMatch: "That wait needs the words to match.",
  robotStays: "The robot check is still there. It is the person's to solve.",
  robotGone: "the robot check is gone",
  stillLoading: " (it is still loading)",
  nextLoading: " (the next page is still loading)",
  openedTab: ", which opened a new tab",
  noMove: (kind: string): string => `Safari did not go ${kind}: there may be no page to go ${kind} to.`,
  held: (line: string): string =>
    `Zef cannot tell whether it ${line}: the page is showing a dialog or is too busy to answer. In Safari the person answers a page's dialog: show them the tab, and carry on when they are done.`,
  moved: (n: number): string => `The page moved to a new address after step ${n}, so Zef stopped before step ${n + 1}. Read it again.`,
  readAfter: "The Safari read after a run did not finish.",
  noWords: "(the page shows no words)",
});

export const STEP_OPS = Object.freeze(["click", "double_click", "hover", "fill", "type", "press", "select", "check", "uncheck", "scroll"] as const);
export const NAVIGATIONS = Object.freeze(["navigate", "back", "forward", "reload"] as const);
export const ACT_CODES = Object.freeze(["bad_input", "not_found", "stale", "covered", "not_supported", "app_error", "timeout"] as const);
export const ACT_REASONS = Object.freeze(["password_field"] as const);

export type StepOp = (typeof STEP_OPS)[number];

export const isStepOp = (kind: string): kind is StepOp => (STEP_OPS as readonly string[]).includes(kind);
export const isNavigation = (kind: string): boolean => (NAVIGATIONS as readonly string[]).includes(kind);

/** An element's name cut to 60 characters, or the fallback when it has none. */
export function said(name: string | null | undefined, fallback: string): string {
  return name === null || name === undefined || name === "" ? fallback : name.slice(0, 60);
}

/** The seconds one Apple Event may take: at least 1, at most `cap`. */
export function limitIn(ms: number, cap: number): number {
  return Math.max(1, Math.min(cap, Math.ceil(ms / 1000)));
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

/** A fresh step mark: the time in base 36 and eight random base-36 characters. */
export function token(): string {
  const random = [...randomValues(8)].map((byte) => BASE36[byte % 36]).join("");
  return `${Date.now().toString(36)}${random}`;
}

/** Milliseconds as seconds rounded to a tenth, with no trailing ".0". */
export function secondsSaid(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** The line of an element step: its kind and the element's name, else the kind's fallback. */
export function opLine(kind: StepOp, element: { name: string; role: string } | null, step: { key?: unknown; to?: unknown }): string {
  const name = element?.name ?? "";
  const or = (fallback: string): string => said(name, fallback);
  const pointer = (): string => or(element?.role || "it");
  switch (kind) {
    case "click":
      return `clicked ${pointer()}`;
    case "double_click":
      return `double clicked ${pointer()}`;
    case "hover":
      return `pointed at ${pointer()}`;
    case "fill":
      return `filled ${or("the field")}`;
    case "type":
      return `typed into ${or("the focused field")}`;
    case "press":
      return `pressed ${typeof step.key === "string" ? step.key.slice(0, 40) : ""}`;
    case "select":
      return `chose an option in ${or("the list")}`;
    case "check":
      return `checked ${or("the box")}`;
    case "uncheck":
      return `unchecked ${or("the box")}`;
    case "scroll":
      if (step.to === "top" || step.to === "bottom") return `scrolled to the ${step.to}`;
      return element ? `scrolled ${or(element.role)} into view` : "scrolled";
  }
}
