import { DISCONNECTED } from "../../plugins/v2ray-core/src/definitions.ts";

export { DISCONNECTED };

/** An immutable status snapshot from the core. Two snapshots are only equal when they are one object. */
export class V2RayStatus {
  constructor(
    readonly duration: string = "00:00:00",
    readonly upload: bigint = 0n,
    readonly download: bigint = 0n,
    readonly state: string = DISCONNECTED,
  ) {
    Object.freeze(this);
  }
}
