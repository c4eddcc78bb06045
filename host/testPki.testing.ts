/** A throwaway CA and a loopback server certificate it signed, for HTTPS tests. Tests only. */
import { generate } from "selfsigned";

export interface TestPki {
  caCert: string;
  cert: string;
  key: string;
}

export async function makeTestPki(): Promise<TestPki> {
  // No `ca` option is given, so this certificate signs itself; cA and keyCertSign let a verifier
  // accept it as an issuer.
  const ca = await generate([{ name: "commonName", value: "Pavrik test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  // Signed with the CA's private key, so a client that trusts `caCert` accepts it. Type 2 is a DNS
  // name and type 7 an IP address: a client checks whichever it dialled.
  const server = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { caCert: ca.cert, cert: server.cert, key: server.private };
}
