// Test support: one account's world for the client tool executor — a real ledger file, a real
// shared folder, the local platform's API with a device the app's own device trust enrolled, and a
// host adapter that really runs commands through /bin/sh.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import canonicalize from "canonicalize";
import type { ClientToolCall } from "../../../../../desktop-bridge/client-tool-call";
import type { EnrolledDevice } from "../../../../../platform/__fixtures__/enrolled-device";
import type { CallSpec, Platform } from "../../../../../platform/index";
import type { AccessMode, OsEncryption } from "../../../../base";
import { toolProofContext } from "../../adapters";
import { GrantStore } from "../../files/grant-store";
import { scopeKey, type VerifiedScope } from "../../verified-scope";
import { claimRequest, liveCheckRequest } from "../client-tool-requests";
import { ClientToolExecutor } from "../executor";
import type {
  ClaimedHostExecution,
  ClientToolExecutorDeps,
  HostAdapter,
  SignedExecution,
} from "../executor-deps";
import { CallLedger, type LedgerStorage, ledgerStorage } from "../ledger";
import type { ResultRecord } from "../result-record";
import { plainHost } from "./platform-desktop";
import { testEncryption as xorEncryption } from "./test-encryption";

export const ORIGIN = "https://acme.orvel.test";
export const USER = "user-1";
export const COMPANY = "0f2d7c1e-5a4b-4c3d-9e8f-7a6b5c4d3e2f";
export const SESSION = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";
export const ENROLLMENT = "8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/** Reversible stand-in for the OS encryption: the file never holds the plain text. */
export const testEncryption: OsEncryption = xorEncryption();

/** The independent digest: another canonical JSON implementation, node's SHA-256. */
export function sha(value: unknown): string {
  return createHash("sha256")
    .update(canonicalize(value) ?? "")
    .digest("hex");
}

export interface TestScope extends VerifiedScope {
  controller: AbortController;
  end(): void;
}

/** Who a scope is signed in as: its origin, account and sign-in session. */
export interface Account {
  readonly origin: string;
  readonly user: string;
  readonly company: string;
  readonly sessionId: string;
  readonly accessToken: string;
}

const PLACEHOLDER: Account = {
  origin: ORIGIN,
  user: USER,
  company: COMPANY,
  sessionId: SESSION,
  accessToken: "token-of-user-1",
};

export interface ScopeOptions {
  user?: string;
  company?: string;
  mode?: AccessMode;
  sessionId?: string;
}

/** A scope of `account` (a placeholder one, for tests that reach no API), with these overrides. */
export function scopeFor(grants: GrantStore, options: ScopeOptions = {}, account = PLACEHOLDER): TestScope {
  const user = options.user ?? account.user;
  const company = options.company ?? account.company;
  const controller = new AbortController();
  let current = true;
  return {
    key: scopeKey(account.origin, user, company),
    origin: account.origin,
    user,
    sessionId: options.sessionId ?? account.sessionId,
    accessToken: account.accessToken,
    company,
    owner: { user, company },
    grants,
    mode: options.mode ?? "terminal",
    generation: 1,
    controller,
    get signal() {
      return controller.signal;
    },
    isCurrent: () => current,
    end: () => {
      current = false;
    },
  };
}

export interface World {
  platform: Platform;
  /** The signed-in, enrolled device of the world's account. */
  device: EnrolledDevice;
  account: Account;
  dir: string;
  folder: string;
  grantId: string;
  grants: GrantStore;
  storage: LedgerStorage;
  ledger: CallLedger<ResultRecord>;
  scope: TestScope;
  mode: AccessMode;
  /** Epoch ms added to the wall clock the executor reads. */
  skew: number;
  /** How long the API requests wait; short only where a test makes the API hang. */
  requestTimeoutMs: number;
  /** What the host adapter was handed, per run. */
  executions: ClaimedHostExecution[];
  signed: SignedExecution;
  executor: ClientToolExecutor;
  /** A scope of the world's account with these overrides; its token stays the device's own. */
  scopeWith(options: ScopeOptions): TestScope;
  /** A new executor over a new ledger read from the same file: the app after a restart. */
  restart(overrides?: Partial<ClientToolExecutorDeps>): Promise<ClientToolExecutor>;
  build(overrides?: Partial<ClientToolExecutorDeps>): ClientToolExecutor;
}

export async function createWorld(platform: Platform, device: EnrolledDevice): Promise<World> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "executor-")));
  const folder = join(dir, "shared");
  await mkdir(folder);
  await writeFile(join(folder, "notes.txt"), "hello from the shared folder\n");
  const { user } = device.signedIn;
  const account: Account = {
    origin: device.origin,
    user: user.id,
    company: user.company,
    sessionId: device.session.sessionId,
    accessToken: device.session.accessToken,
  };
  const grants = new GrantStore();
  const grant = await grants.add(folder, { user: account.user, company: account.company });
  const storage = ledgerStorage({
    dataDir: join(dir, "data"),
    encryption: testEncryption,
    automation: false,
    platform: "linux",
  });

  const world: World = {
    platform,
    device,
    account,
    dir,
    folder,
    grantId: grant.id,
    grants,
    storage,
    ledger: new CallLedger<ResultRecord>(storage, () => Date.now() + world.skew),
    scope: scopeFor(grants, {}, account),
    mode: "terminal",
    skew: 0,
    requestTimeoutMs: 10_000,
    executions: [],
    signed: undefined as unknown as SignedExecution,
    executor: undefined as unknown as ClientToolExecutor,
    scopeWith: (options) => scopeFor(grants, options, account),
    build: (overrides = {}) => new ClientToolExecutor({ ...depsOf(world), ...overrides }),
    restart: async (overrides = {}) => {
      world.ledger = new CallLedger<ResultRecord>(storage, () => Date.now() + world.skew);
      await world.ledger.load();
      world.executor = world.build(overrides);
      return world.executor;
    },
  };
  world.signed = signedExecutionOf(world);
  await world.ledger.load();
  world.executor = world.build();
  return world;
}

function requestsOf(world: World) {
  return {
    apiBaseUrl: world.platform.apiBaseUrl,
    fetch,
    get timeoutMs() {
      return world.requestTimeoutMs;
    },
  };
}

function depsOf(world: World): ClientToolExecutorDeps {
  const requests = requestsOf(world);
  return {
    mode: () => world.mode,
    scope: async () => world.scope,
    ledger: world.ledger,
    now: () => Date.now() + world.skew,
    liveCheck: (reference) => liveCheckRequest(requests, world.scope.accessToken, reference),
    signedExecution: world.signed,
  };
}

function signedExecutionOf(world: World): SignedExecution {
  const requests = requestsOf(world);
  const host: HostAdapter = {
    ...plainHost,
    run: (args, execution) => {
      world.executions.push(execution);
      return plainHost.run(args, execution);
    },
  };
  const { device } = world;
  return {
    host,
    sign: (scope, call, executionId, resultSha256) =>
      device.trust.signToolProof(
        device.origin,
        device.session,
        toolProofContext(scope, call, executionId, resultSha256),
      ),
    claim: (scope, call, executionId, proof, signal) =>
      claimRequest(requests, scope.accessToken, call, executionId, proof, signal),
  };
}

/** The payload a tool proof signs, rebuilt here as the API rebuilds it from its own copy. */
export function proofPayload(
  world: World,
  call: ClientToolCall,
  executionId: string,
  resultSha256: string | null,
): Record<string, string | null> {
  return {
    schema_version: "desktop_device_proof.v1",
    purpose: resultSha256 === null ? "client_tool_claim" : "client_tool_result",
    company_entity_id: world.account.company,
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    tool_call_id: call.tool_call_id,
    tool: call.tool,
    arguments_sha256: call.arguments_sha256,
    execution_id: executionId,
    result_sha256: resultSha256,
    enrollment_id: world.device.enrollmentId,
    user_id: world.account.user,
    session_id: world.account.sessionId,
  };
}

/** The public key the platform enrolled for the world's device, as its 32 raw bytes. */
export function enrolledKey(world: World): Uint8Array {
  const enrollment = world.platform
    .enrollments()
    .find((candidate) => candidate.enrollmentId === world.device.enrollmentId);
  if (enrollment === undefined) throw new Error("the device is not enrolled");
  return new Uint8Array(Buffer.from(enrollment.publicKey, "base64url"));
}

export interface CallOptions {
  tool?: ClientToolCall["tool"];
  args?: Record<string, unknown>;
  /** A minute by default. */
  expiresIn?: number;
  /** A digest the API sends instead of the arguments' own. */
  argumentsSha256?: string;
}

/** Issues a call at the platform to the world's account, with the tool's usual arguments by default. */
export function issue(world: World, options: CallOptions = {}): ClientToolCall {
  const tool = options.tool ?? "local_files_read";
  const args =
    options.args ??
    (tool === "local_host_command"
      ? { command: "true", cwd: world.dir, timeout_ms: 10_000 }
      : tool === "local_files_list"
        ? { grant_id: world.grantId }
        : { grant_id: world.grantId, paths: ["notes.txt"] });
  const spec: CallSpec = {
    tool,
    arguments: args,
    expiresInMs: options.expiresIn ?? 60_000,
    ...(options.argumentsSha256 === undefined ? {} : { argumentsSha256: options.argumentsSha256 }),
  };
  return world.platform.issueCall(world.account.user, spec);
}

/** Requests the platform's API answered for an endpoint since its log was last cleared. */
/** Requests to `endpoint`, only those about the call `interruptId` when it is given. */
export function requestsTo(world: World, endpoint: string, interruptId?: string): number {
  const about = (path: string) => interruptId === undefined || path.includes(encodeURIComponent(interruptId));
  return world.platform.requestLog.entries.filter((entry) => entry.endpoint === endpoint && about(entry.path))
    .length;
}
