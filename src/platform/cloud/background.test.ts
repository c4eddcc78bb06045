/*
 * Checks startBackgroundHandler against small fakes of the messaging worker SDK, without a real
 * worker. One group captures the handler it registers, feeds it messages of different shapes and
 * compares the logged line; the other records what each SDK call sees, which pins the order of the
 * steps.
 */
import { describe, expect, it } from "vitest";
import type { FirebaseOptions } from "../../settings.ts";
import { type FirebaseDefaultsHolder, startBackgroundHandler } from "./background.ts";

const CONFIG: FirebaseOptions = {
  apiKey: "test-api-key",
  appId: "1:1234:web:abcd",
  messagingSenderId: "1234",
  projectId: "pavrik-test",
  storageBucket: "pavrik-test.appspot.com",
};

describe("background message handler", () => {
  it.each([
    ["an id and data", { messageId: "0:1700000000%abc", data: { k: "v" } }, "0:1700000000%abc"],
    ["an id and no data", { messageId: "m-2" }, "m-2"],
    ["no id", { data: { k: "v" } }, "null"],
    ["neither id nor data", {}, "null"],
    ["a non-text id", { messageId: 42 }, "null"],
    ["no payload at all", undefined, "null"],
  ])("writes exactly one line for a message with %s", (_case, message, id) => {
    const lines: string[] = [];
    let handler: ((message: unknown) => void) | undefined;
    startBackgroundHandler(
      {
        initializeApp: () => "app",
        getMessaging: () => "messaging",
        onBackgroundMessage: (_messaging, given) => {
          handler = given;
        },
      },
      {},
      CONFIG,
      (line) => lines.push(line),
    );
    // Had no handler been registered, this optional call would do nothing and the expectation
    // below would fail on an empty list.
    handler?.(message);
    expect(lines).toEqual([`Handling a background message: ${id}`]);
  });

  it("initialises the default application without options, from the published defaults", () => {
    const scope: FirebaseDefaultsHolder = {};
    const seen: unknown[] = [];
    startBackgroundHandler(
      {
        initializeApp: (...args: unknown[]) => {
          // The defaults are read at the moment of the call, so a configuration published after
          // initializeApp would be recorded as undefined.
          seen.push(args.length, scope.__FIREBASE_DEFAULTS__?.config);
          return "app";
        },
        getMessaging: (app) => {
          seen.push(app);
          return "messaging";
        },
        onBackgroundMessage: (messaging) => seen.push(messaging),
      },
      scope,
      CONFIG,
      () => {},
    );
    // toEqual compares by value, so the copy of CONFIG that the handler publishes still matches.
    expect(seen).toEqual([0, CONFIG, "app", "messaging"]);
  });
});
