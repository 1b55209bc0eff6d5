// The main program on the Chromium host.
import { startOnHost } from "./start";

startOnHost(__dirname);
