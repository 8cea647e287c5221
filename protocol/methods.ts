// Every method a page can call, with what it sends and what it gets back. The core's method table
// is checked against this map, so the two cannot drift apart.
import type {
  ApiKeyParams,
  AppInitParams,
  AppState,
  ChatSummary,
  ChatsDeleteParams,
  ChatsDeleteResult,
  ChatsListParams,
  ForgetParams,
  KeyResult,
  ProfileCreateParams,
  ProfileParams,
  ProfileRenameParams,
  ProfileSetLocalParams,
  ProjectEntry,
  ProjectInitResult,
  ProjectPathParams,
  SettingsChange,
  SyncInfo,
  UpdateCheck,
  WorkspaceInfo,
  WorkspaceParams,
} from "./app";
import type { BackendModelsParams, BackendStatus } from "./backends";
import type { ThreadCommandParams, ThreadCommandResult } from "./commands";
import type {
  DirEntry,
  FileContent,
  FilesFindParams,
  FilesGrepParams,
  FilesGrepResult,
  FilesListParams,
  FilesReadParams,
  FilesWatchParams,
} from "./files";
import type {
  ImageFromDataParams,
  ImageFromPathParams,
  ImageReadParams,
  ImageReadResult,
  ImageReference,
} from "./images";
import type { AccountLogoutParams, LoginCancelParams, LoginState } from "./login";
import type { ModelOption } from "./models";
import type { ThreadReviewParams } from "./review";
import type { RuleAddParams, RuleFileParams, RuleFileResult, RulesList } from "./rules";
import type {
  QueueEditResult,
  QueueItemParams,
  QueueMoveParams,
  RewindPoint,
  ThreadApproveParams,
  ThreadConfigureParams,
  ThreadIdParams,
  ThreadNewParams,
  ThreadOpenResult,
  ThreadRenameParams,
  ThreadReviewResult,
  ThreadRewindParams,
  ThreadRewindResult,
  ThreadSendParams,
  ThreadState,
  ThreadTempParams,
  UsageRow,
} from "./thread";
import type { UsageDetails, UsageDetailsParams } from "./usage";

/** Params of a method that takes none: the record may be left out or sent empty. */
export type NoParams = Record<string, never>;

/** Each method's params record and result. */
export interface MethodMap {
  // Application and projects
  "app.init": { params: AppInitParams; result: AppState };
  "app.settings": { params: SettingsChange; result: AppState };
  /** The bug-report page's address. */
  "app.bugUrl": { params: NoParams; result: string };
  "app.checkUpdate": { params: NoParams; result: UpdateCheck };
  "projects.add": { params: ProjectPathParams; result: ProjectEntry[] };
  "projects.remove": { params: ProjectPathParams; result: ProjectEntry[] };
  "project.init": { params: WorkspaceParams; result: ProjectInitResult };
  "workspace.info": { params: WorkspaceParams; result: WorkspaceInfo };

  // Backends and accounts
  "backends.refresh": { params: NoParams; result: BackendStatus[] };
  "backends.models": { params: BackendModelsParams; result: ModelOption[] };
  "auth.xaiKey": { params: ApiKeyParams; result: KeyResult };
  "auth.anthropicKey": { params: ApiKeyParams; result: KeyResult };
  "auth.forget": { params: ForgetParams; result: AppState };
  "auth.rededez.start": { params: NoParams; result: LoginState };
  "auth.account.start": { params: NoParams; result: LoginState };
  "auth.codex.start": { params: NoParams; result: LoginState };
  "auth.cursor.start": { params: NoParams; result: LoginState };
  "auth.claude.start": { params: NoParams; result: LoginState };
  "auth.cancel": { params: LoginCancelParams; result: null };
  "auth.account.logout": { params: AccountLogoutParams; result: AppState };
  "auth.codex.logout": { params: NoParams; result: BackendStatus[] };
  "auth.cursor.logout": { params: NoParams; result: BackendStatus[] };
  "auth.claude.logout": { params: NoParams; result: BackendStatus[] };
  "sync.now": { params: NoParams; result: SyncInfo };

  // Profiles and chats
  "profiles.switch": { params: ProfileParams; result: AppState };
  "profiles.create": { params: ProfileCreateParams; result: AppState };
  "profiles.rename": { params: ProfileRenameParams; result: AppState };
  "profiles.delete": { params: ProfileParams; result: AppState };
  "profiles.setLocal": { params: ProfileSetLocalParams; result: AppState };
  "chats.list": { params: ChatsListParams; result: ChatSummary[] };
  "chats.delete": { params: ChatsDeleteParams; result: ChatsDeleteResult };

  // Open chats
  "thread.new": { params: ThreadNewParams; result: ThreadState };
  "thread.open": { params: ThreadIdParams; result: ThreadOpenResult };
  /** Closes the chat only when it is idle with an empty queue. */
  "thread.close": { params: ThreadIdParams; result: null };
  "thread.send": { params: ThreadSendParams; result: ThreadState };
  "thread.cancel": { params: ThreadIdParams; result: ThreadState };
  "thread.sendNow": { params: QueueItemParams; result: ThreadState };
  "thread.queue.remove": { params: QueueItemParams; result: ThreadState };
  "thread.queue.edit": { params: QueueItemParams; result: QueueEditResult };
  "thread.queue.clear": { params: ThreadIdParams; result: ThreadState };
  "thread.queue.resume": { params: ThreadIdParams; result: ThreadState };
  "thread.queue.move": { params: QueueMoveParams; result: ThreadState };
  "thread.approve": { params: ThreadApproveParams; result: ThreadState };
  "thread.configure": { params: ThreadConfigureParams; result: ThreadState };
  "thread.rename": { params: ThreadRenameParams; result: ThreadState };
  /** The new chat's state; it is open already. */
  "thread.fork": { params: ThreadIdParams; result: ThreadState };
  "thread.rewindPoints": { params: ThreadIdParams; result: RewindPoint[] };
  "thread.rewind": { params: ThreadRewindParams; result: ThreadRewindResult };
  "thread.review": { params: ThreadReviewParams; result: ThreadReviewResult };
  "thread.summarize": { params: ThreadIdParams; result: ThreadState };
  "thread.temp": { params: ThreadTempParams; result: ThreadState };
  "thread.status": { params: ThreadIdParams; result: UsageRow[] };
  "thread.usage": { params: ThreadIdParams; result: UsageRow[] };
  "usage.details": { params: UsageDetailsParams; result: UsageDetails };
  "thread.command": { params: ThreadCommandParams; result: ThreadCommandResult };

  // Files, images and rules
  "images.fromPath": { params: ImageFromPathParams; result: ImageReference };
  "images.fromData": { params: ImageFromDataParams; result: ImageReference };
  "images.read": { params: ImageReadParams; result: ImageReadResult };
  "files.list": { params: FilesListParams; result: DirEntry[] };
  "files.read": { params: FilesReadParams; result: FileContent };
  "files.watch": { params: FilesWatchParams; result: null };
  /** Workspace-relative paths whose names match. */
  "files.find": { params: FilesFindParams; result: string[] };
  "files.grep": { params: FilesGrepParams; result: FilesGrepResult };
  "rules.list": { params: WorkspaceParams; result: RulesList };
  "rules.add": { params: RuleAddParams; result: RuleFileResult };
  "rules.file": { params: RuleFileParams; result: RuleFileResult };
}

export type MethodName = keyof MethodMap;
export type MethodParams<M extends MethodName> = MethodMap[M]["params"];
export type MethodResult<M extends MethodName> = MethodMap[M]["result"];

/** The arguments after a method's name: its params, which may be left out when none is required. */
export type MethodArgs<M extends MethodName> =
  Record<never, never> extends MethodParams<M> ? [params?: MethodParams<M>] : [params: MethodParams<M>];
