// The sign-ins saved on this computer for each workspace membership.
export * from "./signins-storage";
