const KB = 1024n;
const MB = 1024n * KB;
const GB = 1024n * MB;

/** A byte total as the traffic panel writes it; units are powers of 1024 and stop at GB. */
export function formatBytes(n: bigint): string {
  if (n < 1n) return "0 Byte";
  if (n < KB) return n >= 2n ? `${n} Bytes` : `${n} Byte`;
  const [divisor, unit] = n < MB ? [KB, "KB"] : n < GB ? [MB, "MB"] : [GB, "GB"];
  return `${(Number(n) / Number(divisor)).toFixed(2)} ${unit}`;
}
