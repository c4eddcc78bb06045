import { createHash } from "node:crypto";
import { expect, it } from "vitest";
import { ShareLink } from "../src/v2ray/index.ts";
import { generatedLinks } from "./generatedLinks.ts";

// The texts of the benchmark's 10,000 links as the earlier ordered writer wrote them; the
// delay answer of the core is keyed by these texts, so they must not change unnoticed.
const RECORDED_SHA256 = "e0074b10309c2081d5d956bf85f60c99f5eb0f482fc603e83a935fc792061913";

it("writes the generated links' configuration texts byte for byte as recorded", () => {
  const texts = generatedLinks(10_000).map((link) => ShareLink.parse(link).configurationText());
  expect(createHash("sha256").update(texts.join("\n")).digest("hex")).toBe(RECORDED_SHA256);
});
