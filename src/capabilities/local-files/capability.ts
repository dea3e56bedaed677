// The local files assembly: one bridge capability and one set of folder operations over the
// executor, the grant stores and the ledger, tied to one account at a time. No lock is taken:
// every operation remembers the generation (and the session or ledger scope it saw) before it
// waits, and fails "workspace_changed" when another operation changed them meanwhile.
import { homedir } from "node:os";
import type { TerminalStatusReference } from "../../../desktop-bridge/contract";
import {
  type AccessMode,
  type CapabilityDefinition,
  CapabilityError,
  type DiagnosticLog,
  type FolderOperations,
  type FolderPicker,
  type FolderRecord,
} from "../../base";
import type { SessionScope } from "../../identity/session-user";
import { ClientToolExecutor } from "./executor/executor";
import type { HostAdapter, LiveCheckReference, SignedExecution } from "./executor/executor-deps";
import type { CallLedger } from "./executor/ledger";
import type { ResultRecord } from "./executor/result-record";
import { type GrantOwner, GrantStore } from "./files/grant-store";
import type { TerminalRead } from "./host-terminals/terminal-receipts";
import { scopeKey, type VerifiedScope } from "./verified-scope";

export type CancelReason = "revoked" | "workspace_changed" | "session_changed";
export type IdentityPurpose = "folder" | "result_recovery";

/** The host command lifecycle in use, behind the adapter that replaces it when a session ends. */
export interface LocalFilesHost extends HostAdapter {
  cancel(reason: string): void;
  endSession(): void;
}

export interface LocalFilesExecution extends Omit<SignedExecution, "host"> {
  host?: LocalFilesHost;
}

export interface LocalFilesDeps {
  /** Opted in, and nothing forbids local files. */
  isEnabled(): boolean;
  /** Results of earlier calls may be fetched again, also while not opted in. */
  canRecoverResults(): boolean;
  /** The effective access mode; "read_upload" when none is wired. */
  accessMode?: () => AccessMode;
  ledger: CallLedger<ResultRecord>;
  /** The session scope of the open workspace, read afresh. */
  scope(): Promise<SessionScope | null>;
  /** The identity answer's JSON body; fails on any status other than 2xx. */
  identity(accessToken: string, purpose: IdentityPurpose): Promise<unknown>;
  liveCheck(accessToken: string, reference: LiveCheckReference): Promise<{ status: number; body?: unknown }>;
  execution?: LocalFilesExecution;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Told the road of each client tool call; never its content. */
  diagnostics?: DiagnosticLog;
}

/** The scope `current` hands out: the session scope of one origin and user, at one generation. */
interface CurrentScope {
  key: string;
  origin: string;
  user: string;
  accessToken: string;
  sessionId?: string;
  grants: GrantStore;
  signal: AbortSignal;
  mode: AccessMode;
  generation: number;
}

export interface LocalFiles {
  capability: CapabilityDefinition<"localFiles">;
  folders: FolderOperations;
  endSession(): Promise<void>;
  cancel(reason: CancelReason): void;
  hasTerminalReceipts(): boolean;
  terminalStatus(reference: TerminalStatusReference): Promise<TerminalRead>;
  stopTerminal(reference: Omit<TerminalStatusReference, "after_sequence">): Promise<boolean>;
  /** The verified scope now, for the start-up's adapters and the terminals capability. */
  verified(purpose?: IdentityPurpose): Promise<VerifiedScope>;
}

const error = (code: string, message: string) => new CapabilityError(code, message);
const changed = () => error("workspace_changed", "the workspace changed");
const off = () => error("disabled", "native access is off");
const SUPPORTED_PLATFORMS = ["darwin", "win32", "linux"] as const;
type HostPlatform = (typeof SUPPORTED_PLATFORMS)[number];

export function localFiles(deps: LocalFilesDeps): LocalFiles {
  const stores = new Map<string, GrantStore>();
  let loaded: Promise<void> | null = null;
  let ledgerScope: string | null = null;
  let generation = 0;
  let lastSession: string | null = null;
  let lastSessionId: string | undefined;
  let sessionController = new AbortController();
  const host = deps.execution?.host;

  const mode = (): AccessMode => {
    if (!deps.isEnabled()) return "off";
    return deps.accessMode?.() ?? "read_upload";
  };

  function cancel(reason: CancelReason): void {
    executor.clearProgress(reason === "revoked");
    sessionController.abort(reason);
    host?.cancel(reason);
    sessionController = new AbortController();
  }

  async function endSession(): Promise<void> {
    cancel("session_changed");
    host?.endSession();
    lastSessionId = undefined;
    generation += 1;
    lastSession = null;
    ledgerScope = null;
    stores.clear();
    await deps.ledger.reset();
  }

  /** A key change seen first here: what ran for the previous account stops and is fenced off. */
  function switchAway(): void {
    cancel("workspace_changed");
    host?.endSession();
    generation += 1;
  }

  async function current(): Promise<CurrentScope> {
    const seenGeneration = generation;
    const seenSession = lastSession;
    loaded ??= deps.ledger.load();
    await loaded;
    const session = await deps.scope();
    if (session === null) throw error("no_workspace", "no workspace is open");
    if (session.user === null || session.accessToken === null) {
      throw error("not_signed_in", "sign in to use local files");
    }
    if (
      lastSessionId !== undefined &&
      session.sessionId !== undefined &&
      session.sessionId !== lastSessionId
    ) {
      await endSession();
      throw error("workspace_changed", "the verified session changed");
    }
    // With local files off, only the session that ran the calls may recover their results.
    if (mode() === "off" && (session.sessionId === undefined || session.sessionId !== lastSessionId)) {
      throw error("session_unconfirmed", "Confirm the original session to recover its result.");
    }
    if (session.sessionId !== undefined) lastSessionId = session.sessionId;
    const key = `${session.origin}\n${session.user}`;
    if (generation !== seenGeneration || (lastSession !== seenSession && lastSession !== key))
      throw changed();
    if (key !== lastSession) {
      if (lastSession !== null) switchAway();
      lastSession = key;
    }
    let grants = stores.get(key);
    if (grants === undefined) {
      grants = new GrantStore();
      stores.set(key, grants);
    }
    const scope: CurrentScope = {
      key,
      origin: session.origin,
      user: session.user,
      accessToken: session.accessToken,
      grants,
      signal: sessionController.signal,
      mode: mode(),
      generation,
    };
    if (session.sessionId !== undefined) scope.sessionId = session.sessionId;
    return scope;
  }

  async function owner(scope: CurrentScope, purpose: IdentityPurpose): Promise<GrantOwner> {
    let body: unknown;
    try {
      body = await deps.identity(scope.accessToken, purpose);
    } catch {
      throw unconfirmed();
    }
    const { user_id: user, company_entity_id: company } = (body ?? {}) as Record<string, unknown>;
    if (typeof company !== "string" || company === "") throw unconfirmed();
    if (user !== scope.user) {
      throw error("account_mismatch", "The signed-in account changed. Reload and try again.");
    }
    return { user: scope.user, company };
  }

  async function verified(purpose: IdentityPurpose = "folder"): Promise<VerifiedScope> {
    const first = await current();
    if (first.generation !== generation) throw changed();
    let issued = generation;
    const seenLedgerScope = ledgerScope;
    const confirmed = await owner(first, purpose);
    const key = scopeKey(first.origin, first.user, confirmed.company);
    if (mode() === "off" && ledgerScope !== key) throw error("account_mismatch", "The result owner changed.");
    if (generation !== issued || (ledgerScope !== seenLedgerScope && ledgerScope !== key)) throw changed();
    if (ledgerScope !== key) {
      if (ledgerScope !== null) {
        switchAway();
        issued = generation;
      }
      ledgerScope = key;
      await deps.ledger.purgeExcept(key);
    }
    const again = await current();
    if (generation !== issued || again.key !== first.key) throw changed();
    const scope: VerifiedScope = {
      key,
      origin: first.origin,
      user: first.user,
      accessToken: first.accessToken,
      company: confirmed.company,
      owner: confirmed,
      grants: first.grants,
      signal: sessionController.signal,
      mode: mode(),
      generation: issued,
      isCurrent: () => generation === issued,
    };
    if (first.sessionId !== undefined) scope.sessionId = first.sessionId;
    return scope;
  }

  /** Verified for folder work and still current; the grants of its owner. */
  async function ownedGrants(): Promise<{ scope: VerifiedScope; folders: FolderRecord[] }> {
    const scope = await verified("folder");
    if (!scope.isCurrent()) throw changed();
    return { scope, folders: scope.grants.list(scope.owner) };
  }

  const execution = deps.execution;
  const signedExecution: SignedExecution | undefined =
    execution === undefined
      ? undefined
      : {
          ...execution,
          ...(host === undefined
            ? {}
            : {
                host: {
                  run: (args, claimed) => host.run(args, claimed),
                  stopTerminal: (id) => host.stopTerminal(id),
                  mayReadTerminal: (id) => host.mayReadTerminal(id),
                },
              }),
        };
  const platform = deps.platform ?? process.platform;
  const executor = new ClientToolExecutor({
    mode,
    scope: () => verified("result_recovery"),
    ledger: deps.ledger,
    liveCheck: async (reference) => {
      const scope = await current();
      return deps.liveCheck(scope.accessToken, reference);
    },
    ...(signedExecution === undefined ? {} : { signedExecution }),
    platform,
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });

  const folders: FolderOperations = {
    async list() {
      return (await ownedGrants()).folders;
    },
    async add(pick: FolderPicker) {
      if (mode() === "off") throw off();
      const before = await current();
      // The picker may wait on the user for long; the account may change meanwhile.
      const folder = await pick();
      if (folder === null) return null;
      const after = await current();
      if (mode() === "off") throw off();
      if (after.key !== before.key || after.generation !== before.generation) throw changed();
      const confirmed = await owner(after, "folder");
      if (mode() === "off") throw off();
      const grant = await after.grants.add(folder, confirmed);
      if (mode() === "off" || generation !== before.generation) {
        after.grants.revoke(grant.id);
        throw error("disabled", "native access changed");
      }
      return { id: grant.id, name: grant.name };
    },
    async revoke(id: string) {
      const { scope, folders: owned } = await ownedGrants();
      if (!owned.some((grant) => grant.id === id)) return false;
      const revoked = scope.grants.revoke(id);
      // Running tools stop; the scope stays current, so results can still be delivered.
      if (revoked) cancel("revoked");
      return revoked;
    },
  };

  const capability: CapabilityDefinition<"localFiles"> = {
    name: "localFiles",
    isEnabled: () => deps.isEnabled() || deps.canRecoverResults(),
    handlers: {
      async context() {
        if (mode() === "off") throw off();
        const scope = await verified("folder");
        if (!scope.isCurrent()) throw changed();
        if (!(SUPPORTED_PLATFORMS as readonly string[]).includes(platform)) {
          throw error("unsupported", "unsupported host platform");
        }
        const hostPlatform = platform as HostPlatform;
        if (scope.mode !== "terminal") return { platform: hostPlatform };
        return {
          platform: hostPlatform,
          shell: hostPlatform === "win32" ? "powershell" : "/bin/sh",
          cwd: (deps.homeDir ?? homedir)(),
        };
      },
      supportedTools() {
        const now = mode();
        if (now === "off") return [];
        const tools: (
          | "local_files_list"
          | "local_files_read"
          | "local_files_upload"
          | "local_host_command"
        )[] = ["local_files_list", "local_files_read"];
        if (execution?.upload !== undefined) tools.push("local_files_upload");
        if (now === "terminal" && host !== undefined) tools.push("local_host_command");
        return tools;
      },
      async grants() {
        if (mode() === "off") throw off();
        const { folders: owned } = await ownedGrants();
        return owned.map((folder) => ({ grant_id: folder.id, label: folder.name }));
      },
      runCall: (call) => executor.runCall(call),
      commandProgress: (reference) => executor.commandProgress(reference),
      async release(interruptId) {
        if (mode() === "off") await verified("result_recovery");
        executor.releaseProgress(interruptId);
        if (ledgerScope === null) return false;
        return deps.ledger.release(ledgerScope, interruptId);
      },
    },
  };

  return {
    capability,
    folders,
    endSession,
    cancel,
    verified,
    hasTerminalReceipts: () => executor.hasTerminalReceipts(),
    terminalStatus: (reference) => executor.terminalStatus(reference),
    async stopTerminal(reference) {
      const answer = await executor.terminalStatus(reference, true);
      return answer !== null && answer !== "busy";
    },
  };
}

function unconfirmed(): CapabilityError {
  return error("identity_unavailable", "Could not confirm your account. Check the connection and try again.");
}
