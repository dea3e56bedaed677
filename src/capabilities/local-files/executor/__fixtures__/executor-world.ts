// Test support: one account's world for the client tool executor — a real ledger file, a real
// shared folder, a loopback API, an Ed25519 device key, and a host adapter that really runs
// commands through /bin/sh.
import { createHash, generateKeyPairSync, type KeyObject, randomUUID, sign } from "node:crypto";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import canonicalize from "canonicalize";
import type { ClientToolCall } from "../../../../../desktop-bridge/client-tool-call";
import type { AccessMode, OsEncryption } from "../../../../base";
import { GrantStore } from "../../files/grant-store";
import { runHostCommand } from "../../host-commands/host-command";
import { scopeKey, type VerifiedScope } from "../../verified-scope";
import type { DeviceProof } from "../client-tool-call";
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
import { ClientToolApi } from "./client-tool-api";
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

export function scopeFor(
  grants: GrantStore,
  options: { user?: string; company?: string; mode?: AccessMode; sessionId?: string } = {},
): TestScope {
  const user = options.user ?? USER;
  const company = options.company ?? COMPANY;
  const controller = new AbortController();
  let current = true;
  return {
    key: scopeKey(ORIGIN, user, company),
    origin: ORIGIN,
    user,
    sessionId: options.sessionId ?? SESSION,
    accessToken: `token-of-${user}`,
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
  dir: string;
  folder: string;
  grantId: string;
  grants: GrantStore;
  api: ClientToolApi;
  storage: LedgerStorage;
  ledger: CallLedger<ResultRecord>;
  scope: TestScope;
  mode: AccessMode;
  /** Epoch ms added to the wall clock the executor reads. */
  skew: number;
  /** How long the API requests wait; short only where a test makes the API hang. */
  requestTimeoutMs: number;
  publicKey: KeyObject;
  /** What the host adapter was handed, per run. */
  executions: ClaimedHostExecution[];
  signed: SignedExecution;
  executor: ClientToolExecutor;
  /** A new executor over a new ledger read from the same file: the app after a restart. */
  restart(overrides?: Partial<ClientToolExecutorDeps>): Promise<ClientToolExecutor>;
  build(overrides?: Partial<ClientToolExecutorDeps>): ClientToolExecutor;
}

export async function createWorld(): Promise<World> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "executor-")));
  const folder = join(dir, "shared");
  await mkdir(folder);
  await writeFile(join(folder, "notes.txt"), "hello from the shared folder\n");
  const grants = new GrantStore();
  const grant = await grants.add(folder, { user: USER, company: COMPANY });
  const api = await new ClientToolApi().start();
  const storage = ledgerStorage({
    dataDir: join(dir, "data"),
    encryption: testEncryption,
    automation: false,
    platform: "linux",
  });
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");

  const world: World = {
    dir,
    folder,
    grantId: grant.id,
    grants,
    api,
    storage,
    ledger: new CallLedger<ResultRecord>(storage, () => Date.now() + world.skew),
    scope: scopeFor(grants),
    mode: "terminal",
    skew: 0,
    requestTimeoutMs: 10_000,
    publicKey,
    executions: [],
    signed: undefined as unknown as SignedExecution,
    executor: undefined as unknown as ClientToolExecutor,
    build: (overrides = {}) => new ClientToolExecutor({ ...depsOf(world), ...overrides }),
    restart: async (overrides = {}) => {
      world.ledger = new CallLedger<ResultRecord>(storage, () => Date.now() + world.skew);
      await world.ledger.load();
      world.executor = world.build(overrides);
      return world.executor;
    },
  };
  world.signed = signedExecutionOf(world, privateKey);
  await world.ledger.load();
  world.executor = world.build();
  return world;
}

function depsOf(world: World): ClientToolExecutorDeps {
  const requests = {
    apiBaseUrl: world.api.origin,
    fetch,
    get timeoutMs() {
      return world.requestTimeoutMs;
    },
  };
  return {
    mode: () => world.mode,
    scope: async () => world.scope,
    ledger: world.ledger,
    now: () => Date.now() + world.skew,
    liveCheck: (reference) => liveCheckRequest(requests, world.scope.accessToken, reference),
    signedExecution: world.signed,
  };
}

function signedExecutionOf(world: World, key: KeyObject): SignedExecution {
  const requests = {
    apiBaseUrl: world.api.origin,
    fetch,
    get timeoutMs() {
      return world.requestTimeoutMs;
    },
  };
  const host: HostAdapter = {
    run: (args, execution) => {
      world.executions.push(execution);
      return runHostCommand(args, {
        signal: execution.signal,
        authorizationExpiresAt: execution.authorizationExpiresAt,
        onProgress: execution.onProgress,
        telemetry: { event: () => {}, breadcrumb: () => {} },
      });
    },
    stopTerminal: () => {},
    mayReadTerminal: () => true,
  };
  return {
    host,
    sign: async (scope, call, executionId, resultSha256) =>
      signProof(key, scope, call, executionId, resultSha256),
    claim: (scope, call, executionId, proof, signal) =>
      claimRequest(requests, scope.accessToken, call, executionId, proof, signal),
  };
}

/** The payload a tool proof signs, as the API rebuilds it. */
export function proofPayload(
  scope: Pick<VerifiedScope, "company" | "user" | "sessionId">,
  call: ClientToolCall,
  executionId: string,
  resultSha256: string | null,
): Record<string, string | null> {
  return {
    schema_version: "desktop_device_proof.v1",
    purpose: resultSha256 === null ? "client_tool_claim" : "client_tool_result",
    company_entity_id: scope.company,
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    tool_call_id: call.tool_call_id,
    tool: call.tool,
    arguments_sha256: call.arguments_sha256,
    execution_id: executionId,
    result_sha256: resultSha256,
    enrollment_id: ENROLLMENT,
    user_id: scope.user,
    session_id: scope.sessionId ?? "",
  };
}

function signProof(
  key: KeyObject,
  scope: VerifiedScope,
  call: ClientToolCall,
  executionId: string,
  resultSha256: string | null,
): DeviceProof {
  const payload = proofPayload(scope, call, executionId, resultSha256);
  const signature = sign(null, Buffer.from(canonicalize(payload) ?? "", "utf8"), key).toString("base64url");
  return { enrollment_id: ENROLLMENT, session_id: scope.sessionId ?? "", signature };
}

export interface CallOptions {
  tool?: ClientToolCall["tool"];
  args?: Record<string, unknown>;
  expiresIn?: number;
  extra?: Record<string, unknown>;
}

/** A call as the API issues it, with the digest of its arguments. */
export function issuedCall(world: World, options: CallOptions = {}): ClientToolCall {
  const tool = options.tool ?? "local_files_read";
  const args =
    options.args ??
    (tool === "local_host_command"
      ? { command: "true", cwd: world.dir, timeout_ms: 10_000 }
      : tool === "local_files_list"
        ? { grant_id: world.grantId }
        : { grant_id: world.grantId, paths: ["notes.txt"] });
  return {
    schema_version: "client_tool_call.v1",
    interrupt_id: randomUUID(),
    run_id: "run-1",
    thread_id: "thread-1",
    tool_call_id: `tool-call-${randomUUID()}`,
    tool,
    arguments: args,
    arguments_sha256: sha(args),
    limits: { max_result_chars: 10_000 },
    expires_at: new Date(Date.now() + (options.expiresIn ?? 60_000)).toISOString(),
    ...options.extra,
  } as ClientToolCall;
}

/** Issues the call at the API for the world's account. */
export function issue(
  world: World,
  call: ClientToolCall,
  extra: Partial<{
    user_id: string;
    company_entity_id: string;
    claimExpiresAt: number;
    serverLeft: number;
    terminal_id: string;
  }> = {},
): ClientToolCall {
  world.api.issue({ call, user_id: USER, company_entity_id: COMPANY, ...extra });
  return call;
}
