import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findV2Ray, reportMissingV2ray, testCore } from "../../host/coreBinary.testing.ts";
import { accepts, type CoreBinary, freePort, socksGet } from "../../host/index.ts";
import { ShareLink } from "./index.ts";
import { base64, UUID } from "./links.testing.ts";

/*
 * Traffic through a real V2Ray client started with our configuration text, against a
 * real V2Ray server on loopback, to a small HTTP target. Only the client's local inbound
 * port is changed (and, for HTTP/2, the test certificate made trusted).
 */

const H2_HOSTS = ["a.example", "b.example"];
const H2_PATH = "/h2/tunnel";
const SS_AES = { method: "aes-128-gcm", password: "aes pass=/word" };
/**
 * The password holds ":", "/" and "@", which all have a meaning in a link; encodeURIComponent
 * turns it into p%3Aw%2Fch%40cha.
 */
const SS_CHACHA = { method: "chacha20-ietf-poly1305", password: "p:w/ch@cha" };

async function waitForPort(port: number, process: ChildProcess, output: () => string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // Checked before the port, so a core that rejects its configuration fails at once with its own
    // output instead of using up all attempts.
    if (process.exitCode !== null) throw new Error(`v2ray ended early:\n${output()}`);
    if (await accepts("127.0.0.1", port)) return;
    // 200 pauses of 50 ms make the 10 s named in the error; the time spent in the connection
    // attempts comes on top.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on port ${port} after 10 s:\n${output()}`);
}

/** GET / of 127.0.0.1:targetPort through the client's SOCKS inbound: the body, or why nothing came. */
async function fetchThroughSocks(proxyPort: number, targetPort: number): Promise<string> {
  // 8 s here and about 10 s in waitForPort stay below the 20 s testTimeout of vite.config.ts, so
  // raising either limit means raising that one too.
  const { body } = await socksGet(`http://127.0.0.1:${targetPort}/`, { proxyPort, timeoutMs: 8000 });
  return body.toString("utf8");
}

const v2ray = findV2Ray();

if (v2ray === undefined) {
  describe("traffic through the real core", () => reportMissingV2ray("traffic through the real core"));
} else {
  let core: CoreBinary;
  describe("traffic through the real core", () => {
    const folder = mkdtempSync(join(tmpdir(), "pavrik-v2ray-traffic-"));
    const processes: ChildProcess[] = [];
    const token = `pavrik-${randomUUID()}`;
    let target: Server;
    let targetPort = 0;
    let certificateFile = "";
    // Zero until beforeAll has run; reading a port while the tests are being collected would put 0
    // into a link.
    const serverPorts = { h2: 0, socks: 0, ssAes: 0, ssChacha: 0 };

    // Writes the configuration into the shared folder under the given name, so names must differ
    // between processes. The child is recorded in processes, which is how afterAll finds it to
    // stop it.
    function startV2ray(
      name: string,
      configuration: unknown,
    ): { process: ChildProcess; output: () => string } {
      const file = join(folder, `${name}.json`);
      writeFileSync(file, JSON.stringify(configuration));
      const child = spawn(core.path, core.runArgs(file), { stdio: ["ignore", "pipe", "pipe"] });
      processes.push(child);
      let output = "";
      // Reading both pipes also keeps them from filling up, which could block the child.
      child.stdout?.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr?.on("data", (chunk) => {
        output += chunk;
      });
      // Output is a function because the text keeps growing; a plain string would stay empty as it
      // was at the start.
      return { process: child, output: () => output };
    }

    beforeAll(async () => {
      core = await testCore();
      target = createServer((_request, response) => response.end(token));
      // Port 0 lets the system pick a free port, which is read back from address() once listening.
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
      const address = target.address();
      targetPort = typeof address === "object" && address !== null ? address.port : 0;

      const pems = await generate([{ name: "commonName", value: H2_HOSTS[0] }], {
        keyType: "ec",
        curve: "P-256",
        algorithm: "sha256",
        extensions: [{ name: "subjectAltName", altNames: H2_HOSTS.map((value) => ({ type: 2, value })) }],
      });
      certificateFile = join(folder, "server.crt");
      const keyFile = join(folder, "server.key");
      writeFileSync(certificateFile, pems.cert);
      writeFileSync(keyFile, pems.private);

      // The ports must be set before the server configuration is built, because the object literal
      // copies the numbers.
      serverPorts.h2 = await freePort();
      serverPorts.socks = await freePort();
      serverPorts.ssAes = await freePort();
      serverPorts.ssChacha = await freePort();
      const server = startV2ray("server", {
        log: { loglevel: "warning" },
        inbounds: [
          {
            listen: "127.0.0.1",
            port: serverPorts.h2,
            protocol: "vless",
            settings: { clients: [{ id: UUID }], decryption: "none" },
            streamSettings: {
              network: "h2",
              security: "tls",
              httpSettings: { host: H2_HOSTS, path: H2_PATH },
              tlsSettings: { certificates: [{ certificateFile, keyFile }] },
            },
          },
          { listen: "127.0.0.1", port: serverPorts.socks, protocol: "socks", settings: { auth: "noauth" } },
          {
            listen: "127.0.0.1",
            port: serverPorts.ssAes,
            protocol: "shadowsocks",
            settings: { ...SS_AES, network: "tcp" },
          },
          {
            listen: "127.0.0.1",
            port: serverPorts.ssChacha,
            protocol: "shadowsocks",
            settings: { ...SS_CHACHA, network: "tcp" },
          },
        ],
        outbounds: [{ protocol: "freedom" }],
      });
      // Cases start only after all four inbounds accept connections, so a failing case is not just
      // a server that is still starting.
      for (const port of Object.values(serverPorts)) await waitForPort(port, server.process, server.output);
    });

    afterAll(async () => {
      await Promise.all(
        processes.map(
          (child) =>
            new Promise<void>((resolve) => {
              // A child that has already ended emits no further exit event, and waiting for one
              // would hang. After death by a signal exitCode stays null, hence the look at
              // signalCode.
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.kill("SIGTERM");
            }),
        ),
      );
      // The target is still undefined when beforeAll failed in testCore.
      await new Promise<void>((resolve) => (target ? target.close(() => resolve()) : resolve()));
      rmSync(folder, { recursive: true, force: true });
    });

    /** Starts a client with the link's configuration text on a free inbound port; returns that port. */
    // biome-ignore lint/suspicious/noExplicitAny: the test edits the parsed text freely
    async function startClient(name: string, link: string, adjust?: (proxy: any) => void): Promise<number> {
      const configuration = JSON.parse(ShareLink.parse(link).configurationText());
      const port = await freePort();
      // Clients run at the same time, so each needs its own inbound port.
      configuration.inbounds[0].port = port;
      // The adjustment must come before startV2ray, which writes the configuration to disk.
      adjust?.(configuration.outbounds[0]);
      const client = startV2ray(name, configuration);
      await waitForPort(port, client.process, client.output);
      return port;
    }

    /** The test certificate is the only thing the client is told to trust; verification stays on. */
    // biome-ignore lint/suspicious/noExplicitAny: the test edits the parsed text freely
    const trustTestCertificate = (proxy: any) => {
      proxy.streamSettings.tlsSettings.certificates = [{ usage: "verify", certificateFile }];
    };

    // biome-ignore lint/suspicious/noExplicitAny: the test edits the parsed text freely
    const links: Array<[string, () => string, ((proxy: any) => void) | undefined]> = [
      [
        "vless over HTTP/2 with a path and a host list",
        () =>
          `vless://${UUID}@127.0.0.1:${serverPorts.h2}?type=h2&security=tls&host=${H2_HOSTS.join(",")}&path=${encodeURIComponent(H2_PATH)}#h2`,
        trustTestCertificate,
      ],
      ["socks without authentication", () => `socks://127.0.0.1:${serverPorts.socks}#socks`, undefined],
      [
        "shadowsocks, base64 user information with %3D padding",
        () =>
          `ss://${base64(`${SS_AES.method}:${SS_AES.password}`).replace(/=/g, "%3D")}@127.0.0.1:${serverPorts.ssAes}#ss`,
        undefined,
      ],
      [
        "shadowsocks, plain user information",
        () =>
          `ss://${SS_CHACHA.method}:${encodeURIComponent(SS_CHACHA.password)}@127.0.0.1:${serverPorts.ssChacha}#ss`,
        undefined,
      ],
    ];

    it.concurrent.each(links)("carries traffic: %s", async (name, link, adjust) => {
      // The name becomes a file name: "vless over HTTP/2 with" turns into
      // "vless-over-HTTP-2-with".
      const port = await startClient(name.replace(/\W+/g, "-"), link(), adjust);
      expect(await fetchThroughSocks(port, targetPort)).toContain(token);
    });

    it("the server really checks the HTTP/2 path: a client with another path gets nothing through", async () => {
      const link = `vless://${UUID}@127.0.0.1:${serverPorts.h2}?type=h2&security=tls&host=${H2_HOSTS[0]}&path=/other`;
      const port = await startClient("h2-wrong-path", link, trustTestCertificate);
      // Either a failed request or a body without the token is accepted, so a rejection is turned
      // into its message and checked the same way.
      const answer = await fetchThroughSocks(port, targetPort).catch((failure: Error) => failure.message);
      expect(answer).not.toContain(token);
    });
  });
}
