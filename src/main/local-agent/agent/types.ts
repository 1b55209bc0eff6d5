// What the shell hands the local agent, and the agent as `createLocalAgent` makes it.
import type { Membership } from "../../agent-browser";
import type { ProgramRunner, SealingBox } from "../../agent-browser/enrolment/device-store";
import type { DoorFetch } from "../../agent-browser/enrolment/web-doors";
import type { StringSealing } from "../../host/safe-storage";
import type { SignedInWatch } from "../../lifecycle/signed-in-watch";
import type { FullDiskOpen } from "../setup/grants";
import type { WebFetch } from "../commands/context/types";
import type { DesktopModule } from "../commands/executor/types";
import type { MacOperations } from "../mac/mac-operations";
import type { Person } from "../levels/person";
import type { Procs } from "../ground/procs";
import type { RuntimeRoads } from "../runtimes";
import type { SettingsOpens } from "../setup/settings-opens";
import type { GrantsPlatform } from "../setup/setup-hooks";
import type { Timers } from "../../timers";
import type { LocalAgentState } from "../setup/snapshot";
import type { SurveyDeps } from "../setup/survey";
import type { LocalAgent } from "../ground/types";
import type { Codes, CodesDeps } from "../signins/codes";
import type { CodesWindow } from "../signins/codes-ask";
import type { ShellGuideHost } from "../wire-guide-host";
import type { WatchImages } from "../powers/watch";
import type { ZefInput } from "../desktop/zef-input";

/** What the shell hands the local agent. */
export interface LocalAgentDeps {
  webOrigin: string;
  userData: string;
  platform: "darwin" | "win32";
  /** The device doors' client: the shell's own session, cookies included, a redirect an error. */
  fetch: DoorFetch;
  secretBox: SealingBox & StringSealing;
  helperPath: string | null;
  appVersion: string;
  log: (line: string) => void;
  zefInput?: ZefInput;
  signedIn: Pick<SignedInWatch, "generation" | "after"> | null;
  notice?: (title: string, body: string) => Promise<void> | void;
  /** The command keys this build trusts (`commandKeysForBuild`). */
  commandKeys: readonly unknown[];
  /** The explore power's reading of this computer's setup for the map survey; the survey sends nothing without it. */
  surveyEntries?: SurveyDeps["entries"];
  /** The shell's images, for the watch tool's pictures; none kept without them. */
  images?: WatchImages;
  /** The tool modules in place of the shipped ones. */
  modules?: readonly DesktopModule[];
  /** The person's home folder; the system's when absent. */
  home?: string;
  /** Windows' local application data folder, for the activity log. */
  localAppData?: string | null;
  /** The application's resources folder, or null for a run from source. */
  resourcesPath?: string | null;
  /** The application's executable; this process's when absent. */
  executable?: string;
  /** The HTTP client without cookies for the storage addresses; the platform's when absent. */
  plainFetch?: WebFetch;
  /** Moves a path to the Trash, for the undo stores. */
  trash?: (path: string) => Promise<void>;
  /** The system the machine id is read on, and its program runner; this process's when absent. */
  machine?: { platform: NodeJS.Platform; run: ProgramRunner };
  /** Whether the doors may call a loopback origin; the build's word when absent. */
  doorsReadable?: boolean;
  /** This Mac's own name; read from the system when absent. */
  computerName?: () => Promise<string | null>;
  /** The shell's Finder reveal and screen services for the permission asks; none reveals nothing and asks no screen listing. */
  grantsServices?: GrantsPlatform;
  /** The Full Disk Access probe's read-only open; the file system's when absent. */
  fullDiskOpen?: FullDiskOpen;
  /** Makes the sign-in codes source over the agent's collaborators, in place of the agent's own. */
  codes?: (deps: CodesDeps) => Codes;
  /** The codes question window on main's window; with `zefInput`, a code step may ask the person. */
  codesWindow?: CodesWindow;
  /** Makes a membership's texts and contacts roads; ones that read and send nothing when absent. */
  roads?: (membership: Membership) => RuntimeRoads;
  /** The process runner with programs this machine lacks stood in; the runner itself when absent. */
  programs?: (procs: Procs) => Procs;
  /** The setup guide's windows, displays and capture hold over the shell; a Mac's alone. */
  guideHost?: ShellGuideHost;
  /** Keeps the main window's page for the next start; a quit that reopens the app calls it. */
  keepPlace?: () => void;
  /** The shell takes the front back for its own window after Chrome came forward at `at` (Unix ms); answers whether it did. */
  frontBack?: (at: number) => boolean;
  /** An end-to-end build's own reopen, in place of the reopen script at quit. */
  reopenSoon?: () => void;
  /** Wall clock, monotonic clock and timers; the real ones when absent. */
  now?: () => number;
  mono?: () => number;
  timers?: Timers;
}

/** The local agent as `createLocalAgent` makes it. */
export interface LocalAgentRuntime extends LocalAgent {
  state(): LocalAgentState;
  onState(listener: (state: LocalAgentState) => void): () => void;
  /** Starts claiming for every membership; once only, never after a quit. */
  start(): void;
  /** `AGENT_PROBLEM` when the enrolment records could not be made, else null. */
  problem(): string | null;
  /** True once the first read of the enrolments has ended, well or not. */
  enrolmentsRead(): boolean;
  /** Reads the enrolments again after an enrolment was written. */
  enrolmentChanged(): Promise<void>;
  /** The agent browser no longer holds this computer's record for the membership. */
  forgotten(membership: Membership): void;
  /** A demonstration is live, or a command drives the screen. */
  drivingScreen(): boolean;
  /** The asker's name for the on-screen sign while a teammate's command holds the screen, else null. */
  signName(): string | null;
  setBackground(input: { background?: boolean; keepAwake?: boolean }): void;
  setLevel: Person["setLevel"];
  setPower: Person["setPower"];
  setTeamReach: Person["setTeamReach"];
  requestGrant: Person["requestGrant"];
  /** Full Disk Access was opened in an earlier run and is still off: the tray names the right item. */
  fullDiskHint(): boolean;
  /** The sign-in codes source, for the sign-in flows. */
  readonly codes: Codes;
  /** Opens System Settings' Login Items; {ok: false} off a Mac or when it did not open. */
  openLoginItems: SettingsOpens["openLoginItems"];
  setChromeProfile: MacOperations["setChromeProfile"];
  lookAtChrome: MacOperations["lookAtChrome"];
  /** The person pressed Done on the live demonstration of that session. */
  watchDone: MacOperations["watchDone"];
}
