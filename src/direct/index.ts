export { type DirectSubnets, directSubnets, type ListChunk } from "./directSubnets.ts";
