/**
 * The app as the user runs it, in the system Chromium at a phone's size: one fresh browser
 * context per case (nothing the app remembers carries over), the screen read as it changes
 * (the button's phase, the message shown, the delay display), and the page's calls to the
 * host read off its socket (roads, starts, delay checks).
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  HOST_SOCKET_PATH,
  parseHostMessage,
  parseRequest,
  type RequestId,
} from "../../src/platform/desktop/hostProtocol.ts";

/** What the screen shows, whenever any of it changes. */
export interface Screen {
  at: number;
  phase: string;
  message: string;
  delay: string;
}

export interface Call {
  at: number;
  method: string;
  args: Record<string, unknown>;
  /** When the host answered, and whether with a result; undefined while unanswered. */
  answeredAt?: number;
  ok?: boolean;
  result?: unknown;
}

// A plain script, not a compiled function: the page lacks the helpers tsx adds to functions.
const WATCH_SCREEN = `(() => {
  let last = "";
  const text = (id) => document.querySelector('[data-testid="' + id + '"]')?.textContent ?? "";
  const look = () => {
    const now = {
      phase: document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-phase") ?? "",
      message: text("message-bar"),
      delay: text("delay-value"),
    };
    const key = JSON.stringify(now);
    if (key === last) return;
    last = key;
    void window.benchSawScreen(now);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

export class AppPage {
  readonly screens: Screen[] = [];
  readonly calls: Call[] = [];
  /** The page's errors and warnings, with when they came. */
  readonly complaints: { at: number; text: string }[] = [];

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, pageUrl: string): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: "fa-IR",
    });
    const page = await context.newPage();
    const app = new AppPage(context, page);
    await page.exposeFunction("benchSawScreen", (screen: Omit<Screen, "at">) => {
      app.screens.push({ at: performance.now(), ...screen });
    });
    await page.addInitScript(WATCH_SCREEN);
    const complain = (text: string) => app.complaints.push({ at: performance.now(), text });
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning")
        complain(`${message.type()}: ${message.text()}`);
    });
    page.on("pageerror", (error) => complain(`page error: ${error.message}`));
    page.on("websocket", (socket) => {
      if (new URL(socket.url()).pathname !== HOST_SOCKET_PATH) return;
      const byId = new Map<RequestId, Call>();
      socket.on("framesent", ({ payload }) => {
        const sent = parseRequest(payload.toString());
        if ("problem" in sent) return;
        const call: Call = { at: performance.now(), method: sent.method, args: { ...sent.args } };
        byId.set(sent.id, call);
        app.calls.push(call);
      });
      socket.on("framereceived", ({ payload }) => {
        const answer = parseHostMessage(payload.toString());
        if (answer?.kind !== "reply") return;
        const call = byId.get(answer.id);
        if (!call) return;
        byId.delete(answer.id);
        call.answeredAt = performance.now();
        call.ok = !("error" in answer);
        call.result = "result" in answer ? answer.result : undefined;
      });
    });
    await page.goto(pageUrl);
    // A browser with no network but loopback (a private network namespace) says it is offline,
    // and the app then never measures anything: nothing this session would show is true.
    if ((await page.evaluate("navigator.onLine")) !== true) {
      await context.close();
      throw new BrowserOffline();
    }
    await page
      .getByTestId("core-version-line")
      .filter({ hasText: /\d+\.\d+/ })
      .waitFor({ timeout: 30_000 });
    return app;
  }

  phase(): string {
    return this.screens.at(-1)?.phase ?? "";
  }

  /** Presses the button as a finger does and waits for the connected phase. */
  async connect(timeoutMs = 30_000): Promise<void> {
    await this.page.getByTestId("connect-button").tap();
    await this.page
      .locator('[data-testid="connect-button"][data-phase="connected"]')
      .waitFor({ timeout: timeoutMs });
  }

  /** The page's calls of `method` from `from` on, optionally only those whose args pass `test`. */
  callsOf(method: string, from = 0, test: (args: Record<string, unknown>) => boolean = () => true): Call[] {
    return this.calls.filter((call) => call.method === method && call.at >= from && test(call.args));
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export class BrowserOffline extends Error {
  constructor() {
    super(
      "Chromium reports itself offline (navigator.onLine is false), as it does in a network namespace with only loopback: run the session where the browser is online",
    );
  }
}
