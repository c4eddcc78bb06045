/** Why node_modules does not hold what the lock file names, or "" when it does. */
export function installProblem(root?: string): string;
/** Runs `npm ci` only when needed; a failed install puts the packages that were there back. */
export function ensureNodeModules(options?: { root?: string; env?: NodeJS.ProcessEnv }): void;
/** Installs the missing Debian packages with apt-get as root; otherwise names the command and stops. */
export function ensureDebianPackages(names: readonly string[]): void;
