/** What a set-up installed with apt-get, and the services of those packages kept off at boot. */
export const RECORD: string;
export function onPath(name: string, env?: NodeJS.ProcessEnv): boolean;
/** The packages dpkg knows as installed, or undefined without dpkg-query. */
export function installedPackages(env: NodeJS.ProcessEnv): Set<string> | undefined;
/** The record: package name to "pending" (services not yet known off) or "off". */
export function readRecord(path: string): Map<string, "pending" | "off"> | undefined;
/** What the set-up's own commands in apt's history installed. */
export function setUpInstallsIn(history: string, setUpPackages: readonly string[]): Set<string>;
export function startTimeOf(pid: number): string;
export function isAlive(pidOrStamp: number | string, startedAt?: string): boolean;
export class BootServices {
  constructor(options: {
    env: NodeJS.ProcessEnv;
    systemRoot?: string;
    recordPath?: string;
    setUpPackages: readonly string[];
    say: (line: string) => void;
    warn: (line: string) => void;
  });
  /** Leaves off what earlier set-ups installed and left on; `before` from a left-over hook. */
  leftOn(before?: Set<string>): void;
  /** Before apt-get: what is installed already. */
  begin(before: Set<string>): void;
  /** After apt-get: the new packages recorded and their services left off at boot. */
  end(): void;
}
