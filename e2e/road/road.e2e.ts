/*
 * Drives the built app in the browser against a demo deployment with a real core, and compares
 * what the screen shows with what the host reports about its processes and log. The tests share
 * one demo and one fixed tunnel port, and most begin with `open`, which insists on a disconnected
 * screen. Each test that changes the demo therefore puts it back: tunnel down, published version
 * and check delay restored, host running. The last tests start a host as a child process instead,
 * so that it can be ended by a signal.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { isPortFree, socksGet } from "../../host/index.ts";
import { appVersion, type Demo, liveCorePids, ROOT, startDemo, TUNNEL_PORT } from "../../server/demo/demo.ts";
import { DEFAULT_CHECK_DELAY_MS } from "../../server/demo/endpoints.ts";
import { isAlive } from "../../server/demo/lock.ts";
import { describeListeners } from "../../server/demo/system.ts";
import { expect, type Page, test } from "../test.ts";

// The whole road for real: the demo deployment (its own state folder and ports, so a running
// `npm start` is not disturbed), the host with the real core, the built app in Chromium.

const CONNECTED = "متصل شدید !";
const DISCONNECTED = "برای اتصال کلیک کنید.";
const VERSION_CHECK_FAILED = "خطا در بررسی نسخه اپلیکیشن، لطفاً مجدداً تلاش کنید.";
/**
 * `toHaveCSS` compares the computed style, which the browser gives in this `rgb()` form.
 */
const RED = "rgb(244, 67, 54)";

// Serial mode keeps the tests in order in one worker, as the shared demo and port require; after a
// failure the rest are skipped.
test.describe.configure({ mode: "serial" });

let demo: Demo;
/**
 * Filled by the demo's host through a callback for the whole run; a test that searches it empties
 * it first.
 */
const hostLog: string[] = [];

test.beforeAll(async () => {
  // Called in a hook, this extends the time of the hook alone, not that of the tests.
  test.setTimeout(240_000);
  if (!(await isPortFree("127.0.0.1", TUNNEL_PORT))) {
    throw new Error(
      `127.0.0.1:${TUNNEL_PORT} is in use by ${describeListeners(TUNNEL_PORT)}; the tunnel's SOCKS port is fixed ` +
        "at 1080 by the app's configuration, so stop that program (a running `npm start` with a connected tunnel?) first",
    );
  }
  demo = await startDemo({
    dir: join(ROOT, ".demo", "e2e"),
    requireTunnelPort: true,
    // A phone's processor type, so a changed version finds a build to offer.
    abis: ["arm64-v8a", "armeabi-v7a"],
    hostLog: (line) => hostLog.push(line),
  });
});

test.afterAll(async () => {
  // `demo` is still undefined when the set-up threw, for instance on a taken port; the optional
  // call keeps a second error from joining the first.
  await demo?.close();
});

const phase = (page: Page) => page.getByTestId("phase-text");
const button = (page: Page) => page.getByTestId("connect-button");

async function open(page: Page) {
  await page.goto(demo.appUrl);
  await expect(phase(page)).toHaveText(DISCONNECTED);
  // The core version line shows once the page reached the host.
  await expect(page.getByTestId("core-version-line")).toContainText(/\d+\.\d+/);
}

/**
 * One button both connects and disconnects, so this needs a disconnected screen and `disconnect` a
 * connected one.
 */
async function connect(page: Page) {
  await button(page).click();
  await expect(phase(page)).toHaveText(CONNECTED, { timeout: 15_000 });
}

async function disconnect(page: Page) {
  await button(page).click();
  await expect(phase(page)).toHaveText(DISCONNECTED, { timeout: 5_000 });
}

const UNITS: Record<string, number> = { Byte: 1, Bytes: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/**
 * Turns the figure on screen back into bytes: "1.5 MB" gives 1.5 × 1024² = 1572864. Text of
 * another shape or an unknown unit gives NaN, which is never greater than anything, so a poll on
 * it keeps waiting.
 */
async function downloaded(page: Page): Promise<number> {
  const text = (await page.getByTestId("download-figure").textContent()) ?? "";
  const match = /^([\d.]+) (\w+)$/.exec(text.trim());
  return match ? Number(match[1]) * (UNITS[match[2] as string] ?? Number.NaN) : Number.NaN;
}

test("connects through the fastest demo server, counts the traffic and disconnects", async ({
  page,
}, info) => {
  await open(page);
  await connect(page);

  const duration = page.getByTestId("duration");
  const first = await duration.textContent();
  // The clock has to move on from its first reading; a frozen one would still pass the check of
  // its shape below.
  await expect(duration).not.toHaveText(first ?? "", { timeout: 3_000 });
  await expect(duration).toHaveText(/^\d\d:\d\d:\d\d$/);
  await expect(page.getByTestId("delay-value")).toHaveText(/^\d+$/, { timeout: 5_000 });

  const before = await downloaded(page);
  for (let i = 0; i < 2; i++) {
    const fetched = await socksGet(demo.webPageUrl, { proxyPort: TUNNEL_PORT });
    expect(fetched.status).toBe(200);
  }
  // The two fetches together must add more than 400 × 1024 = 409600 bytes. Polled, because the
  // figure may reach the screen after the transfers end.
  await expect.poll(() => downloaded(page), { timeout: 5_000 }).toBeGreaterThan(before + 400 * 1024);
  await page.screenshot({ path: info.outputPath("connected.png"), animations: "disabled" });

  await disconnect(page);
  // The screen may change before the core process has ended, so its end is waited for.
  await expect.poll(() => demo.host.corePid()).toBeNull();
  await page.screenshot({ path: info.outputPath("disconnected.png"), animations: "disabled" });
});

test("the Irancell group connects through one of its own servers", async ({ page }, info) => {
  await open(page);
  await page.getByTestId("server-selector").click();
  await page.getByTestId("server-sheet").getByText("ایرانسل", { exact: true }).click();
  await expect(page.getByTestId("selected-server")).toHaveText("ایرانسل");
  await connect(page);
  // Checks the server really in use, not just the label: it has to be one of those in the `mtn`
  // group.
  expect(demo.groups.mtn).toContain(demo.currentServer());
  await expect(page.getByTestId("panel-server")).toHaveText("ایرانسل");
  await page.screenshot({ path: info.outputPath("irancell.png"), animations: "disabled" });
  await disconnect(page);
});

test("a newer published version offers the update instead of connecting", async ({ page }, info) => {
  await open(page);
  // Changed after the page has loaded, so it is the press that meets the new version. It must be
  // set back below, or later tests would get the dialog in place of a connection.
  await demo.setPublishedVersion("99.0.0");
  try {
    await button(page).click();
    await expect(page.getByTestId("update-dialog")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("update-dialog")).toContainText("آپدیت جدید");
    await page.screenshot({ path: info.outputPath("update-dialog.png"), animations: "disabled" });
    expect(demo.host.corePid()).toBeNull();
  } finally {
    await demo.setPublishedVersion(appVersion());
  }
});

test("a core that dies while connected is restarted with the button green; dying again within the minute turns it red within 2 s", async ({
  page,
}, info) => {
  await open(page);
  await connect(page);
  const pid = demo.host.corePid();
  expect(pid).not.toBeNull();
  process.kill(pid as number, "SIGKILL");
  await expect.poll(() => demo.host.corePid(), { timeout: 5_000 }).not.toBe(pid);
  await expect(phase(page)).toHaveText(CONNECTED);
  const again = demo.host.corePid();
  expect(again).not.toBeNull();
  // Aimed at the restarted process, not the first pid. The waits since the first kill are a few
  // seconds at most, so this death falls within the same minute.
  process.kill(again as number, "SIGKILL");
  await expect(phase(page)).toHaveText(DISCONNECTED, { timeout: 2_000 });
  await expect(page.getByTestId("connect-icon")).toHaveCSS("color", RED);
  await page.screenshot({ path: info.outputPath("core-died.png"), animations: "disabled" });
});

test("a taken port 1080 leaves the screen disconnected and says why in the host's log", async ({ page }) => {
  await open(page);
  const squatter: Server = createServer();
  await new Promise<void>((resolve) => squatter.listen(TUNNEL_PORT, "127.0.0.1", resolve));
  try {
    // Lines from earlier tests could otherwise satisfy the search below.
    hostLog.length = 0;
    await button(page).click();
    await expect
      .poll(() => hostLog.find((line) => line.includes("startV2Ray") && line.includes("failed")))
      .toBeTruthy();
    expect(hostLog.join("\n")).toContain(String(TUNNEL_PORT));
    await expect(phase(page)).toHaveText(DISCONNECTED);
    expect(demo.host.corePid()).toBeNull();
  } finally {
    await new Promise((resolve) => squatter.close(resolve));
  }
});

test("the host going away mid-request fails the press, and the screen recovers when it is back", async ({
  page,
}, info) => {
  await open(page);
  // A slow check keeps the delay test in flight while the host goes.
  demo.setCheckDelay(4_000);
  try {
    await button(page).click();
    await expect(button(page)).toHaveAttribute("data-phase", "connecting");
    // 300 ms lets the press get under way and is far less than the 4000 ms the check is held, so
    // the host stops with the request still open.
    await page.waitForTimeout(300);
    await demo.stopHost();
    await expect(page.getByTestId("message-bar")).toContainText(VERSION_CHECK_FAILED, { timeout: 5_000 });
    await expect(phase(page)).toHaveText(DISCONNECTED);
  } finally {
    demo.setCheckDelay(DEFAULT_CHECK_DELAY_MS);
  }
  await demo.startHost();
  await expect(page.getByTestId("core-version-line")).toContainText(/\d+\.\d+/);
  // The reconnect may take a few backoff steps; a press then goes through.
  await expect(async () => {
    // Each try presses anew and waits up to 10 s; tries repeat until one passes or 30 s are gone.
    await button(page).click();
    await expect(phase(page)).toHaveText(CONNECTED, { timeout: 10_000 });
  }).toPass({ timeout: 30_000 });
  await page.screenshot({ path: info.outputPath("recovered.png"), animations: "disabled" });
  await disconnect(page);
});

test("stopping the host leaves no core process behind", async ({ page }) => {
  await open(page);
  await connect(page);
  const cores = liveCorePids();
  // Without this, an empty list would let the loop below pass having checked nothing.
  expect(cores.length).toBeGreaterThan(0);
  await demo.stopHost();
  // Read once, without polling: the cores must already be gone when `stopHost` resolves.
  for (const pid of cores) expect(isAlive(pid), `core pid ${pid}`).toBe(false);
  expect(liveCorePids()).toEqual([]);
  await demo.startHost();
  // A page that saw the tunnel go learns it from the host that came back.
  await expect(phase(page)).toHaveText(DISCONNECTED, { timeout: 15_000 });
});

test("a reload keeps the tab's token out of sight, and the page is refused without it", async ({
  page,
  browser,
}) => {
  await open(page);
  expect(new URL(page.url()).search).toBe("");
  await page.reload();
  await expect(page.getByTestId("core-version-line")).toContainText(/\d+\.\d+/);
  expect(new URL(page.url()).search).toBe("");
  // Another tab, without the printed address, gets neither the app nor the token.
  const stranger = await browser.newPage();
  try {
    // `browser.newPage` opens a context of its own, so this tab has none of the first one's
    // cookies or storage.
    const answer = await stranger.goto(demo.host.url);
    expect(answer?.status()).toBe(403);
    await expect(stranger.getByTestId("connect-button")).toHaveCount(0);
    expect(await stranger.content()).not.toContain(demo.host.token);
  } finally {
    await stranger.close();
  }
});

/** The host as its own process on a free port, serving the demo's app; resolves with the address it printed. */
async function hostProcess(): Promise<{ child: ChildProcess; pageUrl: string }> {
  // Node runs the entry itself with tsx as a loader, so the child is the host and signals sent to
  // it reach it directly.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "host/main.ts"),
      "--port",
      "0",
      "--app-dir",
      demo.appDir,
      "--check-url",
      demo.checkUrl,
      "--extra-ca",
      demo.files.caCert,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Kept together with the standard output, so the error below can quote why a start failed.
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Waits at most 200 × 50 ms, about 10 s. The newline in the pattern keeps an address split
  // between two chunks from being taken half-read.
  for (let i = 0; i < 200 && !/open (\S+)\n/.test(output); i++) await new Promise((r) => setTimeout(r, 50));
  const pageUrl = /Pavrik host: open (\S+)\n/.exec(output)?.[1];
  if (!pageUrl) {
    child.kill("SIGKILL");
    throw new Error(`the host did not start: ${output}`);
  }
  return { child, pageUrl };
}

// A process can handle SIGTERM and SIGINT and end in order, but not SIGKILL; the page has to
// notice within the same 2 s either way.
for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
  test(`a host ended by ${signal} while connected turns the page to disconnected within 2 s`, async ({
    page,
  }, info) => {
    const { child, pageUrl } = await hostProcess();
    // Listens before any signal is sent: `exit` fires once, and a listener added later would leave
    // the `finally` waiting for ever.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await page.goto(pageUrl);
      await expect(page.getByTestId("core-version-line")).toContainText(/\d+\.\d+/);
      await connect(page);
      child.kill(signal);
      await expect(phase(page)).toHaveText(DISCONNECTED, { timeout: 2_000 });
      await expect(button(page)).toHaveAttribute("data-phase", "disconnected");
      await page.screenshot({ path: info.outputPath(`host-${signal}.png`), animations: "disabled" });
    } finally {
      // Both are null only while the child runs: a normal end sets `exitCode`, an end by signal
      // sets `signalCode`. This covers a test that failed before its signal took effect, so that
      // no host is left holding the tunnel's port.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    }
    // Its core went with it: the tunnel's port is free again.
    await expect.poll(() => isPortFree("127.0.0.1", TUNNEL_PORT), { timeout: 5_000 }).toBe(true);
  });
}
