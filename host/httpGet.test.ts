/*
 * Exercises the GET client end to end against real HTTP and HTTPS servers on the loopback
 * interface, each with a port picked by the system. A shared table of routes plays the
 * well-behaved and misbehaving servers, and one pair of servers, started before the tests, serves
 * the cases where connection reuse does not matter. Tests about kept connections start a server of
 * their own, which records each TLS connection, so that their counts are not mixed with other
 * tests' traffic. Certificates come from a throwaway CA made first, since both kinds of HTTPS
 * server and the clients that trust them need it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import tls, { type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sealEnvelope } from "../server/envelope.ts";
import { ConfigCipher } from "../src/connection/index.ts";
import { SecureContexts } from "./core/trust.ts";
import { createHttpGet, FAILED_DECRYPTION_ADDRESS } from "./httpGet.ts";
import { createNodeHttpService } from "./nodeHttpService.testing.ts";
import { makeTestPki, type TestPki } from "./testPki.testing.ts";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Answers by path. `/silent` sends nothing at all, while `/trickle` sends its headers and one byte
 * and then stalls, so the time-out is met both before and after the response arrives. `/downgrade`
 * reads `plainPort` only when a request comes in, which is why it can name a variable that is set
 * later.
 */
const routes: Record<string, Handler> = {
  "/text": (_q, r) => r.end("سلام pavrik"),
  "/missing": (_q, r) => r.writeHead(404).end("not here"),
  "/error": (_q, r) => r.writeHead(500).end("boom"),
  "/binary": (_q, r) => r.end(Buffer.from([0x61, 0xff, 0x62])),
  "/silent": () => {},
  "/trickle": (_q, r) => r.write("a"),
  "/big": (_q, r) => r.end("x".repeat(2048)),
  "/redirect": (_q, r) => r.writeHead(302, { location: "/text" }).end(),
  "/loop": (_q, r) => r.writeHead(301, { location: "/loop" }).end(),
  "/downgrade": (_q, r) => r.writeHead(307, { location: `http://127.0.0.1:${plainPort}/text` }).end(),
  "/echo": (q, r) => r.end(q.url),
};
const handle: Handler = (request, response) => {
  // `request.url` holds just path and query, so a dummy base is needed to parse it. Looking up the
  // pathname alone lets `/echo?sv=mci` find `/echo`, while the handler still sees the query.
  const route = routes[new URL(request.url ?? "/", "http://x").pathname];
  if (route) route(request, response);
  else response.writeHead(404).end();
};

let pki: TestPki;
let secure: https.Server;
let plain: http.Server;
let securePort: number;
let plainPort: number;

beforeAll(async () => {
  pki = await makeTestPki();
  secure = https.createServer({ cert: pki.cert, key: pki.key }, handle);
  plain = http.createServer(handle);
  secure.listen(0, "127.0.0.1");
  plain.listen(0, "127.0.0.1");
  // The ports can be read only once both servers listen; before that `address()` gives null.
  await Promise.all([once(secure, "listening"), once(plain, "listening")]);
  securePort = (secure.address() as AddressInfo).port;
  plainPort = (plain.address() as AddressInfo).port;
});

afterAll(() => {
  // Getters in the first group are never closed and may still hold idle connections; these are cut
  // here rather than waited for.
  secure.closeAllConnections();
  plain.closeAllConnections();
  secure.close();
  plain.close();
});

describe("createHttpGet", () => {
  it("builds one secure context for many requests and getters with the same roots", async () => {
    const made = vi.spyOn(tls, "createSecureContext");
    try {
      // An own store, so a context already built in the shared one cannot bring the count below to
      // zero.
      const contexts = new SecureContexts();
      const getters = [1, 2].map(() => createHttpGet({ extraCa: pki.caCert, timeoutMs: 2_000, contexts }));
      const bodies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => getters[i % 2]?.(`https://localhost:${securePort}/text`)),
      );
      expect(new Set(bodies)).toEqual(new Set(["سلام pavrik"]));
      // Only contexts built from a list of roots count; calls without `ca` are left out. Twelve
      // requests, six per getter, must share a single one.
      expect(made.mock.calls.filter(([options]) => options?.ca !== undefined).length).toBe(1);
    } finally {
      made.mockRestore();
    }
  });

  // Makes a new getter per call, so no connection carries over from one call to the next. An
  // omitted `maxBytes` falls back to the client's default.
  const get = (path: string, options: { timeoutMs?: number; maxBytes?: number } = {}) =>
    createHttpGet({ extraCa: pki.caCert, timeoutMs: options.timeoutMs ?? 2_000, maxBytes: options.maxBytes })(
      `https://localhost:${securePort}${path}`,
    );

  it("reads a UTF-8 body over HTTPS trusting the named CA, and over plain HTTP", async () => {
    expect(await get("/text")).toBe("سلام pavrik");
    const plainGet = createHttpGet({ timeoutMs: 2_000 });
    expect(await plainGet(`http://127.0.0.1:${plainPort}/text`)).toBe("سلام pavrik");
  });

  it("follows a redirect", async () => {
    expect(await get("/redirect")).toBe("سلام pavrik");
  });

  // Other tests read this same address successfully, so the missing `extraCa` is the only
  // difference.
  it("refuses a server whose CA it was not told to trust", async () => {
    const untrusting = createHttpGet({ timeoutMs: 2_000 });
    await expect(untrusting(`https://localhost:${securePort}/text`)).rejects.toThrow(/certificate/i);
  });

  // Worked limits: `/big` sends 2048 bytes against 1024. `/loop` starts with five redirects left,
  // so the sixth 301 is the one that fails. The byte 0xff in `/binary` cannot occur in UTF-8, so
  // the strict decoder throws.
  it.each([
    ["a 404", "/missing", /HTTP status 404/],
    ["a 500", "/error", /HTTP status 500/],
    ["a body that is not UTF-8", "/binary", /not UTF-8/],
    ["endless redirects", "/loop", /too many redirects/],
    ["a redirect from https to http", "/downgrade", /refused/],
    ["a server that never answers", "/silent", /within 800 ms/],
    ["a body that never ends", "/trickle", /within 800 ms/],
    ["a body over the limit", "/big", /exceeds 1024 bytes/],
  ])("fails on %s", async (_name, path, message) => {
    await expect(get(path, { timeoutMs: 800, maxBytes: 1024 })).rejects.toThrow(message);
  });

  // The last case holds blanks too, so it gets its own message only because the client looks for a
  // failed decryption before it looks for blanks. The `ftp:` address passes both checks and is
  // stopped at the choice of client.
  it.each([
    ["a blank", `https://localhost:${0} /text`, "the address holds blanks or control characters"],
    ["a line end", "https://localhost\n/text", "the address holds blanks or control characters"],
    ["a tab", "https://local\thost/text", "the address holds blanks or control characters"],
    ["another scheme", "ftp://localhost/text", "unsupported address scheme ftp:"],
    [
      "no address at all, but a failed decryption",
      "Error during decryption: bad IV/api/?sv=auto",
      FAILED_DECRYPTION_ADDRESS,
    ],
  ])("refuses an address with %s instead of mending it", async (_name, url, message) => {
    await expect(createHttpGet({ timeoutMs: 300 })(url)).rejects.toThrow(message);
  });

  it("calls the address the app makes of a failed decryption one, naming the keys to compare and the probe", async () => {
    const locatorPage = sealEnvelope(
      "Published0123456789abcdefghijklm",
      "api.example.org",
      new Uint8Array(16),
    );
    // Decrypting with a different key resolves with an error text instead of rejecting, so the
    // text can end up where a host name belongs.
    const apiHost = await new ConfigCipher("BuiltWith0123456789abcdefghijklm").decrypt(locatorPage);
    expect(apiHost).toMatch(/^Error during decryption: /);
    // The catch turns the rejection into a value to inspect. If the GET succeeded, `failure` would
    // be a string without a `message` and the next check would fail.
    const failure = await createHttpGet({ timeoutMs: 300 })(`https://${apiHost}/api/?sv=auto`).catch(
      (e) => e,
    );
    expect(failure.message).toBe(FAILED_DECRYPTION_ADDRESS);
    // The comparison above holds whatever the constant says; this loop pins the words a reader
    // needs to act on it.
    for (const named of [
      "failed decryption",
      "VITE_CIPHER_KEY",
      "PAVRIK_CIPHER_KEY",
      '"cipherKey"',
      "npm run probe",
    ])
      expect(failure.message).toContain(named);
  });

  it("fails when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago. A refused connection
    // is not among the errors that are retried, so it reaches the caller unchanged.
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await expect(createHttpGet({ timeoutMs: 2_000 })(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

/** An HTTPS server that keeps idle connections a minute and tells which TLS sessions were resumed. */
async function keepingServer(answer: Handler = handle) {
  // Both lists grow by one per completed handshake, in order, so their length is the number of
  // connections made, not of requests.
  const sockets: TLSSocket[] = [];
  const resumed: boolean[] = [];
  const server = https.createServer({ cert: pki.cert, key: pki.key }, answer);
  // Long enough that the server does not end an idle connection during a test; when one closes,
  // the client or the handler did it.
  server.keepAliveTimeout = 60_000;
  server.on("secureConnection", (socket: TLSSocket) => {
    sockets.push(socket);
    resumed.push(socket.isSessionReused());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path: string) => `https://localhost:${port}${path}`,
    sockets,
    resumed,
    // Run by `await using` when the test's scope ends, also after a failed expectation.
    [Symbol.asyncDispose]: async () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("kept connections", () => {
  const keeping = () => createHttpGet({ extraCa: pki.caCert, timeoutMs: 2_000 });

  it("sends the next GET on the same connection and ends it on close()", async () => {
    await using server = await keepingServer();
    const get = keeping();
    // The second GET starts after the first has finished. Started together, they would need two
    // connections.
    expect([await get(server.url("/text")), await get(server.url("/echo"))]).toEqual([
      "سلام pavrik",
      "/echo",
    ]);
    expect(server.sockets).toHaveLength(1);
    // The listener goes on before `close()`, otherwise the event could pass unheard and the wait
    // would never end.
    const ended = once(server.sockets[0] as TLSSocket, "close");
    get.close();
    await ended;
  });

  it("resumes the TLS session on a new connection", async () => {
    // `connection: close` forces the second GET onto a new connection, where only the TLS session
    // can be reused. Both GETs must go through one getter, whose agent holds the session.
    await using server = await keepingServer((_q, r) => r.setHeader("connection", "close").end("once"));
    const get = keeping();
    expect([await get(server.url("/")), await get(server.url("/"))]).toEqual(["once", "once"]);
    expect(server.resumed).toEqual([false, true]);
    get.close();
  });

  it("sends the GET once more when the server closed the kept connection as it went out", async () => {
    const seen = new WeakSet<object>();
    await using server = await keepingServer((request, response) => {
      // The first request on a socket is answered, a second one on it is cut without an answer.
      // `add` returns the set, which is truthy, so `end` runs.
      if (seen.has(request.socket)) request.socket.destroy();
      else seen.add(request.socket) && response.end("fresh");
    });
    const get = keeping();
    expect([await get(server.url("/")), await get(server.url("/"))]).toEqual(["fresh", "fresh"]);
    // The first connection served one GET and dropped the next; the second connection took the
    // repeat.
    expect(server.sockets).toHaveLength(2);
    get.close();
  });

  // At most five idle connections are kept for the next GET. Following gets a time-out that
  // twenty TLS handshakes on a loaded machine stay well inside; running out of time, a short one.
  it.each([
    ["follows it", "/text", 20, 5, 10_000],
    ["runs out of time behind it", "/silent", 3, 0, 500],
  ])(
    "ends a redirect's connection whose body never ends when it %s",
    async (_name, target, gets, left, timeoutMs) => {
      const bodies = new Set<http.ServerResponse>();
      // Feeds each open redirect body a further 1024 bytes every 20 ms, so none of them ever
      // completes. The headers also leave with the first of these writes, as `writeHead` alone
      // does not send them.
      const pump = setInterval(() => {
        for (const body of bodies) body.write("x".repeat(1024));
      }, 20);
      await using server = await keepingServer((request, response) => {
        if (request.url !== "/endless") return handle(request, response);
        response.writeHead(302, { location: target });
        bodies.add(response);
        // Stops the pump from writing to a response whose connection is gone.
        response.on("close", () => bodies.delete(response));
      });
      const open = () => server.sockets.filter((socket) => !socket.destroyed).length;
      const get = createHttpGet({ extraCa: pki.caCert, timeoutMs });
      try {
        // Started together, so each GET begins on its own connection. `allSettled` is needed
        // because the `/silent` case is expected to reject.
        const answers = await Promise.allSettled(
          Array.from({ length: gets }, () => get(server.url("/endless"))),
        );
        expect(answers.map((answer) => answer.status)).toEqual(
          answers.map(() => (target === "/text" ? "fulfilled" : "rejected")),
        );
        // The server learns of a closed connection a little after the client's promise settles,
        // hence the polling. At worst 10 s of requests and 8 s here stay under the test's 20 s
        // limit.
        for (let waited = 0; open() > left && waited < 8_000; waited += 100) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(open()).toBeLessThanOrEqual(left);
      } finally {
        // The interval would otherwise go on firing after the test.
        clearInterval(pump);
        get.close();
      }
    },
    20_000,
  );

  it("lets the process end while a connection is kept", async () => {
    await using server = await keepingServer();
    // The script never calls `close()`, so its exit depends on the idle connection not holding the
    // process. The module is imported by absolute URL because inline code has no file of its own
    // to resolve a relative path from.
    const script = `const { createHttpGet } = await import(${JSON.stringify(new URL("./httpGet.ts", import.meta.url).href)});
      const get = createHttpGet({ extraCa: process.env.TEST_CA, timeoutMs: 5000 });
      process.stdout.write(await get(process.env.TEST_URL));`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TEST_CA: pki.caCert, TEST_URL: server.url("/text") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The server would keep the connection a minute: the child ends long before, on its own.
    const [code] = await once(child, "exit");
    expect([code, output]).toEqual([0, "سلام pavrik"]);
  }, 20_000);
});

describe("createNodeHttpService", () => {
  it("resolves paths on a base address and takes full addresses without one", async () => {
    const service = createNodeHttpService(createHttpGet({ extraCa: pki.caCert, timeoutMs: 2_000 }));
    const base = `https://localhost:${securePort}`;
    expect(await service.createClient(base).get("/echo")).toBe("/echo");
    // The echoed query shows that a full address passes through the service unchanged.
    expect(await service.createClient().get(`${base}/echo?sv=mci`)).toBe("/echo?sv=mci");
  });
});
