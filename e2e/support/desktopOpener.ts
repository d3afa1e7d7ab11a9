// There is no desktop here to open a browser or a file browser, so the core under test finds
// a recording `xdg-open` first on its PATH: each call's arguments land in a log, one per line.

import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface RecordingOpener {
  env: NodeJS.ProcessEnv;
  /** One entry per call, each the list of arguments it got. */
  calls(): Promise<string[][]>;
}

export async function createRecordingOpener(): Promise<RecordingOpener> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-opener-"));
  const log = join(folder, "calls.log");
  await writeFile(log, "");
  const script = `#!/bin/sh\n{ printf 'call %s\\n' "$#"; for argument in "$@"; do printf 'arg %s\\n' "$argument"; done; } >> "${log}"\n`;
  for (const name of ["xdg-open", "open"]) {
    await writeFile(join(folder, name), script);
    await chmod(join(folder, name), 0o755);
  }
  return {
    env: { PATH: `${folder}${delimiter}${process.env.PATH ?? ""}` },
    calls: async () => {
      const calls: string[][] = [];
      for (const line of (await readFile(log, "utf8")).split("\n")) {
        if (line.startsWith("call ")) calls.push([]);
        else if (line.startsWith("arg ")) calls[calls.length - 1]?.push(line.slice(4));
      }
      return calls;
    },
  };
}
