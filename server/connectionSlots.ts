/**
 * Who keeps a connection slot when every slot is held. Below the bound any address may hold
 * any number of connections (many phones share one carrier-NAT address); at the bound a new
 * connection takes the slot of one that can go, from the address that holds the most.
 */

interface Slot {
  address: string;
  /** Requests whose headers are complete and whose answer is not finished. */
  pending: number;
  /** True once a request has been answered and no other is under way: a kept-alive connection. */
  idle: boolean;
}

interface AddressSlots {
  count: number;
  /** Kept-alive connections in the order they fell idle: the first has waited longest. */
  idle: Set<unknown>;
  /** Connections without a first complete request yet (TLS handshake included), oldest first. */
  incomplete: Set<unknown>;
}

export class ConnectionSlots<C> {
  readonly #slots = new Map<C, Slot>();
  readonly #byAddress = new Map<string, AddressSlots>();

  /** `close` ends a connection chosen to make room; its later `remove` is harmless. */
  constructor(
    readonly max: number,
    private readonly close: (connection: C) => void,
  ) {}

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
    this.#slots.set(connection, { address, pending: 0, idle: false });
    const group = this.#group(address);
    group.count++;
    group.incomplete.add(connection);
    return true;
  }

  /** A request's headers are complete: the connection is answering and not to be closed. */
  requestStarted(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined) return;
    slot.pending++;
    slot.idle = false;
    const group = this.#group(slot.address);
    group.incomplete.delete(connection);
    group.idle.delete(connection);
  }

  /** An answer is finished; with none other under way the connection waits idle for the next request. */
  responseDone(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined || slot.pending === 0) return;
    slot.pending--;
    if (slot.pending === 0) {
      slot.idle = true;
      this.#group(slot.address).idle.add(connection);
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
    if (group.count === 0) this.#byAddress.delete(slot.address);
  }

  /** From the address holding the most connections that has one to spare: its longest idle, else its oldest incomplete. */
  #victim(): C | undefined {
    let chosen: AddressSlots | undefined;
    for (const group of this.#byAddress.values()) {
      if (group.idle.size + group.incomplete.size === 0) continue;
      if (chosen === undefined || group.count > chosen.count) chosen = group;
    }
    if (chosen === undefined) return undefined;
    const first = chosen.idle.values().next();
    return (first.done ? chosen.incomplete.values().next().value : first.value) as C;
  }

  #group(address: string): AddressSlots {
    let group = this.#byAddress.get(address);
    if (group === undefined) {
      group = { count: 0, idle: new Set(), incomplete: new Set() };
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
