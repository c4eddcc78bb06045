/**
 * Who keeps a connection slot when every slot is held. Below the bound every connection is
 * admitted, whatever its address holds (many phones share one carrier-NAT address). At the
 * bound a new connection takes the slot of the connection that has waited longest without a
 * request under way: before its handshake, before its first request, or idle between requests,
 * all alike, counted from when it began to wait. An answer under way goes last, once it is slow.
 *
 * An address whose connection was closed to make room may not take another address's slot for
 * a while (`lossMemoryMs`): otherwise each closed connection, opened again at once, closes the
 * next one, and a crowd of addresses one over the bound turns every slot over thousands of times
 * a second, a real client's half-done handshake with them. It may still replace its own waiting
 * connections, and below the bound it is admitted as always; but its waiting connections are the
 * first to make room again, before those of addresses that lost nothing.
 *
 * Only an address that was crowding counts as having lost: one that held at least as many slots
 * as the address that made room (a crowd of single addresses each holds as many as the next). A
 * client whose one connection made room for an address holding several has lost nothing: it
 * takes a slot again at once, and it is the address holding several that loses it, and is marked.
 */

interface Slot {
  address: string;
  /** Requests whose headers are complete and whose answer is not finished. */
  pending: number;
  /** When its answers began (the first of them). */
  busySince: number;
}

export interface SlotOptions {
  /** An answer under way this long (a client that reads it slowly) may go too, after the others. */
  slowAnswerMs?: number;
  /** How long an address that lost a connection to make room takes no other address's slot. */
  lossMemoryMs?: number;
  now?: () => number;
}

export class ConnectionSlots<C> {
  readonly #slots = new Map<C, Slot>();
  /** Slots held by each address. */
  readonly #held = new Map<string, number>();
  /** Connections without a request under way, in the order they began to wait. */
  readonly #waiting = new Queue<C>();
  readonly #waitingByAddress = new Map<string, Queue<C>>();
  /** The waiting connections of addresses that lost one to make room, the first to go. */
  readonly #waitingOfLosers = new Queue<C>();
  /** Connections answering, in the order their answers began. */
  readonly #busy = new Queue<C>();
  /** Addresses that lost a connection to make room, and when. */
  readonly #lostAt = new Map<string, number>();
  /** The same addresses, the earliest loss first. */
  readonly #losses = new Queue<string>();

  readonly #slowAnswerMs: number;
  readonly #lossMemoryMs: number;
  readonly #now: () => number;

  /** `close` ends a connection chosen to make room; its later `remove` is harmless. */
  constructor(
    readonly max: number,
    private readonly close: (connection: C) => void,
    options: SlotOptions = {},
  ) {
    this.#slowAnswerMs = options.slowAnswerMs ?? 10_000;
    this.#lossMemoryMs = options.lossMemoryMs ?? 10_000;
    this.#now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.#slots.size;
  }

  connections(): IterableIterator<C> {
    return this.#slots.keys();
  }

  /** Takes a new connection, making room first when every slot is held; false when none may go. */
  admit(connection: C, address: string): boolean {
    if (this.#slots.size >= this.max) {
      const victim = this.#victim(address);
      if (victim === undefined) return false;
      const lost = (this.#slots.get(victim) as Slot).address;
      const crowding = lost !== address && this.#heldBy(lost) >= this.#heldBy(address);
      this.remove(victim);
      this.close(victim);
      if (crowding) this.#noteLoss(lost);
    }
    this.#slots.set(connection, { address, pending: 0, busySince: 0 });
    this.#held.set(address, this.#heldBy(address) + 1);
    this.#wait(connection, address);
    return true;
  }

  /** A request's headers are complete: the connection is answering. */
  requestStarted(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined) return;
    if (slot.pending++ === 0) {
      slot.busySince = this.#now();
      this.#unwait(connection, slot.address);
      this.#busy.push(connection);
    }
  }

  /** An answer is finished; with none other under way the connection waits for the next request. */
  responseDone(connection: C): void {
    const slot = this.#slots.get(connection);
    if (slot === undefined || slot.pending === 0) return;
    slot.pending--;
    if (slot.pending === 0) {
      this.#busy.delete(connection);
      this.#wait(connection, slot.address);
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
    const held = this.#heldBy(slot.address) - 1;
    if (held === 0) this.#held.delete(slot.address);
    else this.#held.set(slot.address, held);
    this.#unwait(connection, slot.address);
    this.#busy.delete(connection);
  }

  #heldBy(address: string): number {
    return this.#held.get(address) ?? 0;
  }

  /** Constant work whatever the number of connections or addresses, so churn stays cheap. */
  #victim(address: string): C | undefined {
    this.#forgetOldLosses();
    if (this.#lostAt.has(address)) return this.#waitingByAddress.get(address)?.first();
    const waiting = this.#waitingOfLosers.first() ?? this.#waiting.first();
    if (waiting !== undefined) return waiting;
    const slowest = this.#busy.first();
    const since = slowest === undefined ? undefined : this.#slots.get(slowest)?.busySince;
    return since !== undefined && this.#now() - since >= this.#slowAnswerMs ? slowest : undefined;
  }

  #noteLoss(address: string): void {
    const already = this.#lostAt.has(address);
    this.#lostAt.set(address, this.#now());
    this.#losses.delete(address);
    this.#losses.push(address);
    // Its waiting connections join the first to go once per loss, not on every arrival.
    if (!already)
      for (const connection of this.#waitingByAddress.get(address) ?? [])
        this.#waitingOfLosers.push(connection);
  }

  #forgetOldLosses(): void {
    const forgetBefore = this.#now() - this.#lossMemoryMs;
    for (let address = this.#losses.first(); address !== undefined; address = this.#losses.first()) {
      // Past twice the bound of addresses remembered, the earliest are forgotten first.
      if ((this.#lostAt.get(address) ?? 0) > forgetBefore && this.#losses.size <= this.max * 2) break;
      this.#losses.delete(address);
      this.#lostAt.delete(address);
      for (const connection of this.#waitingByAddress.get(address) ?? [])
        this.#waitingOfLosers.delete(connection);
    }
  }

  #wait(connection: C, address: string): void {
    this.#waiting.push(connection);
    if (this.#lostAt.has(address)) this.#waitingOfLosers.push(connection);
    let own = this.#waitingByAddress.get(address);
    if (own === undefined) {
      own = new Queue();
      this.#waitingByAddress.set(address, own);
    }
    own.push(connection);
  }

  #unwait(connection: C, address: string): void {
    this.#waiting.delete(connection);
    this.#waitingOfLosers.delete(connection);
    const own = this.#waitingByAddress.get(address);
    own?.delete(connection);
    if (own?.size === 0) this.#waitingByAddress.delete(address);
  }
}

interface Link<T> {
  item: T;
  previous?: Link<T>;
  next?: Link<T>;
}

/**
 * Items in the order they came, each once, taken from the front in constant time. (A Set taken
 * from the front slows down: the engine skips the removed entries that are not yet compacted.)
 */
class Queue<T> {
  readonly #links = new Map<T, Link<T>>();
  #head: Link<T> | undefined;
  #tail: Link<T> | undefined;

  get size(): number {
    return this.#links.size;
  }

  first(): T | undefined {
    return this.#head?.item;
  }

  /** At the end; an item already in stays where it is. */
  push(item: T): void {
    if (this.#links.has(item)) return;
    const link: Link<T> = { item, previous: this.#tail };
    if (this.#tail === undefined) this.#head = link;
    else this.#tail.next = link;
    this.#tail = link;
    this.#links.set(item, link);
  }

  delete(item: T): void {
    const link = this.#links.get(item);
    if (link === undefined) return;
    this.#links.delete(item);
    if (link.previous === undefined) this.#head = link.next;
    else link.previous.next = link.next;
    if (link.next === undefined) this.#tail = link.previous;
    else link.next.previous = link.previous;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let link = this.#head; link !== undefined; link = link.next) yield link.item;
  }
}

/**
 * The address a share is counted by: an IPv4 address as it stands, also when the socket reports
 * it IPv4-mapped or it arrives through a NAT64 front (64:ff9b::/96 carries the client's IPv4
 * address); an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function addressKey(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? "").replace(/%.*$/, "");
  if (!address.includes(":")) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  const carried = ((groups[6] as number) << 16) | (groups[7] as number);
  const [a, b, c, d, e, f] = groups;
  if ((a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0xffff) || isNat64(groups))
    return [carried >>> 24, (carried >>> 16) & 255, (carried >>> 8) & 255, carried & 255].join(".");
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

const isNat64 = (groups: number[]) =>
  groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((group) => group === 0);

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const parse = (half: string): number[] | undefined => {
    if (half === "") return [];
    const groups: number[] = [];
    const parts = half.split(":");
    for (const [index, part] of parts.entries()) {
      if (index === parts.length - 1 && part.includes(".")) {
        const bytes = part.split(".").map(Number);
        if (bytes.length !== 4 || bytes.some((byte) => !Number.isInteger(byte) || byte < 0 || byte > 255))
          return undefined;
        groups.push(((bytes[0] as number) << 8) | (bytes[1] as number));
        groups.push(((bytes[2] as number) << 8) | (bytes[3] as number));
      } else if (/^[0-9a-f]{1,4}$/i.test(part)) groups.push(Number.parseInt(part, 16));
      else return undefined;
    }
    return groups;
  };
  const left = parse(halves[0] as string);
  const right = halves.length === 2 ? parse(halves[1] as string) : [];
  if (left === undefined || right === undefined) return undefined;
  const missing = 8 - left.length - right.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  return [...left, ...Array<number>(missing).fill(0), ...right];
}
