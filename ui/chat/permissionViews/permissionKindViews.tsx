// One view per kind of permission detail; each shows only the fields that hold something.

import { BookOpen, ExternalLink, File, FilePen, Globe, Server, TriangleAlert } from "lucide-react";
import type { JSX } from "react";
import { CollapsibleCode } from "./CollapsibleCode";
import { ArgumentsBlock, IntentionLine, MetaList, ShellCommandBlock } from "./detailBlocks";
import { detailFlag, detailObject, detailText, detailTextList, type DetailRecord } from "./detailFields";
import { DiffBlock } from "./DiffBlock";
import "./permissionDetail.css";

export interface PermissionKindViewProps {
  detail: DetailRecord;
}

export function ShellDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const intention = detailText(detail, "intention");
  const warning = detailText(detail, "warning");
  const command = detailText(detail, "command");
  const possiblePaths = detailTextList(detail, "possiblePaths");
  const possibleUrls = detailTextList(detail, "possibleUrls");
  return (
    <div className="permission-detail">
      {intention !== undefined ? <IntentionLine text={intention} /> : null}
      {warning !== undefined ? (
        <div className="permission-detail__box permission-detail__box--error">
          <TriangleAlert className="permission-detail__box-icon" size={14} aria-hidden="true" />
          <span>{warning}</span>
        </div>
      ) : null}
      {command !== undefined ? <ShellCommandBlock text={command} /> : null}
      {possiblePaths !== undefined ? <MetaList label="Paths" items={possiblePaths} /> : null}
      {possibleUrls !== undefined ? <MetaList label="URLs" items={possibleUrls} /> : null}
    </div>
  );
}

export function WriteDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const intention = detailText(detail, "intention");
  const fileName = detailText(detail, "fileName");
  const diff = detailText(detail, "diff");
  const newFileContents = diff === undefined ? detailText(detail, "newFileContents") : undefined;
  return (
    <div className="permission-detail">
      {intention !== undefined ? <IntentionLine text={intention} /> : null}
      {fileName !== undefined ? (
        <div className="permission-detail__row">
          <FilePen className="permission-detail__row-icon" size={14} aria-hidden="true" />
          <span className="permission-detail__mono">{fileName}</span>
        </div>
      ) : null}
      {diff !== undefined ? <DiffBlock text={diff} /> : null}
      {newFileContents !== undefined ? <CollapsibleCode label="New file contents" text={newFileContents} /> : null}
    </div>
  );
}

export function ReadDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const intention = detailText(detail, "intention");
  const path = detailText(detail, "path");
  return (
    <div className="permission-detail">
      {intention !== undefined ? <IntentionLine text={intention} /> : null}
      {path !== undefined ? (
        <div className="permission-detail__row">
          <File className="permission-detail__row-icon" size={14} aria-hidden="true" />
          <span className="permission-detail__mono">{path}</span>
        </div>
      ) : null}
    </div>
  );
}

export function McpDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const serverName = detailText(detail, "serverName");
  const toolTitle = detailText(detail, "toolTitle");
  const readOnly = detailFlag(detail, "readOnly");
  const args = detailObject(detail, "args");
  const hasHeadline = serverName !== undefined || toolTitle !== undefined || readOnly;
  return (
    <div className="permission-detail">
      {hasHeadline ? (
        <div className="permission-detail__mcp-line">
          {serverName !== undefined ? (
            <span className="permission-detail__chip permission-detail__chip--server">
              <Server size={12} aria-hidden="true" />
              {serverName}
            </span>
          ) : null}
          {toolTitle !== undefined ? <span className="permission-detail__tool-title">{toolTitle}</span> : null}
          {readOnly ? <span className="permission-detail__chip permission-detail__chip--read-only">read-only</span> : null}
        </div>
      ) : null}
      {args !== undefined ? <ArgumentsBlock args={args} /> : null}
    </div>
  );
}

export function UrlDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const intention = detailText(detail, "intention");
  const url = detailText(detail, "url");
  return (
    <div className="permission-detail">
      {intention !== undefined ? <IntentionLine text={intention} /> : null}
      {url !== undefined ? (
        // Shown, never followed: the user judges the address before anything fetches it.
        <div className="permission-detail__row permission-detail__url">
          <Globe className="permission-detail__row-icon" size={14} aria-hidden="true" />
          <span className="permission-detail__mono permission-detail__url-text">{url}</span>
          <ExternalLink className="permission-detail__row-icon" size={12} aria-hidden="true" />
        </div>
      ) : null}
    </div>
  );
}

export function MemoryDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const subject = detailText(detail, "subject");
  const fact = detailText(detail, "fact");
  const citations = detailText(detail, "citations");
  return (
    <div className="permission-detail">
      {subject !== undefined ? (
        <div className="permission-detail__row">
          <BookOpen className="permission-detail__row-icon" size={14} aria-hidden="true" />
          <span className="permission-detail__subject">{subject}</span>
        </div>
      ) : null}
      {fact !== undefined ? <p className="permission-detail__fact">{fact}</p> : null}
      {citations !== undefined ? <p className="permission-detail__citations">Source: {citations}</p> : null}
    </div>
  );
}

export function CustomToolDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const toolDescription = detailText(detail, "toolDescription");
  const args = detailObject(detail, "args");
  return (
    <div className="permission-detail">
      {toolDescription !== undefined ? <p className="permission-detail__description">{toolDescription}</p> : null}
      {args !== undefined ? <ArgumentsBlock args={args} /> : null}
    </div>
  );
}

export function HookDetail({ detail }: PermissionKindViewProps): JSX.Element {
  const hookMessage = detailText(detail, "hookMessage");
  const args = detailObject(detail, "args");
  return (
    <div className="permission-detail">
      {hookMessage !== undefined ? (
        <div className="permission-detail__box permission-detail__box--warning">
          <TriangleAlert className="permission-detail__box-icon" size={14} aria-hidden="true" />
          <span>{hookMessage}</span>
        </div>
      ) : null}
      {args !== undefined ? <ArgumentsBlock args={args} /> : null}
    </div>
  );
}
