/** Android processor types (ABIs) that a machine of each Node architecture would report, preferred first. */
const ABIS_BY_ARCH: Readonly<Record<string, readonly string[]>> = {
  x64: ["x86_64", "x86"],
  ia32: ["x86"],
  arm64: ["arm64-v8a", "armeabi-v7a", "armeabi"],
  arm: ["armeabi-v7a", "armeabi"],
  riscv64: ["riscv64"],
};

export function abisForArch(arch: string): string[] {
  return [...(ABIS_BY_ARCH[arch] ?? [arch])];
}

/** A comma-separated override such as "armeabi-v7a,armeabi"; blank entries are dropped. */
export function parseAbis(text: string): string[] {
  return text
    .split(",")
    .map((abi) => abi.trim())
    .filter((abi) => abi !== "");
}
