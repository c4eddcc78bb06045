/** Debian's nginx on loopback with the configuration server/README.md documents. Tests only. */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { freePort, waitForAccept } from "../host/index.ts";
import type { TestPki } from "../host/testPki.testing.ts";

/** Debian's nginx: PAVRIK_NGINX, else on PATH, else where Debian puts it. */
function findNginx(): string | undefined {
  if (process.env.PAVRIK_NGINX) return process.env.PAVRIK_NGINX;
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"];
  return folders.map((dir) => join(dir, "nginx")).find((path) => isAbsolute(path) && existsSync(path));
}
export const NGINX = findNginx();

/** The operator's configuration exactly as server/README.md documents it, only paths and the port changed. */
export async function documentedConfiguration(
  paths: { cert: string; key: string; root: string },
  port: number,
) {
  const readme = await readFile(new URL("./README.md", import.meta.url), "utf8");
  const documented = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (documented === undefined) throw new Error("server/README.md has no nginx example");
  const adapted = documented
    .replace(/listen\s+443 ssl;/, `listen 127.0.0.1:${port} ssl;`)
    .replace(/ssl_certificate\s+(\S+);/, `ssl_certificate ${paths.cert};`)
    .replace(/ssl_certificate_key\s+(\S+);/, `ssl_certificate_key ${paths.key};`)
    .replace(/root\s+(\S+);/, `root ${paths.root};`);
  for (const original of ["listen 443 ssl;", "/etc/ssl/pavrik/", "/srv/pavrik/"]) {
    if (adapted.includes(original))
      throw new Error(`the nginx example changed: "${original}" was not adapted`);
  }
  return adapted;
}

export interface RunningNginx {
  port: number;
  /** What nginx printed so far. */
  output(): string;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** The published folder to serve; it is made reachable for nginx's unprivileged workers. */
  published: string;
  pki: TestPki;
  /** `worker_connections` of the one worker; nginx's own default unless given. */
  workerConnections?: number;
}

/** Starts the documented site inside what Debian's nginx.conf gives, every file in a folder of its own. */
export async function startDocumentedNginx(options: NginxOptions): Promise<RunningNginx> {
  if (NGINX === undefined) throw new Error("no nginx binary (PAVRIK_NGINX, PATH or /usr/sbin)");
  const prefix = await mkdtemp(join(tmpdir(), "pavrik-nginx-"));
  // nginx's workers drop root for an unprivileged user, which must reach the folders.
  await chmod(prefix, 0o755);
  await chmod(options.published, 0o755);
  await writeFile(join(prefix, "fullchain.pem"), options.pki.cert);
  await writeFile(join(prefix, "privkey.pem"), options.pki.key, { mode: 0o600 });
  const port = await freePort();
  const site = await documentedConfiguration(
    { cert: join(prefix, "fullchain.pem"), key: join(prefix, "privkey.pem"), root: options.published },
    port,
  );
  const temporary = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `    ${kind}_temp_path ${join(prefix, `${kind}-temp`)};`)
    .join("\n");
  const events =
    options.workerConnections === undefined
      ? "events {}"
      : `events { worker_connections ${options.workerConnections}; }`;
  await writeFile(
    join(prefix, "nginx.conf"),
    `pid ${join(prefix, "nginx.pid")};\nerror_log stderr;\nworker_processes 1;\n${events}\nhttp {\n    access_log off;\n${temporary}\n${site}\n}\n`,
  );
  let output = "";
  const nginx: ChildProcess = spawn(
    NGINX,
    ["-p", prefix, "-e", "stderr", "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  nginx.stdout?.on("data", collect);
  nginx.stderr?.on("data", collect);
  const exited = once(nginx, "exit");
  const close = async () => {
    if (nginx.pid !== undefined && nginx.exitCode === null && nginx.signalCode === null) {
      process.kill(nginx.pid, "SIGTERM");
      await exited;
    }
    await rm(prefix, { recursive: true, force: true });
  };
  const started = await Promise.race([
    exited.then(() => false),
    waitForAccept("127.0.0.1", [port], { intervalMs: 50, timeoutMs: 10_000 }),
  ]);
  if (!started) {
    await close();
    throw new Error(`nginx did not start on 127.0.0.1:${port}:\n${output}`);
  }
  return { port, output: () => output, close };
}
