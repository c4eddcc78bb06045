/**
 * Plays the host over the page's WebSocket: the seven core methods, "httpGet", "deviceInfo",
 * status pushes. By default the core methods behave as the core does (the shared model, held
 * to the conformance table); a test sets an answer to make the core say something else.
 */
import type { Page, WebSocketRoute } from "@playwright/test";
import {
  CORE_METHODS,
  DISCONNECTED_STATUS,
  type StatusItems,
} from "../../plugins/v2ray-core/src/definitions.ts";
import { ModelCore } from "../../plugins/v2ray-core/testing/ModelCore.ts";
import { errorText, parseRequest, resultText, statusText } from "../../src/platform/desktop/hostProtocol.ts";

export type Answer = unknown | ((args: Record<string, unknown>) => unknown | Promise<unknown>);

/** An answer that never comes (the page's own time-out applies). */
export const NEVER = Symbol("never");

export class FakeCore {
  private sockets: WebSocketRoute[] = [];
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /** The core's world: servers that answer, by "address:port", with their delay. */
  readonly model = new ModelCore((items) => this.report(items));
  readonly answers: Record<string, Answer> = {
    initializeV2Ray: null,
    getCoreVersion: "4.34.0",
    requestPermission: true,
    startV2Ray: (args: Record<string, unknown>) => this.model.start(args.config, args.bypass_subnets),
    stopV2Ray: () => this.model.stop(),
    getAllServerDelay: (args: Record<string, unknown>) => this.model.delays(args.configs),
    getConnectedServerDelay: (args: Record<string, unknown>) => this.model.connectedDelay(args.url),
    deviceInfo: ["arm64-v8a", "armeabi-v7a"],
  };
  /** "httpGet" bodies by URL; a missing URL fails like a transport error. */
  readonly pages = new Map<string, Answer>();
  /** The status the core reports to every new socket, as six texts. */
  status: StatusItems = DISCONNECTED_STATUS;

  async install(page: Page, token: string): Promise<void> {
    await page.routeWebSocket(/\/core(\?|$)/, (socket) => {
      if (new URL(socket.url()).searchParams.get("token") !== token) {
        socket.close({ code: 4401, reason: "bad token" });
        return;
      }
      this.sockets.push(socket);
      socket.onMessage((message) => void this.answer(socket, String(message)));
      socket.onClose(() => {
        this.sockets = this.sockets.filter((s) => s !== socket);
      });
      socket.send(statusText(this.status));
    });
  }

  /** Pushes one status event: duration, what the server took and sent back, upload and download totals, state. */
  push(state: string, duration = "00:00:01", upload = "0", download = "0"): void {
    this.report([duration, "0", "0", upload, download, state]);
  }

  private report(items: StatusItems): void {
    this.status = items;
    const text = statusText(this.status);
    for (const socket of this.sockets) socket.send(text);
  }

  /** Ends the model's tunnel without a report (the end of a test). */
  close(): void {
    this.model.close();
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  private async answer(socket: WebSocketRoute, text: string): Promise<void> {
    const request = parseRequest(text);
    // The page's own socket writes only requests the host can read.
    if ("problem" in request)
      throw new Error(`the page sent a message the host cannot read: ${request.problem}`);
    const { id, method } = request;
    const args = request.args as Record<string, unknown>;
    this.calls.push({ method, args });
    const answer = method === "httpGet" ? this.pages.get(String(args.url)) : this.answers[method];
    try {
      if (answer === undefined)
        throw Object.assign(
          new Error(method === "httpGet" ? `no route to ${String(args.url)}` : `No such method: ${method}`),
          { code: (CORE_METHODS as readonly string[]).includes(method) ? "UNIMPLEMENTED" : undefined },
        );
      const value = typeof answer === "function" ? await answer(args) : answer;
      if (value === NEVER) return;
      socket.send(resultText(id, value));
    } catch (error) {
      socket.send(errorText(id, error));
    }
  }
}
