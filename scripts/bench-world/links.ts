/** The benchmark's side of the slow links: a process of their own, asked to open and close links. */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LinkReply, LinkRequest } from "./linkProtocol.ts";
import type { LinkBytes, LinkCut, LinkReshape, LinkShape } from "./slowLink.ts";
import type { StallPlan } from "./stalls.ts";

type Pending = (reply: LinkReply) => void;

export class LinkProcess {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly child: ChildProcess) {
    child.on("message", (reply: LinkReply) => {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    });
    child.once("exit", () => {
      for (const answer of this.pending.values()) answer({ id: 0, failed: "the links' process ended" });
      this.pending.clear();
    });
  }

  static async start(): Promise<LinkProcess> {
    const child = fork(fileURLToPath(new URL("./linkProcess.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    await new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`the links' process ended at start (${code})`)));
    });
    return new LinkProcess(child);
  }

  /** Opens one link per shape; resolves with the port of each, in order. */
  async open(shapes: LinkShape[]): Promise<number[]> {
    const reply = await this.ask({ id: this.nextId++, kind: "open", shapes });
    if (reply.failed !== undefined) throw new Error(`slow links: ${reply.failed}`);
    return reply.ports;
  }

  /** Closes the links on `ports`, with every connection they carry. */
  async close(ports: number[]): Promise<void> {
    await this.ask({ id: this.nextId++, kind: "close", ports });
  }

  /** Cuts the links on `ports` as `cut` says, or mends them ("none"). */
  async cut(ports: number[], cut: LinkCut): Promise<void> {
    const reply = await this.ask({ id: this.nextId++, kind: "cut", ports, cut });
    if (reply.failed !== undefined) throw new Error(`slow links: ${reply.failed}`);
  }

  /** Reshapes the links on `ports` from now on; `stalls`, when given, is one schedule for all of them (null: none). */
  async reshape(ports: number[], change: LinkReshape, stalls?: StallPlan | null): Promise<void> {
    const reply = await this.ask({ id: this.nextId++, kind: "reshape", ports, change, stalls });
    if (reply.failed !== undefined) throw new Error(`slow links: ${reply.failed}`);
  }

  /** What the links on `ports` carried so far, together. */
  async carried(ports: number[]): Promise<LinkBytes> {
    const reply = await this.ask({ id: this.nextId++, kind: "carried", ports });
    if (reply.failed !== undefined) throw new Error(`slow links: ${reply.failed}`);
    return (reply.bytes ?? []).reduce((sum, each) => ({ up: sum.up + each.up, down: sum.down + each.down }), {
      up: 0,
      down: 0,
    });
  }

  /** The far site's ports (started on the first call), beside the links: its web server and its echo. */
  async site(): Promise<{ web: number; echo: number }> {
    const reply = await this.ask({ id: this.nextId++, kind: "site" });
    if (reply.failed !== undefined) throw new Error(`slow links: ${reply.failed}`);
    return { web: reply.ports[0] as number, echo: reply.ports[1] as number };
  }

  /** Ends the process (its links with it) and waits until it is gone. */
  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.disconnect();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 2_000);
    return gone.finally(() => clearTimeout(timer));
  }

  private ask(request: LinkRequest): Promise<LinkReply> {
    return new Promise((resolve) => {
      this.pending.set(request.id, resolve);
      this.child.send(request);
    });
  }
}
