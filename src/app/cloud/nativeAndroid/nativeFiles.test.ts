/*
 * Checks the two text builders that prepare an Android project: Firebase options written as string
 * resources, and a manifest given one extra receiver. Both are pure string functions, so the tests
 * compare text and need no Android tooling.
 */
import { describe, expect, it } from "vitest";
import {
  firebaseResourcesXml,
  RECEIVER_ELEMENT,
  resourceText,
  withBackgroundReceiver,
} from "./nativeFiles.ts";

describe("Android Firebase resources", () => {
  it("names the five resources the native default application reads", () => {
    const xml = firebaseResourcesXml({
      apiKey: "AIza-key_1",
      appId: "1:1234:android:abcd",
      messagingSenderId: "1234",
      projectId: "pavrik-test",
      storageBucket: "pavrik-test.appspot.com",
    });
    expect(xml).toContain('<string name="google_api_key" translatable="false">AIza-key_1</string>');
    expect(xml).toContain('<string name="google_app_id" translatable="false">1:1234:android:abcd</string>');
    expect(xml).toContain('<string name="gcm_defaultSenderId" translatable="false">1234</string>');
    expect(xml).toContain('<string name="project_id" translatable="false">pavrik-test</string>');
    expect(xml).toContain(
      '<string name="google_storage_bucket" translatable="false">pavrik-test.appspot.com</string>',
    );
  });

  // The order of replacements matters. If backslashes were doubled after quotes were escaped, the
  // backslash put before a quote would be doubled too; if & came after <, the entity &lt; would
  // turn into &amp;lt;.
  it.each([
    ["a<b>&c", "a&lt;b&gt;&amp;c"],
    [`it's "x"`, `it\\'s \\"x\\"`],
    ["@string/evil", "\\@string/evil"],
    ["?attr", "\\?attr"],
    ["back\\slash", "back\\\\slash"],
  ])("writes %j as inert resource text", (value, text) => {
    expect(resourceText(value)).toBe(text);
  });
});

describe("withBackgroundReceiver", () => {
  const manifest =
    '<manifest>\n    <application android:label="x">\n        <activity />\n    </application>\n</manifest>\n';

  it("declares the receiver inside the application once, however often it runs", () => {
    const once = withBackgroundReceiver(manifest);
    // The element ends in a line break and goes in at the start of the closing tag's line, so that
    // tag keeps its four spaces.
    expect(once).toContain(`${RECEIVER_ELEMENT}    </application>`);
    // The second run finds the receiver's class name and returns its input untouched.
    expect(withBackgroundReceiver(once)).toBe(once);
  });

  it("refuses a manifest without an application element", () => {
    expect(() => withBackgroundReceiver("<manifest/>")).toThrow("no <application>");
  });
});
