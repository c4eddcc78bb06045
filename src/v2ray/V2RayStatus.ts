import { DISCONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";

export { DISCONNECTED };

/**
 * An immutable status snapshot from the core. Two snapshots are only equal when they are one
 * object. `upload` and `download` are what the device's programs sent into the tunnel and got
 * back; `sent` and `received` are what the proxy server took of the user's connections and sent
 * back on them (the server's own proof of life, never the service's checks).
 */
export class V2RayStatus {
  constructor(
    readonly duration: string = "00:00:00",
    readonly upload: bigint = 0n,
    readonly download: bigint = 0n,
    readonly state: string = DISCONNECTED,
    readonly sent: bigint = 0n,
    readonly received: bigint = 0n,
  ) {
    Object.freeze(this);
  }
}
