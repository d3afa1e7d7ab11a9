// Reads a project's instruction files, custom agent profiles and prompt files and merges them
// into its customization state. It only reads files; a file or folder that exists but cannot
// be read keeps what was read from it before, so a passing error does not lose a profile's
// enabled flag.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import {
  mergeProjectCustomizationState,
  normalizeOptionalMcpServers,
  normalizeProjectCustomizationState,
  normalizeYamlValue,
  promptVariablePattern,
  type ProjectAgentMcpServerConfig,
  type ProjectAgentProfile,
  type ProjectCustomizationState,
  type ProjectInstructionFile,
  type ProjectPromptFile,
  type PromptVariable,
} from "../../../shared/projectCustomization";
import { compareText, normalizeOptionalText, toIdentifierSegment } from "../../../shared/text";
import { isPlainRecord, normalizeTextList } from "../../../shared/textLists";
import { nowIso } from "../../../shared/idsAndTimestamps";

export { normalizeYamlValue };

export type ProjectFileReadResult = { kind: "success"; value: string } | { kind: "missing" } | { kind: "retain-previous" };

/** A folder's matching files, or "retain-previous" when the folder exists but cannot be read. */
export type ProjectFileListResult = { kind: "success"; value: string[] } | { kind: "retain-previous" };

export interface ParsedProjectFile {
  /** The frontmatter mapping; empty when the file has none. */
  attributes: Record<string, unknown>;
  /** The text after the frontmatter, or the whole text. */
  body: string;
}

export type ProjectCustomizationItemKind = "instruction" | "agent" | "prompt";

const LOG_PREFIX = "[mivo customization]";
const AGENT_SUFFIX = ".agent.md";
const PROMPT_SUFFIX = ".prompt.md";

/** Instruction files, as stored source paths; split at the backslash to reach the file. */
const instructionSourcePaths = [".github\\copilot-instructions.md", "AGENTS.md"] as const;

export class ProjectCustomizationScanner {
  /** Instruction files, then agent profiles, then prompt files, each read one file at a time. */
  async scanProject(
    projectPath: string,
    currentState: ProjectCustomizationState | undefined,
  ): Promise<ProjectCustomizationState> {
    const current = normalizeProjectCustomizationState(currentState);
    const instructions = await this.scanInstructionFiles(projectPath, current);
    const agentProfiles = await this.scanAgentProfiles(projectPath, current);
    const promptFiles = await this.scanPromptFiles(projectPath, current);
    return mergeProjectCustomizationState(current, { instructions, agentProfiles, promptFiles }, nowIso());
  }

  async scanInstructionFiles(
    projectPath: string,
    current: ProjectCustomizationState,
  ): Promise<ProjectInstructionFile[]> {
    const instructions: ProjectInstructionFile[] = [];
    for (const sourcePath of instructionSourcePaths) {
      const file = await this.readProjectFile(path.join(projectPath, ...sourcePath.split("\\")));
      if (file.kind === "missing") continue;
      if (file.kind === "retain-previous") {
        const previous = current.instructions.find((item) => item.sourcePath === sourcePath);
        if (previous) instructions.push(previous);
        continue;
      }
      const content = file.value.trim();
      if (content.length === 0) continue;
      instructions.push({ id: buildProjectCustomizationItemId("instruction", sourcePath), sourcePath, content });
    }
    return instructions;
  }

  async scanAgentProfiles(projectPath: string, current: ProjectCustomizationState): Promise<ProjectAgentProfile[]> {
    const listing = await this.listProjectFiles(path.join(projectPath, ".github", "agents"), AGENT_SUFFIX);
    if (listing.kind === "retain-previous") return current.agentProfiles;
    const profiles: ProjectAgentProfile[] = [];
    for (const filePath of listing.value) {
      const sourcePath = toProjectSourcePath(projectPath, filePath);
      const previous = current.agentProfiles.find((profile) => profile.sourcePath === sourcePath);
      const parsed = await this.readCustomizationFile(filePath, sourcePath);
      if (parsed === "missing") continue;
      if (parsed === "retain-previous") {
        if (previous) profiles.push(previous);
        continue;
      }
      const { attributes, body } = parsed;
      const name = readOptionalString(attributes, ["name"]) ?? removeSuffix(path.basename(filePath), AGENT_SUFFIX);
      const prompt = body.trim();
      if (name.length === 0 || prompt.length === 0) continue;
      const profile: ProjectAgentProfile = {
        id: buildProjectCustomizationItemId("agent", sourcePath),
        name,
        prompt,
        sourcePath,
        enabled: previous?.enabled ?? true,
      };
      const displayName = readOptionalString(attributes, ["displayName", "display-name"]);
      if (displayName !== undefined) profile.displayName = displayName;
      const description = readOptionalString(attributes, ["description"]);
      if (description !== undefined) profile.description = description;
      const tools = readOptionalStringArray(attributes.tools);
      if (tools !== undefined) profile.tools = tools;
      const mcpServers = readOptionalNamedObjectMap(attributes["mcp-servers"]);
      if (mcpServers !== undefined) profile.mcpServers = mcpServers;
      if (typeof attributes.infer === "boolean") profile.infer = attributes.infer;
      profiles.push(profile);
    }
    return profiles;
  }

  async scanPromptFiles(projectPath: string, current: ProjectCustomizationState): Promise<ProjectPromptFile[]> {
    const listing = await this.listProjectFiles(path.join(projectPath, ".github", "prompts"), PROMPT_SUFFIX);
    if (listing.kind === "retain-previous") return current.promptFiles;
    const promptFiles: ProjectPromptFile[] = [];
    for (const filePath of listing.value) {
      const sourcePath = toProjectSourcePath(projectPath, filePath);
      const parsed = await this.readCustomizationFile(filePath, sourcePath);
      if (parsed === "missing") continue;
      if (parsed === "retain-previous") {
        const previous = current.promptFiles.find((promptFile) => promptFile.sourcePath === sourcePath);
        if (previous) promptFiles.push(previous);
        continue;
      }
      const template = parsed.body.trim();
      if (template.length === 0) continue;
      const promptFile: ProjectPromptFile = {
        id: buildProjectCustomizationItemId("prompt", sourcePath),
        name: removeSuffix(path.basename(filePath), PROMPT_SUFFIX),
        template,
        variables: extractPromptVariables(template),
        sourcePath,
      };
      const description = readOptionalString(parsed.attributes, ["description"]);
      if (description !== undefined) promptFile.description = description;
      const agent = readOptionalString(parsed.attributes, ["agent"]);
      if (agent !== undefined) promptFile.agent = agent;
      promptFiles.push(promptFile);
    }
    return promptFiles;
  }

  /**
   * Plain files (not folders, not symbolic links) whose lower-cased name ends with the suffix,
   * as full paths in locale order. A folder that does not exist holds no files.
   */
  async listProjectFiles(directoryPath: string, suffix: string): Promise<ProjectFileListResult> {
    let entries;
    try {
      entries = await readdir(directoryPath, { withFileTypes: true });
    } catch (error) {
      if (isMissingPathError(error)) return { kind: "success", value: [] };
      console.warn(`${LOG_PREFIX} Failed to read directory ${directoryPath}:`, error);
      return { kind: "retain-previous" };
    }
    const files = entries
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(suffix))
      .map((entry) => path.join(directoryPath, entry.name))
      .sort(compareText);
    return { kind: "success", value: files };
  }

  async readProjectFile(filePath: string): Promise<ProjectFileReadResult> {
    try {
      return { kind: "success", value: await readFile(filePath, "utf8") };
    } catch (error) {
      if (isMissingPathError(error)) return { kind: "missing" };
      console.warn(`${LOG_PREFIX} Failed to read ${filePath}:`, error);
      return { kind: "retain-previous" };
    }
  }

  // A file that cannot be read or whose frontmatter cannot be used keeps its earlier item.
  private async readCustomizationFile(
    filePath: string,
    sourcePath: string,
  ): Promise<ParsedProjectFile | "missing" | "retain-previous"> {
    const file = await this.readProjectFile(filePath);
    if (file.kind !== "success") return file.kind;
    return parseProjectFrontmatter(file.value, sourcePath) ?? "retain-previous";
  }
}

function isMissingPathError(error: unknown): boolean {
  const code = isPlainRecord(error) ? error.code : undefined;
  return code === "ENOENT" || code === "ENOTDIR";
}

function removeSuffix(fileName: string, suffix: string): string {
  return fileName.endsWith(suffix) ? fileName.slice(0, -suffix.length) : fileName;
}

// An opening "---" line, at least one line of block, and the first closing "---" line, which
// ends with a line end or the end of the text.
const frontmatterPattern = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

/**
 * Splits a file into its frontmatter mapping and body. Gives undefined when the frontmatter
 * cannot be used: it is not a YAML mapping, or does not parse.
 */
export function parseProjectFrontmatter(text: string, sourcePath: string): ParsedProjectFile | undefined {
  const match = frontmatterPattern.exec(text);
  if (!match) return { attributes: {}, body: text };
  const body = text.slice(match[0].length);
  let value: unknown;
  try {
    value = parseYaml(match[1] ?? "");
  } catch (error) {
    console.warn(`${LOG_PREFIX} Failed to parse frontmatter in ${sourcePath}:`, error);
    return undefined;
  }
  if (value === null || value === undefined) return { attributes: {}, body };
  if (!isPlainRecord(value)) {
    console.warn(`${LOG_PREFIX} Ignoring non-object frontmatter in ${sourcePath}.`);
    return undefined;
  }
  return { attributes: value, body };
}

/** "${input:<name>:<placeholder>}" forms in order; the first placeholder of a name wins. */
export function extractPromptVariables(template: string): PromptVariable[] {
  const variables: PromptVariable[] = [];
  const seen = new Set<string>();
  for (const match of template.matchAll(promptVariablePattern)) {
    const name = match[1] ?? "";
    if (seen.has(name)) continue;
    seen.add(name);
    variables.push({ name, placeholder: (match[2] ?? "").trim() });
  }
  return variables;
}

/** The trimmed text of the first key whose value is a text that is not blank. */
export function readOptionalString(mapping: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = Object.hasOwn(mapping, key) ? normalizeOptionalText(mapping[key]) : undefined;
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A text gives a list of it (empty when blank); a list its texts, trimmed, without repeats. */
export function readOptionalStringArray(value: unknown): string[] | undefined {
  if (typeof value === "string") {
    const trimmed = value.trim();
    return trimmed.length > 0 ? [trimmed] : [];
  }
  return Array.isArray(value) ? normalizeTextList(value) : undefined;
}

/** Named mappings, normalised and ordered by name; absent when nothing usable remains. */
export function readOptionalNamedObjectMap(value: unknown): Record<string, ProjectAgentMcpServerConfig> | undefined {
  return normalizeOptionalMcpServers(value);
}

export function buildProjectCustomizationItemId(kind: ProjectCustomizationItemKind, sourcePath: string): string {
  return `project_customization_${kind}_${toIdentifierSegment(sourcePath, "item")}`;
}

/** The path relative to the project folder with backslashes; the base name when that is empty. */
export function toProjectSourcePath(projectPath: string, filePath: string): string {
  const relative = path.relative(projectPath, filePath).trim().replaceAll("/", "\\");
  return relative.length > 0 ? relative : path.basename(filePath);
}
