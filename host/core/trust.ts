import tls from "node:tls";

/** Roots for TLS through the tunnel: Node's own (and the system's, where Node offers them) plus the operator's CA. */
export function trustedRoots(extraCa: string | Buffer | undefined): string[] | undefined {
  if (extraCa === undefined) return undefined;
  const withSystem = tls as { getCACertificates?: (kind: string) => string[] };
  const system = withSystem.getCACertificates?.("system") ?? [];
  return [...tls.rootCertificates, ...system, extraCa.toString()];
}
