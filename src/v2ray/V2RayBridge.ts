import type {
  CoreReply,
  StartOptions,
  StatusEvent,
  V2RayCorePlugin,
} from "../../plugins/v2ray-core/src/definitions.ts";
import { V2RayStatus } from "./V2RayStatus.ts";

/** A caller handed the bridge a value it cannot send (the core is not asked). */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** A status event that yields no snapshot; it goes to the global error handler. */
export class StatusEventError extends Error {
  override name = "StatusEventError";
}

const REMARK = "فیلترشکن Pavrik";
const DISCONNECT_BUTTON = "قطع اتصال";
/** What the app sends with a start: the whole device through `config`, no app left out. */
export function startOptions(config: string): StartOptions {
  return {
    remark: REMARK,
    config,
    blocked_apps: null,
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: DISCONNECT_BUTTON,
  };
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^\s*[+-]?[0-9]+\s*$/;

function text(event: readonly unknown[], index: number): string {
  const item = event[index];
  if (typeof item !== "string") {
    throw new StatusEventError(`status item ${index} is not a text: ${describe(item)}`);
  }
  return item;
}

function int64(event: readonly unknown[], index: number): bigint {
  const item = text(event, index);
  if (!DECIMAL.test(item)) {
    throw new StatusEventError(`status item ${index} is not a decimal integer: ${JSON.stringify(item)}`);
  }
  const value = BigInt(item.trim());
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new StatusEventError(`status item ${index} is outside the 64-bit range: ${JSON.stringify(item)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return typeof value;
}

/** A reply's value as it came, unchecked: the service is outside the program. */
function value(reply: CoreReply<unknown> | null | undefined): unknown {
  return reply?.value ?? null;
}

/** Turns one raw event into a snapshot; null and undefined mean "no event". */
export function parseStatusEvent(event: unknown): V2RayStatus | null {
  if (event === null || event === undefined) return null;
  if (!Array.isArray(event) || event.length < 6) {
    throw new StatusEventError(`status event is not a list of six items: ${describe(event)}`);
  }
  // Index order: the first bad item ends the event.
  const duration = text(event, 0);
  const sent = int64(event, 1);
  const received = int64(event, 2);
  const upload = int64(event, 3);
  const download = int64(event, 4);
  const state = text(event, 5);
  return new V2RayStatus(duration, upload, download, state, sent, received);
}

/**
 * The program's only path to the V2Ray core service: the seven operations by
 * their channel method names, and status events turned into snapshots.
 */
export class V2RayBridge {
  constructor(
    private readonly core: V2RayCorePlugin,
    private readonly checkUrl: string,
    private readonly onStatus: (status: V2RayStatus) => void,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Subscribes to status events (one more subscription per call), then prepares the core. */
  async initializeV2Ray(): Promise<void> {
    let previous: unknown = Symbol("none");
    const handle = (event: StatusEvent | null | undefined) => {
      const items: unknown = event === null || event === undefined ? null : event.items;
      // The same event object delivered again is not a new report.
      if (items === previous) return;
      previous = items;
      let status: V2RayStatus | null;
      try {
        status = parseStatusEvent(items);
      } catch (error) {
        this.reportError(error);
        return;
      }
      if (status === null) return;
      try {
        this.onStatus(status);
      } catch (error) {
        this.reportError(error);
      }
    };
    // Both Capacitor and its web plugins register the listener before this returns, and the
    // service takes calls in order, so the request below cannot overtake the subscription.
    this.core.addListener("status", handle).catch((error: unknown) => this.reportError(error));
    await this.core.initializeV2Ray({
      notificationIconResourceType: "mipmap",
      notificationIconResourceName: "launcher_icon",
    });
  }

  async startV2Ray(config: string): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(config);
    } catch {
      decoded = null;
    }
    if (decoded === null) throw new ArgumentError("The provided string is not valid JSON");
    await this.core.startV2Ray(startOptions(config));
  }

  async stopV2Ray(): Promise<void> {
    await this.core.stopV2Ray();
  }

  /** The reply comes back untouched; the caller requires a JSON object text. */
  async getAllServerDelay(configs: readonly string[]): Promise<unknown> {
    return value(await this.core.getAllServerDelay({ configs: JSON.stringify(configs) }));
  }

  /** Milliseconds, or -1 when the check request did not get through. */
  async getConnectedServerDelay(): Promise<number> {
    const reply = value(await this.core.getConnectedServerDelay({ url: this.checkUrl }));
    if (typeof reply !== "number" || !Number.isInteger(reply)) {
      throw new TypeError(`getConnectedServerDelay answered ${describe(reply)}, not an integer`);
    }
    return reply;
  }

  async requestPermission(): Promise<boolean> {
    const reply = value(await this.core.requestPermission());
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== "boolean") {
      throw new TypeError(`requestPermission answered ${describe(reply)}, not a boolean`);
    }
    return reply;
  }

  async getCoreVersion(): Promise<string> {
    const reply = value(await this.core.getCoreVersion());
    if (typeof reply !== "string") {
      throw new TypeError(`getCoreVersion answered ${describe(reply)}, not a text`);
    }
    return reply;
  }
}
