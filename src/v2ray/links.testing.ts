/** Link builders and text readers shared by the tests of this folder (not used by the app). */
import { expect } from "vitest";
import { ShareLink } from "./index.ts";

export const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** A vmess link of the payload, base64 without padding as links usually carry it. */
export function vmessLink(payload: Record<string, unknown> | string): string {
  const json = typeof payload === "string" ? payload : JSON.stringify(payload);
  return `vmess://${Buffer.from(json, "utf8").toString("base64").replace(/=+$/, "")}`;
}

export function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** The written configuration of a link, read back. */
// biome-ignore lint/suspicious/noExplicitAny: tests walk the parsed text freely
export function configurationOf(link: string): any {
  return JSON.parse(ShareLink.parse(link).configurationText());
}

// biome-ignore lint/suspicious/noExplicitAny: tests walk the parsed text freely
export function proxyOf(link: string): any {
  return configurationOf(link).outbounds[0];
}

/** Equal values with the members in the same order. */
export function expectOrdered(actual: unknown, expected: unknown): void {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}
