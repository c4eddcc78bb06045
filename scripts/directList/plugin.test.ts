/*
 * Checks the list's module first as source text from directListModule, then inside real Vite
 * builds of a tiny page. The page is written once to a temporary folder, each build rewrites the
 * .env there with the switch, and two helpers find the list's chunk and read its text back. The
 * builds share that folder, so they must run one after another.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDirectList } from "./directList.ts";
import { directListModule, directListPlugin } from "./plugin.ts";

const DIRECT = fileURLToPath(new URL("../../src/direct/index.ts", import.meta.url));
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "pavrik-direct-list-"));
  // A page that asks for the list on a press, as the road does.
  await writeFile(
    join(root, "main.ts"),
    `import { directSubnets } from ${JSON.stringify(DIRECT)};\n` +
      "const subnets = directSubnets({ directSubnets: true }, console);\n" +
      'document.body.addEventListener("click", () => void subnets().then(console.log));\n',
  );
  await writeFile(join(root, "index.html"), '<script type="module" src="./main.ts"></script>\n');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A release build of the page with the list switched on or off; the chunks as written. */
async function chunks(setting: string): Promise<Rollup.OutputChunk[]> {
  // Vite loads .env from the root, and the plugin reads the switch from the resolved config's env.
  await writeFile(join(root, ".env"), `VITE_DIRECT_SUBNETS=${setting}\n`);
  // No config file is loaded, so this plugin is the only one added, and the output stays in
  // memory.
  const output = await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [directListPlugin()],
    build: { write: false, sourcemap: false },
  });
  // Vite's build may return one output, several, or a watcher; a watcher has no "output" and adds
  // no chunks.
  const results = Array.isArray(output) ? output : [output];
  return results.flatMap((result) =>
    "output" in result ? result.output.filter((item) => item.type === "chunk") : [],
  );
}

function listChunk(all: Rollup.OutputChunk[]): Rollup.OutputChunk {
  // This is the id the plugin resolves to, with its leading null character, not the name the app
  // imports.
  const found = all.find((chunk) => chunk.facadeModuleId === "\0virtual:direct-subnets");
  if (found === undefined) throw new Error(`no chunk of the list among ${all.map((c) => c.fileName)}`);
  return found;
}

/**
 * Returns the first literal free of quotes, backslashes and dollar signs, so nothing needs
 * unescaping. An empty literal matches too and gives an empty text.
 */
function codedText(chunk: Rollup.OutputChunk): string {
  // The minifier may write the text in any of the three quotes.
  const literal = /(["'`])([^"'`\\$]*)\1/.exec(chunk.code);
  if (literal === null) throw new Error(`no text in ${chunk.code.slice(0, 80)}`);
  return literal[2] ?? "";
}

describe("the direct list's module", () => {
  it("is the CIDR texts in one text literal", () => {
    expect(directListModule(["10.0.0.0/8", "fe80::/10"])).toBe('export default "10.0.0.0/8,fe80::/10";\n');
  });

  // The first text would split at its comma into two subnets; the second would join to an empty
  // text, the same as an empty list.
  it.each([[["10.0.0.0/8,11.0.0.0/8"]], [[""]]])(
    "refuses the text %j, which would not read back",
    (subnets) => {
      expect(() => directListModule(subnets)).toThrow(RangeError);
    },
  );
});

describe("the direct list in a build", () => {
  it("is a chunk of its own, loaded on demand, within 64 KB, and decodes to the list", async () => {
    const all = await chunks("on");
    const list = listChunk(all);
    const entry = all.find((chunk) => chunk.isEntry);
    // A static import would load the list together with the page, so it must appear among the
    // dynamic imports alone.
    expect(entry?.imports).not.toContain(list.fileName);
    expect(entry?.dynamicImports).toContain(list.fileName);
    expect(entry?.code).not.toContain("fe80::/10");
    expect(Buffer.byteLength(list.code)).toBeLessThanOrEqual(64 * 1024);
    expect(codedText(list).split(",")).toEqual((await readDirectList()).subnets);
  });

  it("switched off, carries no list", async () => {
    // The module still exists when the switch is off, so the app's import resolves, but its text
    // is empty.
    expect(codedText(listChunk(await chunks("off")))).toBe("");
  });
});
