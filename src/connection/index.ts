/** What tools outside the app share with the connect road: the locator's envelope cipher and list reader. */
export { ConfigCipher, EnvelopeError } from "./ConfigCipher.ts";
export { decodeServerList } from "./decodeServerList.ts";
