/**
 * Who keeps a connection slot when every slot is held. Below the bound any address may hold
 * any number of connections (many phones share one carrier-NAT address); at the bound a new
 * connection takes the slot of one that can go, from the address that holds the most: an
 * idle kept-alive one, else one still before its request, else a slow answer.
 */

interface Slot {
  address: string;
  /** Requests whose headers are complete and whose answer is not finished. */
  pending: number;
  /** When the answers under way began (the first of them). */
  busySince: number;
}

interface AddressSlots {
  count: number;
  /** Kept-alive connections in the order they fell idle: the first has waited longest. */
  idle: Set<unknown>;
  /** Connections without a first complete request yet (TLS handshake included), oldest first. */
  incomplete: Set<unknown>;
  /** Connections answering, in the order their answers began. */
  busy: Set<unknown>;
}

export interface SlotOptions {
  /** An answer under way this long (a client that reads it slowly) may go too, after the others. */
  slowAnswerMs?: number;
  now?: () => number;
}

export class ConnectionSlots<C> {
  readonly #slots = new Map<C, Slot>();
  readonly #byAddress = new Map<string, AddressSlots>();

  readonly #slowAnswerMs: number;
  readonly #now: () => number;

  /** `close` ends a connection chosen to make room; its later `remove` is harmless. */
  constructor(
    readonly max: number,
    private readonly close: (connection: C) => void,
    options: SlotOptions = {},
  ) {
    this.#slowAnswerMs = options.slowAnswerMs ?? 10_000;
    this.#now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.#slots.size;
  }

  /** Takes a new connection, making room first when every slot is held; false when none could go. */
  admit(connection: C, address: string): boolean {
    if (this.#slots.size >= this.max) {
      const victim = this.#victim();
      if (victim === undefined) return false;
      this.remove(victim);
      this.close(victim);
    }
    this.#slots.set(connection, { address, pending: 0, busySince: 0 });
    const group = this.#group(address);
    group.count++;
    group.incomplete.add(connection);
    return true;
  }

  /** A request's headers are complete: the connection is answering. */
  requestStarted(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined) return;
    const group = this.#group(slot.address);
    if (slot.pending++ === 0) {
      slot.busySince = this.#now();
      group.busy.add(connection);
    }
    group.incomplete.delete(connection);
    group.idle.delete(connection);
  }

  /** An answer is finished; with none other under way the connection waits idle for the next request. */
  responseDone(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined || slot.pending === 0) return;
    slot.pending--;
    if (slot.pending === 0) {
      const group = this.#group(slot.address);
      group.busy.delete(connection);
      group.idle.add(connection);
    }
  }

  /** True when no request of the connection is under way. */
  isWaiting(connection: C): boolean {
    return (this.#slots.get(connection)?.pending ?? 0) === 0;
  }

  remove(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined) return;
    this.#slots.delete(connection);
    const group = this.#group(slot.address);
    group.count--;
    group.idle.delete(connection);
    group.incomplete.delete(connection);
    group.busy.delete(connection);
    if (group.count === 0) this.#byAddress.delete(slot.address);
  }

  /**
   * From the address holding the most connections that has one to spare: its longest idle,
   * else its oldest incomplete, else its answer under way the longest, once that is slow.
   */
  #victim(): C | undefined {
    let chosen: { count: number; connection: unknown } | undefined;
    for (const group of this.#byAddress.values()) {
      if (chosen !== undefined && group.count <= chosen.count) continue;
      const connection = this.#spare(group);
      if (connection !== undefined) chosen = { count: group.count, connection };
    }
    return chosen?.connection as C | undefined;
  }

  #spare(group: AddressSlots): unknown {
    const first = (set: Set<unknown>) => set.values().next().value;
    const spare = first(group.idle) ?? first(group.incomplete);
    if (spare !== undefined) return spare;
    const slowest = first(group.busy) as C | undefined;
    const since = slowest === undefined ? undefined : this.#slots.get(slowest)?.busySince;
    return since !== undefined && this.#now() - since >= this.#slowAnswerMs ? slowest : undefined;
  }

  #group(address: string): AddressSlots {
    let group = this.#byAddress.get(address);
    if (group === undefined) {
      group = { count: 0, idle: new Set(), incomplete: new Set(), busy: new Set() };
      this.#byAddress.set(address, group);
    }
    return group;
  }
}

/**
 * The address a share is counted by: an IPv4 address as it stands (also when the socket
 * reports it IPv4-mapped), an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::", 2) as [string, string?];
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") && tail !== "" ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((part) => Number.parseInt(part, 16).toString(16))
    .join(":")}::/64`;
}
