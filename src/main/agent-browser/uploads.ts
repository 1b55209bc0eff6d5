// The staging of files the person attached. Until the stager is here it is the least that fails
// closed: every staging answers "fetch_failed" and nothing is written.

export interface UploadsDeps {
  userData: string;
  fetchFile: (session: string, fileId: string, origin: string, maxBytes: number) => Promise<Uint8Array | "too_big" | undefined>;
  log: (line: string) => void;
}

export type StageAnswer = { path: string } | { code: string };

export interface Uploads {
  stage(request: { session: string; file: unknown }): Promise<StageAnswer>;
  /** The tally by session id, for a test build's probe. */
  probe(): Record<string, { files: number; bytes: number }>;
}

export function createUploads(_deps: UploadsDeps): Uploads {
  return {
    stage: async () => ({ code: "fetch_failed" }),
    probe: () => ({}),
  };
}
