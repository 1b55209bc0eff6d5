// The page model as the driver's lower half uses it: a tab's page state, the walker's answer and
// the expressions that read a page's document key. A stand-in until the page model lands.
export interface WalkAnswer {
  url: string;
  title: string;
  doc: string;
  robot?: { kind: string };
}

export interface TabPage {
  rev: number;
}

export const createTabPage = (): TabPage => ({ rev: 0 });

const STATE = `document[Symbol.for("holvane.walk.1")]`;

export const DOC_CALL = `(function(){try{var s=${STATE};var d=s&&s.doc;return typeof d==="string"?d:""}catch(e){return ""}})()`;
export const PROBE_CALL = `"1"`;

export function walkerCall(source: string, args: unknown): string {
  return `(function(){try{var r=(${source}\n)(${JSON.stringify(args)});return typeof r==="string"?r:""}catch(e){return ""}})()`;
}

export function loadedCall(doc: string | null, want: string, until: number): string {
  const far = want === "complete" ? `document.readyState==="complete"` : `document.readyState!=="loading"`;
  const other = doc === null ? "true" : `(function(){var s=${STATE};return !s||s.doc!==${JSON.stringify(doc)}})()`;
  return `(function(){try{if(${other}&&${far}&&location.href!=="about:blank")return "1gone";return Date.now()>${Math.trunc(until)}?"T":"0"}catch(e){return "0"}})()`;
}

export function guardCall(doc: string): string {
  return `(function(){try{var s=${STATE};return s&&s.doc===${JSON.stringify(doc)}?"ok":"moved"}catch(e){return "moved"}})()`;
}

export function parseWalk(text: string): WalkAnswer | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { url, title, doc, robot } = value;
    if (typeof url !== "string" || typeof title !== "string" || typeof doc !== "string") return null;
    const kind = typeof robot === "object" && robot !== null ? (robot as { kind?: unknown }).kind : undefined;
    return typeof kind === "string" ? { url, title, doc, robot: { kind } } : { url, title, doc };
  } catch {
    return null;
  }
}

export const maskWords = (value: string | null | undefined): string => value ?? "";
export const maskAddress = (value: string | null | undefined): string => value ?? "";

