// What a read takes and answers, apart from the engine so that a run's types can name them.
import type { RobotSighting } from "../robot";
import type { PageDialog } from "../tab-session";

export interface ReadInput {
  mode?: string;
  scope?: string;
  max_chars?: unknown;
  find?: unknown;
  cursor?: unknown;
  full?: boolean;
}

export interface ReadAnswer {
  rev: number;
  url: string;
  title: string;
  page: string | null;
  text: string | null;
  more: string | null;
  robotCheck: RobotSighting | null;
  dialog: PageDialog | null;
  picture: { bytes: Uint8Array; mime: "image/jpeg" } | null;
}

export interface ReadExtra {
  label?: string;
  bar?: boolean;
}
