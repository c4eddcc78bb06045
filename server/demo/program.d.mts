/**
 * Types for the plain JavaScript module program.mjs, kept in step with its exports by hand.
 */
export const PROGRAM_DIR: string;
export const PROGRAM_FILE: string;
export function sourceDigest(root: string, inputs: readonly string[], lines?: readonly string[]): string;
export function viteCli(root: string): string;
export function ensureDemoProgram(log?: (line: string) => void): Promise<string>;
