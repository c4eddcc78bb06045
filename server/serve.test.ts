/*
 * Runs the HTTPS server of a published folder on real sockets and checks its answers, its bounds
 * on connections and pipelined requests, and its command line. One setup publishes the fixture
 * settings into a temporary folder and starts a server on it; tests that need other limits or
 * another folder start their own server and close it themselves. Tests of the process itself spawn
 * the command as a child. One test publishes again into the shared folder, so expected bodies are
 * read from disk when they are compared, not kept from the setup.
 */
import { spawn } from "node:child_process";
import diagnostics from "node:diagnostics_channel";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { READ_SLICE_BYTES } from "./gatedStream.ts";
import { localHttps } from "./localHttps.testing.ts";
import { publish, publishedBodies } from "./publish.ts";
import { NOTHING_AT, PUBLISHED_AT } from "./publishedRoutes.testing.ts";
import { settings } from "./publishFixtures.testing.ts";
import {
  ANSWERS_AT_ONCE,
  connectionBound,
  openFileLimit,
  parseServeArguments,
  type RunningServer,
  readIdentity,
  type ServeLimits,
  startServer,
} from "./serve.ts";

/**
 * Assigned in beforeAll, so these are undefined while describe bodies and it.each tables are
 * evaluated; use them only inside tests, hooks or functions called from there.
 */
let pki: TestPki;
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  pki = await makeTestPki();
  dir = await mkdtemp(join(tmpdir(), "pavrik-serve-"));
  await publish(settings(), dir, { v2ray: null });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; the chosen one
  // is read back from server.port.
  server = await startServer({ dir, port: 0, cert: pki.cert, key: pki.key });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server started, which would otherwise
  // add a second error here.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default port is evaluated at each call, not when the function is defined, which is why it
 * can refer to a server that beforeAll starts later.
 */
const request = (path: string, method = "GET", port = server.port) =>
  localHttps(port, pki.caCert, path, method);

/** A second server of the same folder under other bounds. */
const limitedServer = (limits: Partial<ServeLimits>) =>
  startServer({ dir, port: 0, cert: pki.cert, key: pki.key, limits });

const published = (file: string) => readFile(join(dir, file), "utf8");

/** A TLS connection to the test server, its handshake done. */
async function secureConnection(port: number): Promise<tls.TLSSocket> {
  // The connection goes to an IP address, so servername supplies the name that is sent to the
  // server and checked against its certificate.
  const socket = tls.connect({ host: "127.0.0.1", port, ca: pki.caCert, servername: "localhost" });
  // Node throws an error event that has no listener, so a reset by the server would fail the run.
  // A failed handshake still rejects, because once listens for errors itself while it waits.
  socket.on("error", () => {});
  await once(socket, "secureConnect");
  return socket;
}

describe("serve", () => {
  it.each(PUBLISHED_AT)("answers %s with the published %s", async (path, file) => {
    const response = await request(path);
    expect(response.status).toBe(200);
    expect(response.body).toBe(await published(file));
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  // The list pins exact matching: another letter case, a lost slash or a file's own name in the
  // folder gets 404, even where the file exists.
  it.each(NOTHING_AT)("has nothing at %s", async (path) => {
    expect((await request(path)).status).toBe(404);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await request("/", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const post = await request("/api/?sv=auto", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  it("serves a new publish at once", async () => {
    const before = await request("/");
    // Publishes into the folder of the running server without a restart. The changed apiHost must
    // alter the locator, or the first expectation fails; the second shows the answer is the file
    // now on disk. The folder keeps this change for the tests that follow.
    await publish(settings({ apiHost: "api2.example.org" }), dir, { v2ray: null });
    const after = await request("/");
    expect(after.body).not.toBe(before.body);
    expect(after.body).toBe(await published("locator.txt"));
  });

  it("answers 404 for a folder with nothing published", async () => {
    const empty = await mkdtemp(join(tmpdir(), "pavrik-empty-"));
    // Starting on an empty folder must succeed; the lack of files shows only in the answer to a
    // request.
    const other = await startServer({ dir: empty, port: 0, cert: pki.cert, key: pki.key });
    try {
      const response = (await request("/", "GET", other.port)).status;
      expect(response).toBe(404);
    } finally {
      await other.close();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it("fails to start on a port already taken", async () => {
    // The shared server still holds this port, so the second start has to reject with the system's
    // error instead of staying pending.
    await expect(startServer({ dir, port: server.port, cert: pki.cert, key: pki.key })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  it("answers pipelined requests of one connection, every one and in their order", async () => {
    const socket = await secureConnection(server.port);
    const asked = ["GET /", "HEAD /api/?sv=auto", "GET /nothing", "POST /", "GET /api/?sv=mci"];
    // Collected as one string because a chunk may end in the middle of a status line; counting per
    // chunk could miss it.
    let answers = "";
    socket.on("data", (chunk: Buffer) => {
      answers += chunk.toString();
    });
    // One write sends all 40 requests, five kinds repeated eight times, before any answer can
    // arrive. None carries a body, the POST included, so each request starts right after the blank
    // line of the one before.
    socket.write(
      asked
        .map((line) => `${line} HTTP/1.1\r\nHost: x\r\n\r\n`)
        .join("")
        .repeat(8),
    );
    const statuses = () => [...answers.matchAll(/HTTP\/1\.1 (\d+)/g)].map((found) => Number(found[1]));
    await expect.poll(statuses).toHaveLength(40);
    expect(statuses()).toEqual(Array(8).fill([200, 200, 404, 405, 200]).flat());
    socket.destroy();
  });

  it("parses no more of a connection's pipelined requests than one slice of its reading while its answers wait", async () => {
    const large = await mkdtemp(join(tmpdir(), "pavrik-large-"));
    await publish(settings(), large, { v2ray: null });
    // Overwrites one published body with 1.8 MB, so a few answers are enough to fill the socket
    // buffers of a client that doesn't read.
    await writeFile(join(large, "api/mtn.txt"), "m".repeat(1_800_000));
    const other = await startServer({ dir: large, port: 0, cert: pki.cert, key: pki.key });
    // Requests parsed and not yet answered, per connection, as the HTTP server reports them.
    const ahead = new Map<object, number>();
    let most = 0;
    // Adds one when a request is parsed and takes it off when its response finishes; most keeps
    // the highest count any single connection reached.
    const parsed = (message: unknown) => {
      const { socket, response } = message as { socket: object; response: ServerResponse };
      const now = (ahead.get(socket) ?? 0) + 1;
      ahead.set(socket, now);
      most = Math.max(most, now);
      response.once("finish", () => ahead.set(socket, (ahead.get(socket) ?? 1) - 1));
    };
    // The channel is shared by the whole process, hence the count per socket. Unsubscribing needs
    // this same function, so it can't be an inline one.
    diagnostics.subscribe("http.server.request.start", parsed);
    const socket = await secureConnection(other.port);
    try {
      // Never read: the answers of a large body soon wait for the client.
      socket.pause();
      const ask = "GET /api/?sv=mtn HTTP/1.1\r\nHost: x\r\n\r\n";
      // Each request is 38 bytes, so 38,000 bytes are sent at once.
      socket.write(ask.repeat(1_000));
      // Reaching this count first proves that requests did pile up; without it the upper bound
      // below could pass on a connection that was hardly used.
      await expect.poll(() => most).toBeGreaterThanOrEqual(ANSWERS_AT_ONCE);
      // Whatever the server would parse of what it was sent, it parses in this time.
      await new Promise((settle) => setTimeout(settle, 500));
      console.log(`pipelined requests parsed ahead of their answers: at most ${most}`);
      // The server may already have read one slice when it reaches its limit of waiting answers,
      // and that slice is parsed to its end. So the allowance is the limit plus the number of
      // 38-byte requests one slice can hold, rounded up.
      expect(most).toBeLessThanOrEqual(ANSWERS_AT_ONCE + Math.ceil(READ_SLICE_BYTES / ask.length));
    } finally {
      // Comes first so that a failed test leaves no listener on the process-wide channel. The
      // socket is destroyed before the server closes, as its unread answers would never finish.
      diagnostics.unsubscribe("http.server.request.start", parsed);
      socket.destroy();
      await other.close();
      await rm(large, { recursive: true, force: true });
    }
  });

  it("keeps bodies equal to what publish computes", () => {
    // A Map keeps insertion order, so this pins the order as well as the names. The mtn group is
    // empty in the fixture and still gets its file.
    expect([...publishedBodies(settings()).keys()]).toEqual([
      "locator.txt",
      "api/auto.txt",
      "api/mci.txt",
      "api/mtn.txt",
    ]);
  });
});

/** TCP connections that never start TLS, each open until the server drops it. */
async function silentConnections(port: number, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  // Opens at most 100 connections at a time and waits for each batch, so 1,100 take eleven rounds
  // and don't all queue for acceptance together.
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, () => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      // Pushed in the order of creation, so the index stands for age; the test of the connection
      // bound relies on the oldest coming first.
      sockets.push(socket);
      return once(socket, "connect");
    });
    await Promise.all(batch);
  }
  return sockets;
}

/** Resolves once the socket is closed, reset or not (events.once would reject on the reset). */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

describe("serve under silent connections", () => {
  it("keeps answering while 1,100 TCP connections never start TLS, with 1,024 files allowed", async () => {
    // As `npm run serve` runs for an operator, under a common limit of open files.
    const files = await mkdtemp(join(tmpdir(), "pavrik-serve-pki-"));
    await writeFile(join(files, "cert.pem"), pki.cert);
    await writeFile(join(files, "key.pem"), pki.key);
    // The shell lowers the limit and then exec replaces it with Node, so the later signal reaches
    // that process and not a shell in between. The extra "sh" fills $0, leaving "$@" to hold the
    // command. The script paths are relative, so the tests must run from the project's root.
    const child = spawn(
      "sh",
      [
        "-c",
        'ulimit -n 1024 && exec "$@"',
        "sh",
        process.execPath,
        "node_modules/tsx/dist/cli.mjs",
        "server/serve.ts",
        dir,
        "--port",
        "0",
        "--cert",
        join(files, "cert.pem"),
        "--key",
        join(files, "key.pem"),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let sockets: net.Socket[] = [];
    try {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // The printed address is the sign that the server listens, and the only place to learn the
      // port chosen for 0.
      await expect.poll(() => output, { timeout: 15_000 }).toMatch(/at https:\/\/127\.0\.0\.1:\d+\//);
      const port = Number(/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]);
      // More connections than the 1,024 files the process may open, so it can answer the requests
      // below only by dropping some of the silent ones.
      sockets = await silentConnections(port, 1_100);
      const answers = await Promise.all(
        ["/", "/api/?sv=auto", "/api/?sv=mci", "/api/?sv=mtn", "/"].map((path) => request(path, "GET", port)),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      // The oldest silent ones made room; the rest go at the handshake bound.
      await Promise.all(sockets.map(closed));
    } finally {
      // Order matters: the child must have exited before the folder with its certificate and key
      // is removed.
      for (const socket of sockets) socket.destroy();
      child.kill("SIGTERM");
      await once(child, "exit");
      await rm(files, { recursive: true, force: true });
    }
  }, 60_000);

  it("at its connection bound drops the oldest connection still before its handshake", async () => {
    // The long handshake bound keeps timeouts out of this test, so a closed socket can only mean
    // that the connection bound made room.
    const small = await limitedServer({ maxConnections: 20, handshakeTimeoutMs: 60_000 });
    const sockets = await silentConnections(small.port, 30);
    try {
      // 30 connections against a bound of 20 push out the ten oldest, indexes 0 to 9, and leave
      // the other 20 open.
      await Promise.all(sockets.slice(0, 10).map(closed));
      expect(sockets.slice(10).map((socket) => socket.closed)).toEqual(Array(20).fill(false));
      expect((await request("/", "GET", small.port)).status).toBe(200);
      // The request was one connection more than the 20 held, so exactly the next oldest, index
      // 10, had to go.
      await closed(sockets[10] as net.Socket);
      expect(sockets.slice(11).some((socket) => socket.closed)).toBe(false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await small.close();
    }
  });

  it.each([
    ["silent before its handshake", "tcp", ""],
    ["trickling its TLS hello", "tcp", "a"],
    ["silent in its headers", "tls", ""],
    ["trickling its headers", "tls", "a"],
  ])(
    "drops a connection %s at the bound, counted from the connection or the handshake",
    async (_, layer, trickle) => {
      // Both bounds get the same value, so one expectation serves the handshake cases and the
      // header cases.
      const boundMs = 300;
      const quick = await limitedServer({ handshakeTimeoutMs: boundMs, headersTimeoutMs: boundMs });
      let timer: NodeJS.Timeout | undefined;
      try {
        let socket: net.Socket;
        if (layer === "tcp") {
          [socket] = (await silentConnections(quick.port, 1)) as [net.Socket];
          // A TLS record header that announces 512 bytes of hello: the server waits for them.
          socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
        } else {
          socket = await secureConnection(quick.port);
          // The header line is left open, so trickled letters only lengthen its value and the
          // headers never end.
          socket.write("GET / HTTP/1.1\r\nHost: x\r\nX-Trickle: ");
        }
        const since = performance.now();
        // Writes a byte every 100 ms against a bound of 300 ms. A timer that restarted on incoming
        // data would never fire, so the connection closes only if the bound counts from a fixed
        // start.
        if (trickle !== "") timer = setInterval(() => socket.write(trickle), boundMs / 3);
        await closed(socket);
        // Generous: the bound is what matters, not how fast the timer fires.
        expect(performance.now() - since).toBeLessThan(boundMs + 2_000);
      } finally {
        clearInterval(timer);
        await quick.close();
      }
    },
  );

  it("gives a kept-alive connection the header bound again after each answer", async () => {
    const quick = await limitedServer({ headersTimeoutMs: 300 });
    try {
      const socket = await secureConnection(quick.port);
      let answers = 0;
      socket.on("data", (chunk: Buffer) => {
        answers += chunk.toString().split("HTTP/1.1 200").length - 1;
      });
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      await expect.poll(() => answers).toBe(1);
      // Sent on the connection that was just answered, with its closing blank line left out. The
      // server must drop it at the header bound, and the count staying at 1 shows the half request
      // got no 200.
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n"); // the second request never ends its headers
      await closed(socket);
      expect(answers).toBe(1);
    } finally {
      await quick.close();
    }
  });
});

describe("serve's connection bound", () => {
  it.each([
    ["Max open files            20000                20000                files", 20_000],
    ["Max open files            1024                 524288               files", 1_024],
    ["Max open files            unlimited            unlimited            files", 1 << 20],
    ["Max processes             4096                 4096                 processes", 1_024],
  ])("reads the soft limit of %j as %d files", async (line, files) => {
    // Each row overwrites this file, laid out like Linux's table of process limits. The rows show
    // that the first number counts, not the second (1,024 against 524,288), that unlimited becomes
    // 1,048,576, and that a table without the open files line falls back to 1,024.
    const limits = join(dir, "limits");
    await writeFile(
      limits,
      `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
    );
    expect(openFileLimit(limits)).toBe(files);
  });

  it("takes 1,024 files where the limit cannot be read", () => {
    expect(openFileLimit(join(dir, "no-such-file"))).toBe(1_024);
  });

  const GiB = 1024 ** 3;
  it.each([
    [1_024, 24, 768],
    [20_000, 24, 18_912],
    [524_288, 64, 262_144],
    [524_288, 1, 4_096],
    [40, 24, 16],
  ])("holds connections for %d files and %d GiB: %d", (files, memory, connections) => {
    // The smaller allowance wins. Both rows limited by memory come to 4,096 connections per GiB:
    // 64 GiB gives 262,144 and 1 GiB gives 4,096, though 524,288 files would allow more. With 24
    // GiB the file count decides, and even 40 files leave room for 16.
    expect(connectionBound(files, memory * GiB)).toBe(connections);
  });
});

describe("serve's command line", () => {
  it("reads the folder and options, loopback and 8443 unless told", () => {
    // Covers both spellings of an option, its value as the next argument or after an equals sign.
    expect(parseServeArguments(["out", "--cert", "c.pem", "--key=k.pem"])).toEqual({
      dir: "out",
      port: 8443,
      host: "127.0.0.1",
      certFile: "c.pem",
      keyFile: "k.pem",
    });
    expect(
      parseServeArguments(["--port", "0", "out", "--host", "::1", "--cert", "c", "--key", "k"]),
    ).toMatchObject({
      port: 0,
      host: "::1",
    });
  });

  it.each([
    [["out", "--cert", "c"], /--cert and --key/],
    [["--cert", "c", "--key", "k"], /one published folder/],
    [["a", "b", "--cert", "c", "--key", "k"], /one published folder/],
    [["out", "--cert", "c", "--key", "k", "--port", "x"], /--port/],
    [["out", "--cert", "c", "--key", "k", "--root", "/"], /unknown option --root/],
    [["out", "--cert"], /--cert needs a value/],
    [["out", "--cert", "c", "--key="], /--key needs a value/],
    [["out", "--cert", "c", "--key", "k", "--port", "-1"], /--port must be a port number/],
    [["out", "--cert", "c", "--key", "k", "-p", "1"], /unknown option -p/],
  ])("refuses %j", (args, message) => {
    // The call is wrapped in a function so that expect catches the throw. Among the rows, "-1"
    // after --port is taken as its value and refused as a port, while "-p" is refused as an
    // option.
    expect(() => parseServeArguments(args)).toThrow(message);
  });

  /** `npm run serve`'s process, as a user who may not read what its owner alone may read. */
  const serveAsOperator = (args: string[]) => {
    // root reads every file: without these capabilities it meets the file's mode as others do.
    const asOthers =
      process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search"] : [];
    // When setpriv is present it comes first and runs everything after it as its command;
    // otherwise Node itself is the command.
    const [command, ...rest] = [
      ...asOthers,
      process.execPath,
      "node_modules/tsx/dist/cli.mjs",
      "server/serve.ts",
    ];
    const child = spawn(command as string, [...rest, dir, "--port", "0", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a test needn't know on which of them a message is
    // printed.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Settles only when the process ends, so it suits runs that are expected to fail; a server
    // that started would keep it pending until the test times out. A command that can't be spawned
    // rejects.
    return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => resolve({ code, output }));
    });
  };

  it.each([
    [
      "a missing certificate",
      "--cert",
      "missing.pem",
      "which does not exist: give the PEM file of the certificate chain",
    ],
    [
      "a key that is a folder",
      "--key",
      "",
      "which is a folder: give the PEM file of the certificate's private key",
    ],
    ["a key this user may not read", "--key", "unreadable.pem", "may not read: run serve as a user who may"],
  ])("names the flag, the file and what to do for %s", async (_, flag, name, message) => {
    const files = await mkdtemp(join(tmpdir(), "pavrik-serve-pem-"));
    try {
      await writeFile(join(files, "cert.pem"), pki.cert);
      await writeFile(join(files, "key.pem"), pki.key);
      await writeFile(join(files, "unreadable.pem"), pki.key, { mode: 0o000 });
      // An empty name joins to the folder itself, which is how the row for a folder gets its path.
      const named = join(files, name);
      // The computed key comes last and replaces just the flag under test, so the other one still
      // names a good file and can't cause the failure.
      const given = { "--cert": join(files, "cert.pem"), "--key": join(files, "key.pem"), [flag]: named };
      const run = await serveAsOperator(["--cert", given["--cert"], "--key", given["--key"]]);
      expect(run.code).toBe(1);
      expect(run.output).toContain(`${flag} names ${JSON.stringify(named)}, `);
      expect(run.output).toContain(message);
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });

  it("says when the certificate and the key are not one pair", async () => {
    const files = await mkdtemp(join(tmpdir(), "pavrik-serve-pem-"));
    try {
      await writeFile(join(files, "cert.pem"), pki.cert);
      // The key comes from a second, separate PKI: each file is valid alone, and only the pairing
      // can be refused.
      await writeFile(join(files, "key.pem"), (await makeTestPki()).key);
      await expect(readIdentity(join(files, "cert.pem"), join(files, "key.pem"))).rejects.toThrow(
        `--cert ${JSON.stringify(join(files, "cert.pem"))} and --key ${JSON.stringify(join(files, "key.pem"))} do not make a certificate and its key`,
      );
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });
});
