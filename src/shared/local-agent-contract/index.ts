// The local agent contract, version 1: the vocabulary the web service and the local agent share
// word for word. Pure data and functions: no files, network, clock, environment or state.
export * from "./levels";
export * from "./settings";
export * from "./canonical-json";
export * from "./handles";
export * from "./closed-words";
export * from "./limits";
export * from "./schema-blocks";
export * from "./permissions";
export * from "./setup-state";
export * from "./guidance";
export * from "./device-tools";
export * from "./server-tools";
export * from "./explore-areas";
export * from "./protocols";
