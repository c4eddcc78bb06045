/**
 * The app built with the demo's settings into the demo's own folder. The build is kept and
 * reused while its settings and the app's sources are unchanged.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sourceDigest, viteCli } from "./program.mjs";

/** What the build embeds; everything else about the demo can change without a rebuild. */
export interface AppSettingsEnv {
  VITE_LOCATOR_URL: string;
  VITE_CIPHER_KEY: string;
  VITE_CHECK_URL: string;
  [name: `VITE_${string}`]: string;
}

const INPUTS = [
  "src",
  "plugins",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/workerPlugin.ts",
  "scripts/directList",
  "package.json",
  // the data packages the build reads (the direct list's tables) change with the lock file
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.web.json",
];
const STAMP = ".pavrik-build";

/**
 * The settings as the build sees them: the environment's own `VITE_*` (a developer's
 * `VITE_DIRECT_SUBNETS=off`, say), the demo's over them.
 */
export function buildSettings(
  env: AppSettingsEnv,
  environment: NodeJS.ProcessEnv = process.env,
): AppSettingsEnv {
  const inherited = Object.entries(environment).filter(
    (entry): entry is [string, string] => entry[0].startsWith("VITE_") && entry[1] !== undefined,
  );
  return { ...Object.fromEntries(inherited), ...env };
}

/** A digest of the settings and of every file the bundle is made from. */
export function buildDigest(root: string, env: AppSettingsEnv): string {
  const settings = Object.keys(env)
    .sort()
    .map((name) => `${name}=${env[name as keyof AppSettingsEnv]}`);
  return sourceDigest(root, INPUTS, settings);
}

export interface BuiltApp {
  dir: string;
  /** False when an earlier build with the same inputs was reused. */
  built: boolean;
}

/**
 * Vite's arguments for a build of the app, with source maps, into a folder of its own: another
 * build of the project at once (a second demo, a test) is no conflict, though Vite's lock would
 * refuse it.
 */
export function privateBuildArgs(outDir: string, logLevel: "warn" | "error"): string[] {
  return [
    "build",
    "--bypass-lock",
    "--sourcemap",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--logLevel",
    logLevel,
  ];
}

/**
 * Builds the app into `outDir` with the settings in the environment of a separate Vite
 * process (so this process's environment stays untouched), unless the same build is there.
 */
export async function buildDemoApp(
  root: string,
  outDir: string,
  env: AppSettingsEnv,
  log: (line: string) => void = () => {},
): Promise<BuiltApp> {
  const settings = buildSettings(env);
  const digest = buildDigest(root, settings);
  const stamp = join(outDir, STAMP);
  if (
    existsSync(join(outDir, "index.html")) &&
    existsSync(stamp) &&
    readFileSync(stamp, "utf8").trim() === digest
  ) {
    return { dir: outDir, built: false };
  }
  log("building the app with the demo's settings (once; reused while the sources are unchanged)");
  const output: string[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, [viteCli(root), ...privateBuildArgs(outDir, "warn")], {
      cwd: root,
      env: { ...process.env, ...env, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => output.push(chunk.toString("utf8"));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve(exitCode ?? 1));
  });
  if (code !== 0 || !existsSync(join(outDir, "index.html"))) {
    throw new Error(`the app build failed:\n${output.join("").trim().split("\n").slice(-30).join("\n")}`);
  }
  writeFileSync(stamp, `${digest}\n`);
  return { dir: outDir, built: true };
}
