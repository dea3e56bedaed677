// What the client tool executor is given: the API requests, the proof signer and the adapters
// of the signed tools, each as narrow as the executor uses it.

import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import type { HostCommandProgress } from "../../../../desktop-bridge/command-progress";
import type { RunCallResult } from "../../../../desktop-bridge/contract";
import type { AccessMode, DiagnosticLog } from "../../../base";
import type { HostCommandResult } from "../host-commands/model";
import type { ContinuationOptions, RunningRecord } from "../host-terminals/continuation";
import type { ProofSigner, TerminalLease } from "../host-terminals/terminal-receipts";
import type { VerifiedScope } from "../verified-scope";
import type { DeviceProof, HostArgs } from "./client-tool-call";
import type { ExecutionLeaseOptions } from "./execution-lease";
import type { CallLedger } from "./ledger";
import type { ResultRecord } from "./result-record";

export type RunCallAnswer =
  | { kind: "result"; result: ResultRecord }
  | { kind: "skip"; reason: Extract<RunCallResult, { kind: "skip" }>["reason"] };

/** What the lifecycle needs to run one claimed host command. */
export interface ClaimedHostExecution {
  executionId: string;
  authorizationExpiresAt: number;
  /** The execution lease's signal. */
  signal: AbortSignal;
  continuation?: ContinuationOptions;
  onProgress: (report: HostCommandProgress) => void;
}

/** The host command lifecycle in use, as far as the executor drives it. */
export interface HostAdapter {
  run(args: HostArgs, execution: ClaimedHostExecution): Promise<HostCommandResult | RunningRecord>;
  stopTerminal(terminalId: string): void;
  mayReadTerminal(terminalId: string): boolean;
}

export interface UploadContext {
  executionId: string;
  authorizationExpiresAt: number;
  claimProof: DeviceProof;
}

/** Why an upload stopped before any byte went out; `refusal` when the API's policy refused it. */
export interface UploadPreparationFailure {
  failure: unknown;
  refusal: "unsupported" | "policy" | null;
}

export interface UploadAdapter {
  transfer(
    scope: VerifiedScope,
    call: ClientToolCall,
    context: UploadContext,
    signal: AbortSignal,
  ): Promise<unknown>;
  /** The preparation failure an upload failed with, or null for any other failure. */
  preparationFailure(error: unknown): UploadPreparationFailure | null;
}

export interface SignedExecution {
  host?: HostAdapter;
  lease?: TerminalLease;
  upload?: UploadAdapter;
  /** A null digest asks for the claim proof, a digest for the result proof. */
  sign: ProofSigner;
  claim(
    scope: VerifiedScope,
    call: ClientToolCall,
    executionId: string,
    proof: DeviceProof,
    signal: AbortSignal,
  ): Promise<unknown>;
}

export interface LiveCheckReference {
  runId: string;
  interruptId: string;
  threadId: string;
}

export interface ClientToolExecutorDeps {
  mode: () => AccessMode;
  /** A fresh verified scope; its failures are the page's. */
  scope: () => Promise<VerifiedScope>;
  ledger: CallLedger<ResultRecord>;
  liveCheck: (reference: LiveCheckReference) => Promise<{ status: number; body?: unknown }>;
  signedExecution?: SignedExecution;
  /** Wall-clock epoch milliseconds. */
  now?: () => number;
  monotonic?: () => number;
  platform?: NodeJS.Platform;
  lease?: ExecutionLeaseOptions;
  /** Told each call's road: tool, ledger transitions, claim, lease and end; never its content. */
  diagnostics?: DiagnosticLog;
}
