import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { classifyDiffLine, DiffLine } from "./DiffLine";
import { countAdditionBlocks, DiffLineCounts, DiffStatsBar } from "./DiffStatsBar";
import { fileBaseName, fileDir, fileIcon, FilePathLabel } from "./fileDisplay";
import { FilePreviewBlock } from "./FilePreviewBlock";

afterEach(cleanup);

describe("classifyDiffLine", () => {
  it.each([
    ["+added", "added"],
    ["-removed", "removed"],
    ["@@ -1,2 +1,3 @@", "hunk"],
    ["diff --git a/x b/x", "header"],
    ["index 83db48f..bf269f4 100644", "header"],
    ["--- a/x", "header"],
    ["+++ b/x", "header"],
    ["---- a removed line that began with three hyphens", "header"],
    ["+++plus", "header"],
    [" context", "context"],
    ["\\ No newline at end of file", "context"],
    ["", "context"],
    ["different", "context"],
    ["indexed", "context"],
  ])("%j is a %s line", (line, kind) => {
    expect(classifyDiffLine(line)).toBe(kind);
  });
});

describe("diff previews", () => {
  it("draws a diff line by line with each line's colour class, an empty line as a no-break space", () => {
    const diff = "--- a/x\n+++ b/x\n@@ -1,2 +1,1 @@\n+new\n-old\n-older\n";
    const { container } = render(<FilePreviewBlock diff={diff} />);
    const lines = Array.from(container.querySelectorAll(".diff-line"));
    expect(lines.map((line) => line.className.replace("diff-line diff-line--", ""))).toEqual([
      "header",
      "header",
      "hunk",
      "added",
      "removed",
      "removed",
      "context",
    ]);
    expect(lines[6].textContent).toBe("\u00a0");
  });

  it("draws a new file's contents as context lines without classifying them", () => {
    const { container } = render(<FilePreviewBlock newFileContents={"+not an addition\n\n@@"} />);
    const lines = Array.from(container.querySelectorAll(".diff-line"));
    expect(lines.every((line) => line.classList.contains("diff-line--context"))).toBe(true);
    expect(lines.map((line) => line.textContent)).toEqual(["+not an addition", "\u00a0", "@@"]);
  });

  it("shows a line's text unchanged", () => {
    const { container } = render(<DiffLine line="+  two  spaces <b>" />);
    expect(container.textContent).toBe("+  two  spaces <b>");
  });
});

describe("DiffStatsBar", () => {
  it.each([
    [1, 0, 5],
    [0, 3, 0],
    [1, 1, 3],
    [10, 10, 3],
    [2, 3, 2],
    [1, 3, 1],
    [1, 9, 1],
    [1, 100, 1],
    [3, 1, 4],
    [99, 1, 5],
  ])("%d additions and %d deletions give %d addition blocks", (additions, deletions, blocks) => {
    expect(countAdditionBlocks(additions, deletions)).toBe(blocks);
    const { container } = render(<DiffStatsBar additions={additions} deletions={deletions} />);
    expect(container.querySelectorAll(".diff-stats-block--added")).toHaveLength(blocks);
    expect(container.querySelectorAll(".diff-stats-block--removed")).toHaveLength(5 - blocks);
  });

  it("labels the bar with both counts", () => {
    const { getByRole } = render(<DiffStatsBar additions={4} deletions={0} />);
    expect(getByRole("img").getAttribute("aria-label")).toBe("4 additions, 0 deletions");
  });

  it("draws nothing, and no counts, when both are 0", () => {
    expect(render(<DiffStatsBar additions={0} deletions={0} />).container.innerHTML).toBe("");
    expect(render(<DiffLineCounts additions={0} deletions={0} />).container.innerHTML).toBe("");
  });

  it.each([
    { additions: 3, deletions: 2, counts: ["+3", "\u22122"] },
    { additions: 3, deletions: 0, counts: ["+3"] },
    { additions: 0, deletions: 7, counts: ["\u22127"] },
  ])("shows only the counts above 0, the deletions with the minus sign: $counts", ({ additions, deletions, counts }) => {
    const { container } = render(<DiffLineCounts additions={additions} deletions={deletions} />);
    expect(Array.from(container.querySelectorAll(".diff-count")).map((node) => node.textContent)).toEqual(counts);
    expect(container.querySelector(".diff-stats-bar")).not.toBeNull();
  });
});

describe("file display", () => {
  it.each([
    ["a\\b\\c.txt", "a/b/", "c.txt"],
    ["src/ui/App.tsx", "src/ui/", "App.tsx"],
    ["README.md", "", "README.md"],
    ["/x", "", "x"],
    ["dir/", "dir/", ""],
    ["", "", ""],
  ])("%j splits into %j and %j", (path, dir, base) => {
    expect(fileDir(path)).toBe(dir);
    expect(fileBaseName(path)).toBe(base);
  });

  it("draws the folder part only when there is one, and keeps the full path as the title", () => {
    const nested = render(<FilePathLabel path={"a\\b.txt"} />).container;
    expect(nested.querySelector(".file-path-dir")?.textContent).toBe("a/");
    expect(nested.querySelector(".file-path")?.getAttribute("title")).toBe("a\\b.txt");
    cleanup();
    expect(render(<FilePathLabel path="b.txt" />).container.querySelector(".file-path-dir")).toBeNull();
  });

  it.each([
    { name: "staged as added, deleted in the tree", file: { stagedStatus: "added", unstagedStatus: "deleted" }, tone: "added" },
    { name: "untracked", file: { unstagedStatus: "untracked" }, tone: "added" },
    { name: "staged as deleted", file: { stagedStatus: "deleted" }, tone: "deleted" },
    { name: "deleted in the tree", file: { unstagedStatus: "deleted" }, tone: "deleted" },
    { name: "renamed", file: { stagedStatus: "renamed" }, tone: "changed" },
    { name: "without any status", file: {}, tone: "changed" },
  ] as const)("marks a file $name as $tone", ({ file, tone }) => {
    const { container } = render(fileIcon(file));
    expect(container.querySelector("svg")?.classList.contains(`file-icon--${tone}`)).toBe(true);
  });
});
