// What a discovered MCP server would run or reach, written out whole, so the user sees exactly
// what they consent to before accepting a server that another tool's config file brought in:
// the command with its arguments and working folder and the names of its environment entries,
// or the address without the credentials it may carry. Values of the environment and headers
// may be secrets and are never shown.

import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";

/** An argument as a shell would need it to stay one word; plain words stay as they are. */
function quoteArgument(argument: string): string {
  if (/^[\w@%+=:,./-]+$/.test(argument)) return argument;
  return `'${argument.replace(/'/g, `'\\''`)}'`;
}

/** The address with any user name and password taken out. */
function withoutCredentials(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === "" && parsed.password === "") return url;
    parsed.username = "";
    parsed.password = "";
    return parsed.toString();
  } catch {
    // Not an address the URL parser reads: still drop anything that looks like "user:pass@",
    // up to the last "@" before the path, as a password may hold an "@" of its own.
    return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, "$1");
  }
}

export function describeDiscoveredServerLaunch(server: DiscoveredMcpServer): string {
  if (server.transport !== "local") {
    return server.url ? withoutCredentials(server.url) : "No URL";
  }
  if (!server.command) return "No command";
  const parts = [[server.command, ...(server.args ?? [])].map(quoteArgument).join(" ")];
  if (server.cwd) parts.push(`in ${server.cwd}`);
  const envNames = Object.keys(server.env ?? {});
  if (envNames.length > 0) parts.push(`env ${envNames.join(", ")}`);
  return parts.join(" · ");
}
