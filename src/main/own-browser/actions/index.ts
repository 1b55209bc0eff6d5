// The steps of a run: what a run may ask for, and its check.
export * from "./check";
