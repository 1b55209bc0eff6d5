// The drawer cookie carry: a saved cloud drawer's cookies for one site, carried into the
// membership's own partition only where this computer holds nothing of its own there.
export { carryRecordsAt, sealingCrypt, type CarryCrypt, type CarryRecord, type CarryRecords } from "./carry-records";
export {
  BOOT,
  OWN_REMOVAL_MS,
  SIGN_OUT_CAUSES,
  hostOf,
  judgeSite,
  readBundle,
  recordKey,
  recordOf,
  setDetailsOf,
  takeOwnRemoval,
  type CarriedCookie,
  type CarryMembership,
  type Judgement,
} from "./carry-rules";
export { checkCarry, importCarriedCookies, type CarryInput, type ImportAnswer } from "./carry-handlers";
export { watchSignOuts } from "./carry-watch";
