// A loopback lease endpoint that can be told to refuse, and the continuation hooks that the client
// tool executor would hand in, built over the real lease client and sender.
import { generateKeyPairSync, sign } from "node:crypto";
import canonicalize from "canonicalize";
import type { TerminalStatus } from "../../../../../desktop-bridge/terminal-status";
import { serveLoopback } from "../../../../../test/support/http";
import { jcsSha256 } from "../../../../base/jcs";
import type { ContinuationOptions } from "../continuation";
import { type LeaseScope, TerminalLeaseClient, type TerminalLeaseEntry } from "../lease-client";
import { createLeaseSender, type LeaseSigner } from "../lease-sender";
import { leaseEntry, leaseScope } from "./lease";

/**
 * Shared by the signer and the hooks, so the enrollment id in a proof matches the one handed to
 * `client.request`.
 */
export const DEVICE = "3c2b1a09-8f7e-4d6c-9b5a-493827160504";
/**
 * Made anew on each load. Only the private half is kept, because the endpoint below answers from
 * the entries' statuses and does not check signatures.
 */
const { privateKey } = generateKeyPairSync("ed25519");

/** Signs as device trust does: the caller's fields plus the members only device trust sets. */
export const testSigner: LeaseSigner = async (_origin, session, fields) => {
  // The fixed members follow the spread, so they win over a caller's field of the same name.
  const payload = {
    ...fields,
    purpose: "host_terminal_lease",
    schema_version: "desktop_device_proof.v1",
    enrollment_id: DEVICE,
    user_id: session.userId,
    session_id: session.sessionId,
  };
  // Ed25519 hashes internally, hence the null algorithm. Canonical JSON makes the signed bytes
  // independent of member order.
  const signature = sign(null, Buffer.from(canonicalize(payload) ?? ""), privateKey).toString("base64url");
  return { enrollment_id: DEVICE, session_id: session.sessionId, signature };
};

/** How the endpoint answers renewals; initial handoffs are always granted. */
export type PeerMode = "renew" | "stop" | "forbidden" | "hang" | "reset";

/**
 * The returned `state` is the live object the request handler reads, so a test switches the answer
 * by assigning `state.mode` between requests.
 */
export async function leasePeer(leaseMs: number) {
  const state = {
    mode: "renew" as PeerMode,
    statuses: [] as string[],
    /** performance.now() of the first refused renewal, as it left the endpoint. */
    refusedAt: undefined as number | undefined,
  };
  const server = await serveLoopback(async (request, response) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    const body = JSON.parse(text) as { seq: number; terminals: TerminalLeaseEntry[] };
    // Recorded before the mode is applied, so batches that then hang, reset or get a 403 are
    // listed too.
    state.statuses.push(...body.terminals.map((t) => t.status));
    // One entry with another status, such as "handoff" or "ended", makes the whole batch a
    // non-renewal, which is granted whatever the mode.
    const renewal = body.terminals.every((t) => t.status === "running");
    const mode = renewal ? state.mode : "renew";
    // `??=` keeps the time of the first refusal; later refused renewals leave it alone.
    if (renewal && mode !== "renew") state.refusedAt ??= performance.now();
    // No response is written, so the request stays open until one side gives up or closes.
    if (mode === "hang") return;
    if (mode === "reset") {
      request.socket.destroy();
      return;
    }
    if (mode === "forbidden") {
      response.writeHead(403).end();
      return;
    }
    // Read once per batch, so the two timestamps of an entry are exactly `leaseMs` apart and all
    // entries expire together.
    const now = Date.now();
    const terminals = body.terminals.map((t) =>
      mode === "stop"
        ? { action: "stop", terminal_id: t.terminal_id, end_reason: "revoked" }
        : {
            action: "renew",
            terminal_id: t.terminal_id,
            granted_at: new Date(now).toISOString(),
            lease_expires_at: new Date(now + leaseMs).toISOString(),
          },
    );
    response.writeHead(200, { "content-type": "application/json" });
    // The answer repeats the request's `seq`, which ties it to the batch it answers.
    response.end(JSON.stringify({ seq: body.seq, terminals }));
  });
  const client = new TerminalLeaseClient(
    createLeaseSender({
      apiBaseUrl: server.origin,
      fetch: (url, init) => fetch(url, init),
      // Each `leaseScope()` call builds a new scope with the same constants, so the open origin
      // and the origin from `readScope` agree.
      openOrigin: () => leaseScope().origin,
      localMode: () => "terminal",
      serverMode: () => "terminal",
      supervisorAvailable: () => true,
      signer: () => testSigner,
      readScope: async () => ({
        origin: leaseScope().origin,
        user: leaseScope().user,
        sessionId: leaseScope().sessionId!,
        accessToken: "access-token-1",
      }),
    }),
  );
  return { state, client, close: () => server.close() };
}

/** The executor's continuation hooks for one call, over the lease client; records what they did. */
export function continuationHooks(
  client: TerminalLeaseClient,
  terminal: number,
  scope: LeaseScope = leaseScope(),
  idleDeadline?: () => number,
) {
  const records: TerminalStatus[] = [];
  /** Every lease expiry the API granted this terminal, in order. */
  const expiries: number[] = [];
  // Fixed for the life of the hooks: `renew` and `ended` send its cursor and digest, not those of
  // the handed-off record.
  const entry = leaseEntry(terminal);
  const options: ContinuationOptions = {
    terminalId: entry.terminal_id,
    threadId: entry.thread_id,
    sessionSignal: scope.signal,
    authorize: async (record) => {
      // The overrides come after the spread so that the handoff carries the record's own cursor
      // and digest. A numeric outcome is the lease expiry; a string is a refusal and becomes a
      // throw.
      const outcome = await client.request(scope, DEVICE, {
        ...entry,
        cursor: record.next_cursor,
        running_result_sha256: jcsSha256(record),
        status: "handoff",
        running_result: record,
      });
      if (typeof outcome !== "number") throw new Error("handoff refused");
      expiries.push(outcome);
      return outcome;
    },
    renew: async () => {
      // Unlike `authorize`, this passes a refusal such as "revoked" on as a value, so the caller
      // can tell it from a request that threw.
      const outcome = await client.request(scope, DEVICE, entry);
      if (typeof outcome === "number") expiries.push(outcome);
      return outcome;
    },
    ended: async () => {
      await client.request(scope, DEVICE, { ...entry, status: "ended" });
    },
    record: (status) => {
      records.push(status);
      return true;
    },
    ...(idleDeadline ? { idleDeadline } : {}),
  };
  return { options, records, expiries };
}
