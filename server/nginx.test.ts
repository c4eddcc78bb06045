import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, waitForAccept } from "../host/index.ts";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { localHttps } from "./localHttps.testing.ts";
import { publish } from "./publish.ts";
import { NOTHING_AT, PUBLISHED_AT } from "./publishedRoutes.testing.ts";
import { settings } from "./publishFixtures.testing.ts";

/** Debian's nginx: PAVRIK_NGINX, else on PATH, else where Debian puts it. */
function findNginx(): string | undefined {
  if (process.env.PAVRIK_NGINX) return process.env.PAVRIK_NGINX;
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"];
  return folders.map((dir) => join(dir, "nginx")).find((path) => isAbsolute(path) && existsSync(path));
}
const NGINX = findNginx();

/** The operator's configuration exactly as server/README.md documents it, only paths and the port changed. */
async function documentedConfiguration(paths: { cert: string; key: string; root: string }, port: number) {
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

let pki: TestPki;
let prefix: string;
let published: string;
let port: number;
let nginx: ChildProcess | undefined;
let nginxOutput = "";

beforeAll(async () => {
  if (NGINX === undefined) return;
  pki = await makeTestPki();
  prefix = await mkdtemp(join(tmpdir(), "pavrik-nginx-"));
  published = join(prefix, "published");
  await publish(settings(), published, { v2ray: null });
  // nginx's workers drop root for an unprivileged user, which must reach the folder.
  await chmod(prefix, 0o755);
  await writeFile(join(prefix, "fullchain.pem"), pki.cert);
  await writeFile(join(prefix, "privkey.pem"), pki.key, { mode: 0o600 });
  port = await freePort();
  const site = await documentedConfiguration(
    { cert: join(prefix, "fullchain.pem"), key: join(prefix, "privkey.pem"), root: published },
    port,
  );
  // Around the site: what Debian's nginx.conf gives, with every file inside the test's folder.
  const temporary = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `    ${kind}_temp_path ${join(prefix, `${kind}-temp`)};`)
    .join("\n");
  await writeFile(
    join(prefix, "nginx.conf"),
    `pid ${join(prefix, "nginx.pid")};\nerror_log stderr;\nworker_processes 1;\nevents {}\nhttp {\n    access_log off;\n${temporary}\n${site}\n}\n`,
  );
  nginx = spawn(
    NGINX,
    ["-p", prefix, "-e", "stderr", "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  nginx.stdout?.on("data", (chunk: Buffer) => {
    nginxOutput += chunk.toString();
  });
  nginx.stderr?.on("data", (chunk: Buffer) => {
    nginxOutput += chunk.toString();
  });
  const exited = once(nginx, "exit").then(() => {
    throw new Error(`nginx stopped at its start:\n${nginxOutput}`);
  });
  await Promise.race([exited, waitForPort(port)]);
}, 30_000);

afterAll(async () => {
  if (nginx?.pid !== undefined && nginx.exitCode === null && nginx.signalCode === null) {
    const exited = once(nginx, "exit");
    process.kill(nginx.pid, "SIGTERM");
    await exited;
  }
  if (prefix !== undefined) await rm(prefix, { recursive: true, force: true });
});

async function waitForPort(target: number): Promise<void> {
  if (!(await waitForAccept("127.0.0.1", [target], { intervalMs: 50, timeoutMs: 10_000 }))) {
    throw new Error(`nothing listens on 127.0.0.1:${target}`);
  }
}

const get = (path: string, method = "GET") => localHttps(port, pki.caCert, path, method);

describe.runIf(NGINX !== undefined)("nginx with the documented configuration", () => {
  it.each(PUBLISHED_AT)("answers %s with the published %s over HTTPS", async (path, file) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.body).toBe(await readFile(join(published, file), "utf8"));
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it.each(NOTHING_AT)("has nothing at %s", async (path) => {
    const response = await get(path);
    expect([400, 404]).toContain(response.status);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("serves a new publish at once", async () => {
    await publish(settings({ apiHost: "api3.example.org" }), published, { v2ray: null });
    expect((await get("/")).body).toBe(await readFile(join(published, "locator.txt"), "utf8"));
  });
});
