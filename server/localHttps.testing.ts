/*
 * Makes a single HTTPS request to loopback and gathers the response into one object. An error
 * status resolves like any other answer; a failed connection or certificate check rejects.
 */
import https from "node:https";

export interface LocalAnswer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/** One HTTPS request to 127.0.0.1:`port` as `localhost`, trusting only `ca`; the whole answer. */
export function localHttps(port: number, ca: string, path: string, method = "GET"): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against the name in servername, not the IP address, and agent:
    // false gives the request a connection of its own.
    https
      .request(
        { host: "127.0.0.1", port, path, method, ca, servername: "localhost", agent: false },
        (res) => {
          // Decoded only after joining, since a multi-byte character may be split between two
          // chunks.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString("utf8"),
              headers: res.headers,
            }),
          );
        },
      )
      .on("error", reject)
      .end();
  });
}
