// What the send takes: its clock and timers, and the request as its input rules read it.

/** The timers the Sent-copy check waits on. */
export interface SendTimers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

export interface SendDeps {
  /** The wall clock, Unix ms. */
  now(): number;
  timers: SendTimers;
}

export interface SendRequest {
  mode: "send" | "draft";
  to: string[];
  cc: string[];
  bcc: string[] | null;
  subject: string;
  body: string;
  from: string | null;
  reply: string | null;
  attachments: string[];
}
