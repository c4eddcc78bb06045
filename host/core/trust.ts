import { createHash } from "node:crypto";
import tls from "node:tls";

/** Roots for TLS through the tunnel: Node's own (and the system's, where Node offers them) plus the operator's CA. */
export function trustedRoots(extraCa: string | Buffer | undefined): string[] | undefined {
  if (extraCa === undefined) return undefined;
  const withSystem = tls as { getCACertificates?: (kind: string) => string[] };
  const system = withSystem.getCACertificates?.("system") ?? [];
  return [...tls.rootCertificates, ...system, extraCa.toString()];
}

/**
 * Secure contexts by their set of trusted roots. Building one from a hundred-odd roots costs
 * tens of milliseconds of CPU, so each set is built once and every connection reuses it.
 */
export class SecureContexts {
  private readonly byList = new WeakMap<readonly string[], tls.SecureContext>();
  private readonly byContent = new Map<string, tls.SecureContext>();

  /** The context trusting exactly `roots`; undefined (Node's default roots) when none are given. */
  for(roots: readonly string[] | undefined): tls.SecureContext | undefined {
    if (roots === undefined) return undefined;
    const known = this.byList.get(roots);
    if (known) return known;
    const hash = createHash("sha256");
    for (const root of roots) hash.update(root).update("\0");
    const key = hash.digest("hex");
    let context = this.byContent.get(key);
    if (!context) {
      context = tls.createSecureContext({ ca: [...roots] });
      this.byContent.set(key, context);
    }
    this.byList.set(roots, context);
    return context;
  }
}

/** The contexts of this process; a test may use its own `SecureContexts`. */
export const sharedSecureContexts = new SecureContexts();
