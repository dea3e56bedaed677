// Test support: the executor as the app wires it for one signed-in device of the local platform —
// the real API requests, device trust's proofs, a real ledger file, a shared folder, and either a
// plain host runner or the real host command lifecycle with leases from the platform.
import { mkdir, mkdtemp, readFile, realpath, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EnrolledDevice } from "../../../../../platform/__fixtures__/enrolled-device";
import type { ClientToolCall, Platform } from "../../../../../platform/index";
import { pathSegment } from "../../../../base";
import { toolProofContext, uploadAdapter } from "../../adapters";
import { GrantStore } from "../../files/grant-store";
import { runHostCommand } from "../../host-commands/host-command";
import { TerminalLeaseClient } from "../../host-terminals/lease-client";
import { createLeaseSender } from "../../host-terminals/lease-sender";
import type { TerminalLease } from "../../host-terminals/terminal-receipts";
import { scopeKey, type VerifiedScope } from "../../verified-scope";
import { claimRequest, liveCheckRequest } from "../client-tool-requests";
import { ClientToolExecutor } from "../executor";
import type { HostAdapter, SignedExecution, UploadAdapter } from "../executor-deps";
import { CallLedger, type LedgerStorage, ledgerStorage } from "../ledger";
import type { ResultRecord } from "../result-record";
import { testEncryption } from "./test-encryption";

export interface PlatformDesktop {
  dir: string;
  grants: GrantStore;
  grantId: string;
  storage: LedgerStorage;
  /** The session controller of the app started last. */
  controller: AbortController;
  executor: ClientToolExecutor;
  /** The app as it starts: a ledger read from the file, and an executor for the signed-in device. */
  start(
    device: EnrolledDevice,
    options?: { storage?: LedgerStorage; host?: HostAdapter; timeoutMs?: number },
  ): Promise<ClientToolExecutor>;
  /** The page's part: hand the record to the API, which checks its digest and proof. */
  deliver(call: ClientToolCall, record: ResultRecord, device?: EnrolledDevice): Promise<number>;
  /** Lines the counting commands wrote: one per real run. */
  runsRecorded(): Promise<number>;
  counter: string;
}

export const plainHost: HostAdapter = {
  run: (args, execution) =>
    runHostCommand(args, {
      signal: execution.signal,
      authorizationExpiresAt: execution.authorizationExpiresAt,
      onProgress: execution.onProgress,
      telemetry: { event: () => {}, breadcrumb: () => {} },
    }),
  stopTerminal: () => {},
  mayReadTerminal: () => true,
};

export function scopeOf(
  device: EnrolledDevice,
  grants: GrantStore,
  controller: AbortController,
): VerifiedScope {
  const { user } = device.signedIn;
  return {
    key: scopeKey(device.origin, user.id, user.company),
    origin: device.origin,
    user: user.id,
    sessionId: device.session.sessionId,
    accessToken: device.session.accessToken,
    company: user.company,
    owner: { user: user.id, company: user.company },
    grants,
    signal: controller.signal,
    mode: "terminal",
    generation: 1,
    isCurrent: () => true,
  };
}

/** The real lease client and sender against the platform, signed by device trust. */
export function platformLeaseClient(platform: Platform, device: EnrolledDevice): TerminalLeaseClient {
  return new TerminalLeaseClient(
    createLeaseSender({
      apiBaseUrl: platform.apiBaseUrl,
      fetch,
      openOrigin: () => device.origin,
      localMode: () => "terminal",
      serverMode: () => "terminal",
      supervisorAvailable: () => true,
      signer: () => (origin, session, fields) => device.trust.signTerminalLease(origin, session, fields),
      readScope: async () => ({
        origin: device.origin,
        sessionId: device.session.sessionId,
        user: device.session.userId,
        accessToken: device.session.accessToken,
      }),
    }),
  );
}

/** Terminal leases from the platform through the real lease client and sender. */
export function platformLease(platform: Platform, device: EnrolledDevice): TerminalLease {
  const client = platformLeaseClient(platform, device);
  return (scope, enrollmentId, entry) => client.request(scope, enrollmentId, entry);
}

/** The app's upload adapter, through the platform's admission and its https storage trusted by its own CA. */
export function platformUpload(platform: Platform): UploadAdapter {
  return uploadAdapter({
    apiBaseUrl: platform.apiBaseUrl,
    request: (url, init) => fetch(url, { ...init, dispatcher: platform.dispatcher } as RequestInit),
  });
}

function signedFor(
  platform: Platform,
  device: EnrolledDevice,
  host: HostAdapter,
  timeoutMs: number,
): SignedExecution {
  const requests = { apiBaseUrl: platform.apiBaseUrl, fetch, timeoutMs };
  return {
    host,
    upload: platformUpload(platform),
    lease: platformLease(platform, device),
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

export async function platformDesktop(platform: Platform, device: EnrolledDevice): Promise<PlatformDesktop> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), "executor-platform-")));
  await mkdir(join(dir, "shared"));
  await writeFile(join(dir, "shared", "notes.txt"), "notes\n");
  const grants = new GrantStore();
  const { user } = device.signedIn;
  const grant = await grants.add(join(dir, "shared"), { user: user.id, company: user.company });
  const storage = ledgerStorage({
    dataDir: join(dir, "data"),
    encryption: testEncryption(),
    automation: false,
  });
  const counter = join(dir, "runs.txt");
  const desktop: PlatformDesktop = {
    dir,
    grants,
    grantId: grant.id,
    storage,
    counter,
    controller: new AbortController(),
    executor: undefined as unknown as ClientToolExecutor,
    async start(started, options = {}) {
      const ledger = new CallLedger<ResultRecord>(options.storage ?? storage, Date.now);
      await ledger.load();
      const controller = new AbortController();
      desktop.controller = controller;
      const scope = scopeOf(started, grants, controller);
      const timeoutMs = options.timeoutMs ?? 10_000;
      const requests = { apiBaseUrl: platform.apiBaseUrl, fetch, timeoutMs };
      return new ClientToolExecutor({
        mode: () => "terminal",
        scope: async () => scope,
        ledger,
        liveCheck: (reference) => liveCheckRequest(requests, scope.accessToken, reference),
        signedExecution: signedFor(platform, started, options.host ?? plainHost, timeoutMs),
      });
    },
    async deliver(call, record, by = device) {
      const path = `/v1/agent-runs/${pathSegment(call.run_id)}/client-tool-calls/${pathSegment(call.interrupt_id)}/result`;
      const response = await fetch(`${platform.apiBaseUrl}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${by.session.accessToken}`, "content-type": "application/json" },
        body: JSON.stringify(record),
      });
      await response.body?.cancel();
      return response.status;
    },
    async runsRecorded() {
      try {
        return (await readFile(counter, "utf8")).split("\n").filter(Boolean).length;
      } catch {
        return 0;
      }
    },
  };
  desktop.executor = await desktop.start(device);
  return desktop;
}
