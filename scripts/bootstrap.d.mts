/** A set-up step that cannot go on; its message says what to do. */
export class SetupError extends Error {}
/** Why node_modules does not hold what the lock file names, or "" when it does. */
export function installProblem(root?: string): string;
/**
 * Runs `npm ci` only when needed, from the npm cache alone first, the registry only for what
 * the cache lacks; a failed install puts the packages that were there back.
 */
export function ensureNodeModules(options?: {
  root?: string;
  env?: NodeJS.ProcessEnv;
  /** Where npm's output goes; default the terminal (its error output is read all the same). */
  stdio?: "inherit" | "pipe" | "ignore";
  /** The set-up's own lines, those said while it waits included; default the terminal with stdio "inherit". */
  say?: (line: string) => void;
  /** How long the registry has to answer when the cache lacks a package; default 10 s. */
  registryAnswerMs?: number;
  /** How often a line says what the install waits for; default 5 s. */
  progressMs?: number;
}): Promise<void>;
/**
 * Removes a service hook left by a stopped set-up, then installs the missing Debian packages with
 * apt-get as root, their services neither started nor enabled (those of new dependencies too);
 * rejects with a SetupError naming the command to run, or the setting that names a missing binary.
 */
export function ensureDebianPackages(
  names: readonly string[],
  options?: {
    env?: NodeJS.ProcessEnv;
    isRoot?: boolean;
    policyPath?: string;
    /** Where the boot links (etc/systemd/system, etc/rc?.d) and apt's history are; default "/". */
    systemRoot?: string;
    /** The record of what the set-up installed; default /var/lib/pavrik-vpn/installed-packages. */
    recordPath?: string;
    /** Whether apt-get's output and the set-up's own lines reach the terminal; default true. */
    show?: boolean;
    /** Where the set-up's own lines go instead (its warnings too, when not shown). */
    say?: (line: string) => void;
  },
): Promise<void>;
/** The Debian packages, then the npm packages; a failure ends the process with its message. */
export function setUp(debianPackages: readonly string[]): Promise<void>;
