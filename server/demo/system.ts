/** Small facts about the machine the demo needs: who holds a port, and the roots cores trust. */
import { existsSync, readFileSync, writeFileSync } from "node:fs";

// Who holds a port is the host's to tell; the demo's tests and benchmarks take it from here.
export { describeListeners } from "../../host/index.ts";

const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/cert.pem",
];

/**
 * Writes the system's roots plus the demo CA into one file. Go cores on Linux read the
 * file named by SSL_CERT_FILE in place of the system bundle, so the TLS links of the demo
 * verify with certificate checks on, and public servers still verify too.
 */
export function writeTrustBundle(path: string, caPem: string): void {
  const system = SYSTEM_BUNDLES.find((file) => existsSync(file));
  const roots = system ? readFileSync(system, "utf8") : "";
  writeFileSync(path, `${roots}${roots.endsWith("\n") || roots === "" ? "" : "\n"}${caPem}`, { mode: 0o644 });
}
