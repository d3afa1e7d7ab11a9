// The one-line summary of a queued approval's permission detail.

import { APPROVAL_SUMMARY_LIMIT, truncate } from "../../shared/uiTables";
import { asDetailRecord, detailText } from "./permissionViews/detailFields";

export { truncate };

/** The summary, or absent when the detail gives none (the row then shows the approval's title). */
export function permissionDetailSummary(detail: unknown): string | undefined {
  const record = asDetailRecord(detail);
  if (record === undefined) return undefined;
  const cut = (text: string | undefined) => (text === undefined ? undefined : truncate(text, APPROVAL_SUMMARY_LIMIT));
  switch (record.kind) {
    case "shell":
      return cut(detailText(record, "command"));
    case "write":
      return detailText(record, "fileName");
    case "read":
      return detailText(record, "path");
    case "url":
      return detailText(record, "url");
    case "mcp": {
      const serverName = detailText(record, "serverName");
      const toolTitle = detailText(record, "toolTitle");
      return serverName === undefined ? toolTitle : `${serverName} → ${toolTitle ?? ""}`;
    }
    case "memory":
      return detailText(record, "subject");
    case "custom-tool":
      return cut(detailText(record, "toolDescription"));
    case "hook":
      return cut(detailText(record, "hookMessage"));
    default:
      return undefined;
  }
}
