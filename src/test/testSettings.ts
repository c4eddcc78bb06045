/** Build-time settings for unit tests: placeholder addresses, no Firebase. Imported by tests only. */
import type { AppSettings } from "../settings.ts";

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    locatorUrl: "https://locator.example",
    cipherKey: "a".repeat(32),
    checkUrl: "https://check.example/generate_204",
    supportEmail: "support@example.org",
    telegramUrl: "https://t.me/example",
    httpTimeoutMs: 15_000,
    cloudStepTimeoutMs: 3_000,
    firebase: null,
    directSubnets: true,
    ...overrides,
  };
}
