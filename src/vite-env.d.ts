/// <reference types="vite/client" />

/** The application's version name, taken from package.json at build time. */
declare const __APP_VERSION__: string;

/** Iran's and the local subnets, front-coded, made at build time by scripts/directList. */
declare module "virtual:direct-subnets" {
  const coded: string;
  export default coded;
}
