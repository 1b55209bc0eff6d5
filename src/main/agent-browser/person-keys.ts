// The person's keys as the input rules read them: the agent tab's two tab keys, and the Edit
// shortcuts and replayed events of the keys the copier holds.
export { tabKey } from "./menu";
export { keyParams, roleOf, type EditRole, type RealKey as KeyInput } from "./resend";
