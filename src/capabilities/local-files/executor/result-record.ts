import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import { jcsSha256 } from "../../../base/jcs";
import type { DeviceProof } from "./client-tool-call";
import type { ToolOutcome } from "./tool-outcome";

/** Key order as the API reads it; `device_proof` only for signed tools. */
export type ResultRecord = {
  schema_version: "client_tool_result.v1";
  thread_id: string;
  interrupt_id: string;
  tool_call_id: string;
  arguments_sha256: string;
  execution_id: string;
  outcome: ToolOutcome;
  result_sha256: string;
  device_proof?: DeviceProof;
};

/** The record of an outcome for the server's copy of a call, digested but not yet proven. */
export function resultRecord(call: ClientToolCall, executionId: string, outcome: ToolOutcome): ResultRecord {
  return {
    schema_version: "client_tool_result.v1",
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    tool_call_id: call.tool_call_id,
    arguments_sha256: call.arguments_sha256,
    execution_id: executionId,
    outcome,
    result_sha256: jcsSha256(outcome),
  };
}
