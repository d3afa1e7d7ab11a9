// Entry point of the stand-in agent host: `Mivo.AgentHost --stdio` reads one JSON command per
// line on standard input and writes one JSON event per line on standard output.

import { formatSidecarEventLine, parseSidecarLine, SidecarLineReader, type SidecarEnvelope } from "../shared/sidecarProtocol";
import { AgentHost } from "./agentHost";
import type { HostOutput } from "./turnPlayer";

function createProcessOutput(): HostOutput {
  let exiting = false;
  return {
    send(event: SidecarEnvelope) {
      if (!exiting) process.stdout.write(formatSidecarEventLine(event));
    },
    writeStderr(text: string) {
      if (!exiting) process.stderr.write(text);
    },
    exit(code: number) {
      if (exiting) return;
      exiting = true;
      // Leave only once everything written so far has reached the pipe.
      process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
    },
  };
}

function main(): void {
  if (!process.argv.slice(2).includes("--stdio")) {
    process.stderr.write("Mivo.AgentHost speaks only over its standard streams: start it with --stdio.\n");
    process.exit(2);
  }

  const output = createProcessOutput();
  const host = new AgentHost({ output });
  const reader = new SidecarLineReader();

  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (piece: string) => {
    for (const line of reader.push(piece)) {
      const record = parseSidecarLine(line);
      if (record) host.handleCommand(record);
      else output.writeStderr("Mivo.AgentHost: ignored a line that is not a JSON object.\n");
    }
  });
  // The core closed our input: nobody is left to answer.
  process.stdin.on("end", () => {
    host.stopAllTurns();
    output.exit(0);
  });
}

main();
