/**
 * server/README.md's table of what each share-link scheme reads, held to the app's reader: a
 * name is read when setting it changes the configuration text in some transport or security
 * setting, and every name the table lists for any scheme (and a few that real links carry)
 * is tried on every scheme.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { ShareLink } from "../src/v2ray/index.ts";

interface Row {
  scheme: string;
  reads: string[];
}

async function documentedRows(): Promise<Row[]> {
  const readme = await readFile(new URL("./README.md", import.meta.url), "utf8");
  const start = readme.indexOf("## Share links the app reads");
  if (start < 0) throw new Error("server/README.md has no share-link table");
  const section = readme.slice(start, readme.indexOf("\n## ", start + 1));
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) => {
      const cells = line.split(" | ");
      const names = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1] as string);
      return { scheme: names(cells[0] as string)[0] as string, reads: names(cells[2] as string) };
    });
}

/** Names real links carry that no reader here takes. */
const OTHERS = ["ps", "v", "allowInsecure", "insecure", "obfs", "plugin", "pqv", "ed"];
/** Values that make a difference to some member somewhere. */
const VALUES = ["tls", "reality", "multi", "http", "ws", "none", "probe", "8443", "chacha20-poly1305"];
/** Transport and security settings a name may matter in. */
const SETTINGS: Record<string, string>[] = [
  {},
  { net: "kcp", type: "kcp" },
  { net: "quic", type: "quic" },
  { net: "grpc", type: "grpc" },
  { net: "ws", type: "ws" },
  { net: "h2", type: "h2" },
  { tls: "tls", security: "tls" },
  { tls: "reality", security: "reality" },
  { type: "http", headerType: "http" },
];

const ID = "0b5d3a8c-1d4e-4f6a-9b2c-5e7f9a1b3c5d";
const USER_INFO: Record<string, string> = {
  vless: ID,
  trojan: "secret",
  ss: Buffer.from("aes-128-gcm:secret").toString("base64"),
  socks: Buffer.from("user:pass").toString("base64"),
};

/** The link of a scheme in one setting, with `name` set to `value` last (the first of a repeated name wins). */
function link(scheme: string, setting: Record<string, string>, name?: string, value?: string): string {
  if (scheme === "vmess") {
    const object: Record<string, string> = { add: "203.0.113.9", port: "443", id: ID, net: "tcp" };
    for (const key of ["net", "type", "tls"]) if (setting[key] !== undefined) object[key] = setting[key];
    if (name !== undefined) object[name] = value as string;
    return `vmess://${Buffer.from(JSON.stringify(object)).toString("base64")}`;
  }
  // An unread member keeps the query non-empty, which trojan and ss read as such.
  const query = new URLSearchParams({ zz: "1" });
  for (const key of ["type", "security", "headerType"])
    if (setting[key] !== undefined) query.set(key, setting[key]);
  if (name !== undefined) query.append(name, value as string);
  return `${scheme}://${USER_INFO[scheme]}@203.0.113.9:443?${query}#name`;
}

const textOf = (text: string): string => {
  try {
    return ShareLink.parse(text).configurationText();
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
};

function isRead(scheme: string, name: string): boolean {
  return SETTINGS.some((setting) => {
    const before = textOf(link(scheme, setting));
    return VALUES.some((value) => textOf(link(scheme, setting, name, value)) !== before);
  });
}

const rows = await documentedRows();
const candidates = [...new Set([...rows.flatMap((row) => row.reads), ...OTHERS])].filter(
  (name) => name !== "nothing",
);

describe("the share-link table in server/README.md", () => {
  it("has a row for each of the five schemes", () => {
    expect(rows.map((row) => row.scheme)).toEqual(["vmess", "vless", "trojan", "ss", "socks"]);
  });

  it.each(rows)("names exactly what the $scheme reader reads", ({ scheme, reads }) => {
    expect(textOf(link(scheme, {}))).not.toMatch(/^refused/);
    const read = candidates.filter((name) => isRead(scheme, name));
    expect(read.sort()).toEqual(reads.filter((name) => name !== "nothing").sort());
  });
});
