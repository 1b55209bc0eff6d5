// The person's own Chrome as the local agent reaches it on a Mac: its finder by process, the
// three setup acts done in it through the Mac helper, and the lines they answer; with the reader
// of Chrome's profile files and the extension's copy folder re-exported.
export * from "./chrome-profiles";
export { extensionCopyFolder } from "./extension-copy";
export { CHROME_PROGRAM, createOwnChrome, lockPid, TEST_FLAG } from "./own-chrome/finder";
export { installOwnChromeHolvane, installRoad, type InstallAnswer, type InstallDeps, type InstallRequest, type InstallRoad, type InstallTarget } from "./own-chrome/install";
export * from "./own-chrome/lines";
export { CHROME_PROCESS, macOwnChromeDeps, PGREP, PS, type MacOwnChromeInput } from "./own-chrome/mac-reads";
export { openOwnChromeExtensions, type ExtensionsPageAnswer, type OpenExtensionsDeps } from "./own-chrome/page";
export { switchIds, turnOnOwnChromeHolvane, type SwitchAnswer, type SwitchDeps } from "./own-chrome/switch";
export { UNCLEAR, type OwnChrome, type OwnChromeLook, type OwnChromeReads } from "./own-chrome/types";
