/*
 * Publishes sample settings into a temporary folder, serves it through a real nginx set up as the
 * README describes, and compares the HTTPS answers with the files on disk. One server and one
 * folder are shared by all tests, and the last test publishes into that folder again. Each
 * comparison therefore reads its file at that moment instead of keeping an earlier copy.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestPki, type TestPki } from "../host/testPki.testing.ts";
import { localHttps } from "./localHttps.testing.ts";
import { NGINX, type RunningNginx, startDocumentedNginx } from "./nginx.testing.ts";
import { publish } from "./publish.ts";
import { NOTHING_AT, PUBLISHED_AT } from "./publishedRoutes.testing.ts";
import { settings } from "./publishFixtures.testing.ts";

let pki: TestPki;
let published: string;
let nginx: RunningNginx | undefined;

beforeAll(async () => {
  // Without a binary the variables stay unset; afterAll allows for that, and the suite below is
  // skipped.
  if (NGINX === undefined) return;
  pki = await makeTestPki();
  published = await mkdtemp(join(tmpdir(), "pavrik-nginx-published-"));
  // A null core leaves out the core's check of the links, so these tests need nginx alone.
  await publish(settings(), published, { v2ray: null });
  nginx = await startDocumentedNginx({ published, pki });
}, 30_000);

afterAll(async () => {
  await nginx?.close();
  if (published !== undefined) await rm(published, { recursive: true, force: true });
});

const get = (path: string, method = "GET") =>
  localHttps((nginx as RunningNginx).port, pki.caCert, path, method);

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
    // Either status counts as nothing there. The no-store header is wanted on refusals too, or a
    // cache could go on answering with a miss after a later publish.
    expect([400, 404]).toContain(response.status);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("serves a new publish at once", async () => {
    // The running nginx is neither restarted nor reloaded: the new locator must come from the
    // folder as it now stands.
    await publish(settings({ apiHost: "api3.example.org" }), published, { v2ray: null });
    expect((await get("/")).body).toBe(await readFile(join(published, "locator.txt"), "utf8"));
  });
});
