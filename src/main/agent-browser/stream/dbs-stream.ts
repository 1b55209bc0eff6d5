// The sealed stream dbs/2 between a session's gate and the cloud-side bridge.
// This is the module's one entry: both ends import it, the app as side "device"
// and the service (and its test double) as side "service". It reaches nothing
// but node's crypto and zlib.

export * from "./dbs-format";
export * from "./dbs-hello";
