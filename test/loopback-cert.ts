// A certificate for 127.0.0.1 (or the names given) made for the run, so loopback HTTPS servers
// serve what only a client given its `cert` as `ca`, or a browser told to ignore errors, trusts.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function loopbackCertificate(altNames = "IP:127.0.0.1"): { key: string; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), "holvane-loopback-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
        "-subj", "/CN=127.0.0.1", "-addext", `subjectAltName=${altNames}`,
        "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(folder, "key.pem"), "utf8"), cert: readFileSync(join(folder, "cert.pem"), "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
