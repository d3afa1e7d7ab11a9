/*
 * Checks how the agent host is launched, which variables it inherits and where its checkpoint
 * folder lies. Platform, paths and environment are mostly passed in as plain values, so Windows
 * and POSIX results can both be checked on one machine. No process is started and no project file
 * has to exist. The temporary folder check is the exception, since it also reads the real
 * environment.
 */
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";

import {
  createSidecarEnvironment,
  resolveAgentHostCheckpointRoot,
  resolveSidecarProcess,
  temporaryFolderOf,
  type SidecarLaunchContext,
} from "./sidecarProcess";

describe("resolveSidecarProcess", () => {
  const linux: SidecarLaunchContext = { isPackaged: true, appPath: "/opt/mivo/app", resourcesPath: "/opt/mivo/resources", platform: "linux" };

  it.each<[string, SidecarLaunchContext, boolean, ReturnType<typeof resolveSidecarProcess>]>([
    [
      "a packaged build starts the bundled executable in its folder",
      linux,
      false,
      { command: "/opt/mivo/resources/sidecar/Mivo.AgentHost", args: ["--stdio"], cwd: "/opt/mivo/resources/sidecar" },
    ],
    [
      "a packaged build on Windows joins with backslashes and names the .exe",
      { isPackaged: true, appPath: "C:\\Mivo\\app", resourcesPath: "C:\\Mivo\\resources", platform: "win32" },
      false,
      { command: "C:\\Mivo\\resources\\sidecar\\Mivo.AgentHost.exe", args: ["--stdio"], cwd: "C:\\Mivo\\resources\\sidecar" },
    ],
    [
      "a development build runs the agent host project",
      { ...linux, isPackaged: false },
      true,
      {
        command: "dotnet",
        args: ["run", "--project", "/opt/mivo/app/sidecar/src/Mivo.AgentHost/Mivo.AgentHost.csproj", "--", "--stdio"],
        cwd: "/opt/mivo/app",
      },
    ],
    [
      "a development build without the project falls back to the bundled launcher",
      { ...linux, isPackaged: false },
      false,
      { command: "/opt/mivo/resources/sidecar/Mivo.AgentHost", args: ["--stdio"], cwd: "/opt/mivo/resources/sidecar" },
    ],
  ])("%s", (_name, context, projectExists, expected) => {
    // The stubbed lookup stands in for the disk. It matters only in the development rows, because
    // a packaged context returns before the project path is looked up.
    expect(resolveSidecarProcess(context, { fileExists: () => projectExists })).toEqual(expected);
  });
});

describe("createSidecarEnvironment", () => {
  it("drops the CLI's and the core runtime's variables by upper-cased prefix and passes the rest unchanged", () => {
    // Matching is by prefix on the upper-cased name: copilot_x becomes COPILOT_X and is dropped,
    // while MY_COPILOT_X has the text in the wrong place and NODEJS_HOME has a J where NODE_ needs
    // the underscore.
    const source = {
      PATH: "/usr/bin",
      COPILOT_TOKEN: "secret",
      copilot_x: "lower",
      Copilot_Mixed: "mixed",
      MY_COPILOT_X: "kept",
      NODE_OPTIONS: "--inspect",
      ELECTRON_RUN_AS_NODE: "1",
      BUN_INSTALL: "/bun",
      npm_config_cache: "/npm",
      NPM_TOKEN: "t",
      NODEJS_HOME: "not a NODE_ variable",
      MIVO_AGENT_HOST_QUOTA: "/tmp/quota.json",
      HOME: "/home/me",
    };
    expect(createSidecarEnvironment(source)).toEqual({
      PATH: "/usr/bin",
      MY_COPILOT_X: "kept",
      NODEJS_HOME: "not a NODE_ variable",
      MIVO_AGENT_HOST_QUOTA: "/tmp/quota.json",
      HOME: "/home/me",
    });
    // The filter must build a new object: its default source is process.env, so deleting in place
    // would strip the core's own variables.
    expect(source).toHaveProperty("COPILOT_TOKEN", "secret");
  });
});

describe("the agent host's checkpoint root", () => {
  it("lies in the temporary folder the host's environment gives it", () => {
    // Ties the hand-written lookup to Node's own answer on the platform running the test.
    expect(temporaryFolderOf(process.env)).toBe(tmpdir());
    expect(resolveAgentHostCheckpointRoot({ TMPDIR: "/var/host-tmp/" }, "linux")).toBe("/var/host-tmp/mivo-agent-host");
    expect(resolveAgentHostCheckpointRoot({ TMP: "/other" }, "darwin")).toBe("/other/mivo-agent-host");
    expect(resolveAgentHostCheckpointRoot({}, "linux")).toBe("/tmp/mivo-agent-host");
    expect(resolveAgentHostCheckpointRoot({ TEMP: "C:\\Users\\me\\Temp\\" }, "win32")).toBe("C:\\Users\\me\\Temp\\mivo-agent-host");
    // With TEMP and TMP both unset, the folder is built from SystemRoot plus \temp.
    expect(resolveAgentHostCheckpointRoot({ SystemRoot: "D:\\Win" }, "win32")).toBe("D:\\Win\\temp\\mivo-agent-host");
  });
});
