/**
 * serve in a process of its own, so that an attack's cost is serve's alone: its CPU time and
 * resident memory read from /proc. Run as a script it is that process. Tests only.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type ServeLimits, startServer } from "./serve.ts";

export interface ServeProcessOptions {
  dir: string;
  cert: string;
  key: string;
  limits?: Partial<ServeLimits>;
}

export interface ServeProcess {
  port: number;
  pid: number;
  /** CPU time (user and system) spent so far, in milliseconds. */
  cpuMs(): Promise<number>;
  /** Resident memory now and at its peak, in MB. */
  memoryMb(): Promise<{ rss: number; peak: number }>;
  close(): Promise<void>;
}

export async function startServeProcess(options: ServeProcessOptions): Promise<ServeProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "server/serveProcess.testing.ts", JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const port = await new Promise<number>((done, fail) => {
    const check = setInterval(() => {
      const found = /^port (\d+)$/m.exec(output);
      if (found) {
        clearInterval(check);
        done(Number(found[1]));
      }
    }, 20);
    child.once("exit", (code) => {
      clearInterval(check);
      fail(new Error(`serve exited with ${code}`));
    });
  });
  const pid = child.pid as number;
  return {
    port,
    pid,
    cpuMs: async () => {
      // utime and stime, fields 14 and 15, in clock ticks of 10 ms; the name may hold blanks.
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return (Number(fields[11]) + Number(fields[12])) * 10;
    },
    memoryMb: async () => {
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
      return { rss: Math.round(kb("VmRSS") / 1024), peak: Math.round(kb("VmHWM") / 1024) };
    },
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const options = JSON.parse(process.argv[2] as string) as ServeProcessOptions;
  const server = await startServer({ ...options, port: 0 });
  console.log(`port ${server.port}`);
  await Promise.race([once(process, "SIGTERM"), once(process, "SIGINT")]);
  await server.close();
  process.exit(0);
}
