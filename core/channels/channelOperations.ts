// The core's half of the channel table: for every request and one-way channel, the schema its
// payload must pass and the operation it runs. The rows are checked against the channel
// signatures the page's bridge is typed from, so a channel without its row, a row whose
// operation takes or answers the wrong thing, or a schema that would refuse what the page may
// send fails the type check rather than a user's call.

import { z } from "zod";
import type { ChannelPayload, ChannelResult, ChannelSignatures, OneWayChannelKey, OperationChannelKey } from "../../contract/ipcChannels";
import { COMMIT_TYPES } from "../../shared/gitChanges";
import type { AutoUpdateService } from "../desktop/autoUpdateService";
import {
  count,
  flag,
  gitFileList,
  gitFileRef,
  id,
  idList,
  lspProfile,
  mcpServer,
  messageText,
  name,
  oneOf,
  optional,
  optionalId,
  pattern,
  projectRef,
  record,
  resolution,
  sessionMessageRef,
  sessionRef,
  attachmentList,
  text,
  textList,
} from "./channelPayloadSchemas";
import type { MivoAppService } from "../mivoAppService";

/** What an operation reaches: the application service, and the update service for the two update channels. */
export interface ChannelTargets {
  /**
   * Start-up registers the handlers with this service before the workspace has finished loading,
   * so a row may run while that load is still under way.
   */
  app: MivoAppService;
  /**
   * The same instance whose schedule start-up begins as its last step, so the page can ask for a
   * check before the schedule is running.
   */
  updates: AutoUpdateService;
}

/**
 * The input is typed from the contract, not inferred from the row's schema, so an operation is
 * checked against what the page is declared to send. A row may answer directly or with a promise,
 * and one without a payload can simply leave the second parameter out.
 */
type OperationRun<Key extends OperationChannelKey> = (
  targets: ChannelTargets,
  input: ChannelPayload<Key>,
) => ChannelResult<Key> | Promise<ChannelResult<Key>>;

/**
 * Whether the channel's signature has a payload decides the shape: with one, a schema is required;
 * without one, the never type makes adding a schema an error. Here the schema may be any zod type;
 * whether it fits the page's payload is checked separately by ChannelsRefusingPagePayload.
 */
export type ChannelOperation<Key extends OperationChannelKey> = (ChannelSignatures[Key] extends { payload: unknown }
  ? { payload: z.ZodType }
  : { payload?: never }) & {
  run: OperationRun<Key>;
  /** The payload never enters the workspace document, so the document's size limit does not apply. */
  documentNeutral?: true;
  /**
   * The record reaches the operation as the page sent it, null members (standing for absent)
   * left out, rather than as the schema rebuilt it: a query keeps members this core does not know.
   */
  handedOverAsSent?: true;
};

/**
 * Mapping over the channel keys makes the table complete by type: a new operation channel in the
 * contract fails the type check until it has a row here.
 */
export type ChannelOperationTable = { readonly [Key in OperationChannelKey]: ChannelOperation<Key> };

/**
 * The satisfies clause at the end checks the rows while keeping the exact schema type of each.
 * Annotating the constant as ChannelOperationTable instead would widen the schemas to a bare zod
 * type, and the payload check below the table would have nothing left to compare.
 */
export const channelOperations = {
  // agent host, workspace, troubleshooting and updates
  describeSidecarCapabilities: { run: ({ app }) => app.describeSidecarCapabilities() },
  refreshSidecarCapabilities: { run: ({ app }) => app.refreshSidecarCapabilities() },
  getQuota: { run: ({ app }) => app.getQuota() },
  loadWorkspace: { run: ({ app }) => app.loadWorkspace() },
  addProject: { run: ({ app }) => app.addProject() },
  removeProject: { payload: id(), run: ({ app }, projectId) => app.removeProject(projectId) },
  openAppDataFolder: { run: ({ app }) => app.openAppDataFolder() },
  resetLocalWorkspace: { run: ({ app }) => app.resetLocalWorkspace() },
  checkForUpdates: { run: ({ updates }) => updates.checkForUpdates() },
  // The install quits the app; the page is told nothing more.
  installUpdate: { run: ({ updates }) => void updates.installUpdate() },
  // discovered tooling, customization and tool definitions
  resolveWorkspaceDiscoveredTooling: {
    payload: record({ serverIds: idList(), resolution: resolution() }),
    // Rows with a record payload spread its named members into positional arguments: { serverIds:
    // ["a", "b"], resolution: r } becomes a call with (["a", "b"], r).
    run: ({ app }, input) => app.resolveWorkspaceDiscoveredTooling(input.serverIds, input.resolution),
  },
  rescanProjectConfigs: { payload: projectRef(), run: ({ app }, input) => app.rescanProjectConfigs(input.projectId) },
  rescanProjectCustomization: { payload: projectRef(), run: ({ app }, input) => app.rescanProjectCustomization(input.projectId) },
  resolveProjectDiscoveredTooling: {
    payload: record({ projectId: id(), serverIds: idList(), resolution: resolution() }),
    run: ({ app }, input) => app.resolveProjectDiscoveredTooling(input.projectId, input.serverIds, input.resolution),
  },
  setProjectAgentProfileEnabled: {
    payload: record({ projectId: id(), agentProfileId: id(), enabled: flag() }),
    // Mind the argument order when editing rows like this one: two ids that are both plain strings
    // can be swapped without a type error.
    run: ({ app }, input) => app.setProjectAgentProfileEnabled(input.projectId, input.agentProfileId, input.enabled),
  },
  saveMcpServer: { payload: record({ server: mcpServer() }), run: ({ app }, input) => app.saveMcpServer(input.server) },
  deleteMcpServer: { payload: id(), run: ({ app }, serverId) => app.deleteMcpServer(serverId) },
  saveLspProfile: { payload: record({ profile: lspProfile() }), run: ({ app }, input) => app.saveLspProfile(input.profile) },
  deleteLspProfile: { payload: id(), run: ({ app }, profileId) => app.deleteLspProfile(profileId) },
  // patterns, settings and selection
  savePattern: { payload: record({ pattern: pattern() }), run: ({ app }, input) => app.savePattern(input.pattern) },
  deletePattern: { payload: id(), run: ({ app }, patternId) => app.deletePattern(patternId) },
  setPatternFavorite: {
    payload: record({ patternId: id(), isFavorite: flag() }),
    // The page sends the state it wants, not a toggle, so the row does not depend on what is
    // currently stored.
    run: ({ app }, input) => app.setPatternFavorite(input.patternId, input.isFavorite),
  },
  setTheme: { payload: text(), run: ({ app }, theme) => app.setTheme(theme) },
  setTerminalHeight: { payload: record({ height: count() }), run: ({ app }, input) => app.setTerminalHeight(input.height) },
  setNotificationsEnabled: { payload: flag(), run: ({ app }, enabled) => app.setNotificationsEnabled(enabled) },
  setMinimizeToTray: { payload: flag(), run: ({ app }, enabled) => app.setMinimizeToTray(enabled) },
  setGitAutoRefreshEnabled: { payload: flag(), run: ({ app }, enabled) => app.setGitAutoRefreshEnabled(enabled) },
  selectProject: { payload: optionalId(), run: ({ app }, projectId) => app.selectProject(projectId) },
  selectPattern: { payload: optionalId(), run: ({ app }, patternId) => app.selectPattern(patternId) },
  selectSession: { payload: optionalId(), run: ({ app }, sessionId) => app.selectSession(sessionId) },
  // sessions and turns
  createSession: {
    payload: record({ projectId: id(), patternId: id() }),
    run: ({ app }, input) => app.createSession(input.projectId, input.patternId),
  },
  duplicateSession: { payload: sessionRef(), run: ({ app }, input) => app.duplicateSession(input.sessionId) },
  branchSession: { payload: sessionMessageRef(), run: ({ app }, input) => app.branchSession(input.sessionId, input.messageId) },
  renameSession: {
    payload: record({ sessionId: id(), title: name() }),
    // The tests remove this row and swap its title schema to prove that the type checks catch
    // both, so renaming this channel means adapting them as well.
    run: ({ app }, input) => app.renameSession(input.sessionId, input.title),
  },
  setSessionPinned: {
    payload: record({ sessionId: id(), isPinned: flag() }),
    run: ({ app }, input) => app.setSessionPinned(input.sessionId, input.isPinned),
  },
  setSessionArchived: {
    payload: record({ sessionId: id(), isArchived: flag() }),
    run: ({ app }, input) => app.setSessionArchived(input.sessionId, input.isArchived),
  },
  deleteSession: { payload: sessionRef(), run: ({ app }, input) => app.deleteSession(input.sessionId) },
  setSessionMessagePinned: {
    payload: record({ sessionId: id(), messageId: id(), isPinned: flag() }),
    run: ({ app }, input) => app.setSessionMessagePinned(input.sessionId, input.messageId, input.isPinned),
  },
  setSessionInteractionMode: {
    payload: record({ sessionId: id(), mode: oneOf(["interactive", "plan"]) }),
    // A mode added to the contract has to join this row's list too, or the schema would refuse
    // what the page sends.
    run: ({ app }, input) => app.setSessionInteractionMode(input.sessionId, input.mode),
  },
  updateSessionTooling: {
    payload: record({ sessionId: id(), enabledMcpServerIds: idList(), enabledLspProfileIds: idList() }),
    // Both lists are required, so changing only the MCP servers still means sending the LSP
    // profile ids along.
    run: ({ app }, input) => app.updateSessionTooling(input.sessionId, input.enabledMcpServerIds, input.enabledLspProfileIds),
  },
  updateSessionApprovalSettings: {
    payload: record({ sessionId: id(), autoApprovedToolNames: optional(textList()) }),
    // A list that was left out is passed on as undefined, not as an empty list; telling the two
    // apart is left to the service.
    run: ({ app }, input) => app.updateSessionApprovalSettings(input.sessionId, input.autoApprovedToolNames),
  },
  updateSessionModelConfig: {
    payload: record({ sessionId: id(), model: text(), reasoningEffort: optional(text()) }),
    // The model is required even when only the reasoning effort changes; an effort left out
    // arrives as undefined.
    run: ({ app }, input) => app.updateSessionModelConfig(input.sessionId, input.model, input.reasoningEffort),
  },
  querySessions: {
    payload: record({
      searchText: optional(text()),
      includeArchived: optional(flag()),
      onlyPinned: optional(flag()),
      statuses: optional(textList()),
      projectIds: optional(idList()),
      patternIds: optional(idList()),
      workspaceKinds: optional(textList()),
    }),
    // Takes the query as one object because its members are open-ended. With the flag below, {
    // searchText: "fix", onlyPinned: null, extra: 1 } arrives as { searchText: "fix", extra: 1 }:
    // the null is dropped and the unknown member survives. Spreading it into arguments would lose
    // such members.
    run: ({ app }, query) => app.querySessions(query),
    documentNeutral: true,
    handedOverAsSent: true,
  },
  sendSessionMessage: {
    payload: record({
      sessionId: id(),
      content: messageText(),
      attachments: optional(attachmentList()),
      messageMode: optional(oneOf(["immediate"])),
    }),
    // The mode is either "immediate" or left out; there is no second value naming the ordinary
    // case, so the service sees undefined for it.
    run: ({ app }, input) => app.sendSessionMessage(input.sessionId, input.content, input.attachments, input.messageMode),
  },
  regenerateSessionMessage: {
    payload: sessionMessageRef(),
    run: ({ app }, input) => app.regenerateSessionMessage(input.sessionId, input.messageId),
  },
  editAndResendSessionMessage: {
    payload: record({ sessionId: id(), messageId: id(), content: messageText(), attachments: optional(attachmentList()) }),
    // Attachments left out arrive as undefined, which differs from an empty list. The row does not
    // fetch the earlier message's attachments itself.
    run: ({ app }, input) => app.editAndResendSessionMessage(input.sessionId, input.messageId, input.content, input.attachments),
  },
  cancelSessionTurn: { payload: sessionRef(), run: ({ app }, input) => app.cancelSessionTurn(input.sessionId) },
  resolveSessionApproval: {
    payload: record({ sessionId: id(), approvalId: id(), decision: oneOf(["approved", "rejected"]), alwaysApprove: optional(flag()) }),
    // Left out, alwaysApprove reaches the service as undefined, not false.
    run: ({ app }, input) => app.resolveSessionApproval(input.sessionId, input.approvalId, input.decision, input.alwaysApprove),
  },
  resolveSessionUserInput: {
    payload: record({ sessionId: id(), userInputId: id(), answer: messageText(), wasFreeform: flag() }),
    // Unlike alwaysApprove above, wasFreeform is required, so the page has to say how the answer
    // came about.
    run: ({ app }, input) => app.resolveSessionUserInput(input.sessionId, input.userInputId, input.answer, input.wasFreeform),
  },
  dismissSessionPlanReview: { payload: sessionRef(), run: ({ app }, input) => app.dismissSessionPlanReview(input.sessionId) },
  dismissSessionMcpAuth: { payload: sessionRef(), run: ({ app }, input) => app.dismissSessionMcpAuth(input.sessionId) },
  startSessionMcpAuth: { payload: sessionRef(), run: ({ app }, input) => app.startSessionMcpAuth(input.sessionId) },
  // git
  refreshProjectGitContext: { payload: optionalId(), run: ({ app }, projectId) => app.refreshProjectGitContext(projectId) },
  getProjectGitDetails: {
    payload: record({ projectId: id(), commitLimit: optional(count()) }),
    // A missing commit limit is passed through, so any default belongs to the service and not to
    // this table.
    run: ({ app }, input) => app.getProjectGitDetails(input.projectId, input.commitLimit),
    documentNeutral: true,
  },
  getProjectGitFilePreview: {
    payload: record({ projectId: id(), file: gitFileRef() }),
    run: ({ app }, input) => app.getProjectGitFilePreview(input.projectId, input.file),
    documentNeutral: true,
  },
  discardSessionRunGitChanges: {
    payload: record({ sessionId: id(), runId: id(), files: optional(gitFileList()) }),
    // Addressed by session and run, not by project as the staging rows are. An omitted file list
    // stays undefined, so the service can tell it from a list that names files.
    run: ({ app }, input) => app.discardSessionRunGitChanges(input.sessionId, input.runId, input.files),
  },
  suggestProjectGitCommitMessage: {
    payload: record({ sessionId: id(), runId: optional(id()), conventionalType: optional(oneOf(COMMIT_TYPES)) }),
    // Optional members keep their argument position: { sessionId: "s", conventionalType: t }
    // becomes ("s", undefined, t). The permitted types come from the shared COMMIT_TYPES list, so
    // extending that list extends this schema with it.
    run: ({ app }, input) => app.suggestProjectGitCommitMessage(input.sessionId, input.runId, input.conventionalType),
    documentNeutral: true,
  },
  stageProjectGitFiles: {
    payload: record({ projectId: id(), files: gitFileList() }),
    // The file list is required here, while the commit and discard rows let the page omit it. The
    // row is not marked document-neutral, so the document's size limit covers its payload.
    run: ({ app }, input) => app.stageProjectGitFiles(input.projectId, input.files),
  },
  unstageProjectGitFiles: {
    payload: record({ projectId: id(), files: gitFileList() }),
    run: ({ app }, input) => app.unstageProjectGitFiles(input.projectId, input.files),
  },
  commitProjectGitChanges: {
    payload: record({ projectId: id(), message: messageText(), files: optional(gitFileList()), push: optional(flag()) }),
    // With the files left out, { projectId: "p", message: "m", push: true } becomes ("p", "m",
    // undefined, true). Dropping the undefined would move the push flag into the place of the
    // files.
    run: ({ app }, input) => app.commitProjectGitChanges(input.projectId, input.message, input.files, input.push),
  },
  pushProjectGit: { payload: projectRef(), run: ({ app }, input) => app.pushProjectGit(input.projectId) },
  fetchProjectGit: { payload: projectRef(), run: ({ app }, input) => app.fetchProjectGit(input.projectId) },
  pullProjectGit: {
    payload: record({ projectId: id(), rebase: optional(flag()) }),
    run: ({ app }, input) => app.pullProjectGit(input.projectId, input.rebase),
  },
  createProjectGitBranch: {
    payload: record({ projectId: id(), name: name(), startPoint: optional(text()), checkout: optional(flag()) }),
    // The new branch's name goes through the name schema, the start point through the looser-named
    // text schema. Both optional members may be missing independently, so a checkout without a
    // start point passes undefined in third place.
    run: ({ app }, input) => app.createProjectGitBranch(input.projectId, input.name, input.startPoint, input.checkout),
  },
  switchProjectGitBranch: {
    payload: record({ projectId: id(), name: name() }),
    run: ({ app }, input) => app.switchProjectGitBranch(input.projectId, input.name),
  },
  deleteProjectGitBranch: {
    payload: record({ projectId: id(), name: name(), force: optional(flag()) }),
    // Force is handed over only as the page sent it; the row never turns a missing flag into true.
    run: ({ app }, input) => app.deleteProjectGitBranch(input.projectId, input.name, input.force),
  },
  // terminal
  describeTerminal: { run: ({ app }) => app.describeTerminal() },
  createTerminal: { run: ({ app }) => app.createTerminal() },
  restartTerminal: { run: ({ app }) => app.restartTerminal() },
  killTerminal: { run: ({ app }) => app.killTerminal() },
  writeTerminal: { payload: text(), run: ({ app }, data) => app.writeTerminal(data), documentNeutral: true },
  resizeTerminal: {
    payload: record({ cols: count(), rows: count() }),
    // Columns come before rows. Both are counts, so the type check would not notice them changing
    // places.
    run: ({ app }, input) => app.resizeTerminal(input.cols, input.rows),
    documentNeutral: true,
  },
} as const satisfies ChannelOperationTable;

// Every payload the page may send must be one its channel's schema can accept; the type check
// names the channel that breaks this. (The payload's interfaces are read as plain object types,
// which a loose record's open index accepts.)
type Plain<Value> = Value extends object ? { [Member in keyof Value]: Plain<Value[Member]> } : Value;
/**
 * A row without a payload gives undefined, which is no zod type, so the check below passes over
 * it.
 */
type SchemaOf<Row> = Row extends { payload: infer Schema extends z.ZodType } ? Schema : undefined;
/** The channels of the table whose schema would refuse a payload the page may send. */
export type ChannelsRefusingPagePayload<Table extends { [Key in OperationChannelKey]: unknown }> = {
  /**
   * Maps a channel to its own name if its schema refuses the payload and to never otherwise;
   * indexing by all keys then joins the results, and never drops out of the union. If
   * renameSession's title took only a boolean, the page's text would not fit and the result would
   * be "renameSession". The comparison uses the schema's input type, since the page's value is
   * what goes in, before any transformation.
   */
  [Key in OperationChannelKey]: SchemaOf<Table[Key]> extends z.ZodType
    ? Plain<ChannelPayload<Key>> extends z.input<SchemaOf<Table[Key]>>
      ? never
      : Key
    : never;
}[OperationChannelKey];
/**
 * The declared type is true while no channel is refused, and otherwise the union of the refused
 * names. Assigning true then fails, and the compiler's message shows those names.
 */
const schemasAcceptThePagePayloads: [ChannelsRefusingPagePayload<typeof channelOperations>] extends [never]
  ? true
  : ChannelsRefusingPagePayload<typeof channelOperations> = true;
// Uses the constant once so that a check for unused locals does not report it; nothing happens at
// run time.
void schemasAcceptThePagePayloads;

/**
 * Typed at both ends on purpose: the constructor accepts only one-way keys, so a request channel
 * cannot slip in, while the wider exported type lets a caller look up any operation key without a
 * cast. The types do not demand completeness, so a new one-way channel has to be added here by
 * hand.
 */
export const oneWayOperationKeys: ReadonlySet<OperationChannelKey> = new Set<OneWayChannelKey>(["writeTerminal", "resizeTerminal"]);
