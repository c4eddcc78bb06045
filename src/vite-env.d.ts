/// <reference types="vite/client" />

/** The application's version name, taken from package.json at build time. */
declare const __APP_VERSION__: string;

/** Iran's and the local subnets as CIDR texts joined by ",", made at build time by scripts/directList. */
declare module "virtual:direct-subnets" {
  const subnets: string;
  export default subnets;
}
