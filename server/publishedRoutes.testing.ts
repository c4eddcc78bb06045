/** What a server of a published folder answers, whichever server it is. Tests only. */

/** Paths answered with a published file. */
export const PUBLISHED_AT: [string, string][] = [
  ["/", "locator.txt"],
  ["/?utm=1", "locator.txt"],
  ["/api/?sv=auto", "api/auto.txt"],
  ["/api/?sv=mci", "api/mci.txt"],
  ["/api/?sv=mtn", "api/mtn.txt"],
  ["/api/?sv=mtn&sv=auto", "api/mtn.txt"],
];

/** Paths with nothing behind them, files of the folder included. */
export const NOTHING_AT: string[] = [
  "/api/?sv=xyz",
  "/api/?sv=",
  "/api/?sv=AUTO",
  "/api/",
  "/api?sv=auto",
  "/api/index?sv=auto",
  "/locator.txt",
  "/api/auto.txt",
  "/api/..%2Flocator.txt?sv=auto",
  "/%2e%2e/etc/passwd",
  "/index.html",
];
