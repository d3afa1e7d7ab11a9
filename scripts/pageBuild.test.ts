import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageSourcesDigest } from "./pageBuild";

const roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function checkout(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "mivo-page-sources-"));
  roots.push(root);
  await mkdir(join(root, "ui", "shell"), { recursive: true });
  await mkdir(join(root, "bridge"), { recursive: true });
  await writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 1;\n");
  await writeFile(join(root, "bridge", "mivoApi.ts"), "export const b = 1;\n");
  await writeFile(join(root, "vite.config.ts"), "export default {};\n");
  return root;
}

describe("the page sources' digest", () => {
  it.each([
    { change: "an edited source", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.tsx"), "export const a = 22;\n"), differs: true },
    { change: "an edited bridge module", apply: (root: string) => writeFile(join(root, "bridge", "mivoApi.ts"), "export const b = 22;\n"), differs: true },
    { change: "a new source", apply: (root: string) => writeFile(join(root, "ui", "shell", "Notice.tsx"), "x\n"), differs: true },
    { change: "a deleted source", apply: (root: string) => rm(join(root, "bridge", "mivoApi.ts")), differs: true },
    {
      change: "a touched source of the same size",
      apply: (root: string) => utimes(join(root, "vite.config.ts"), new Date(), new Date(Date.now() + 5_000)),
      differs: true,
    },
    { change: "a new test beside the code", apply: (root: string) => writeFile(join(root, "ui", "shell", "App.test.tsx"), "x\n"), differs: false },
    { change: "a file outside the page's sources", apply: (root: string) => writeFile(join(root, "README.md"), "x\n"), differs: false },
  ])("$change changes it: $differs", async ({ apply, differs }) => {
    const root = await checkout();
    const before = pageSourcesDigest(root);
    expect(pageSourcesDigest(root)).toBe(before);
    await apply(root);
    expect(pageSourcesDigest(root) !== before).toBe(differs);
  });
});
