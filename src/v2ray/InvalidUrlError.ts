/** The invalid-argument failure of a share link that cannot be read: always "url is invalid". */
export class InvalidUrlError extends Error {
  override name = "InvalidUrlError";
  constructor() {
    super("url is invalid");
  }
}
