/** Other programs keeping every processor core busy: a loop per core, each a process of its own. */
import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { dyingWithParent } from "../../host/index.ts";
import { stopChild } from "../../server/demo/v2rayServer.ts";

export interface BusyProcessors {
  stop(): Promise<void>;
}

export function busyProcessors(count = availableParallelism()): BusyProcessors {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const [command, args] = dyingWithParent(process.execPath, ["-e", "for (;;) {}"]);
    loops.push(spawn(command, args, { stdio: "ignore" }));
  }
  return { stop: async () => void (await Promise.all(loops.map((loop) => stopChild(loop, 500)))) };
}
