/**
 * The payload's download link (still base64) for the phone's processor types, or ""
 * when no build fits. A chosen member that is not a string is a failure.
 */
export function pickDownloadLink(
  payload: Readonly<Record<string, unknown>>,
  abis: readonly string[],
): string {
  // A phone that runs both gets the 32-bit build.
  const member = abis.includes("armeabi-v7a")
    ? "url-v7a"
    : abis.includes("arm64-v8a")
      ? "url-v8a"
      : undefined;
  if (member === undefined) return "";
  const link = Object.hasOwn(payload, member) ? payload[member] : undefined;
  if (typeof link !== "string") throw new TypeError(`the payload's "${member}" is not a string`);
  return link;
}
