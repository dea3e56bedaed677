/*
 * Pins down how the lease client turns single terminal requests into signed batches and each reply
 * into an outcome: a local expiry in epoch ms, "revoked", "lease_lost" or a rejection. Most tests
 * go through `scripted`, which replaces the network with an answer function and the clocks with
 * two counters that a test moves by hand. A request is queued, sent with others that fit its batch
 * and recorded in `sent`, and the answer function then builds the server's reply from that record.
 * Expected expiries are therefore exact numbers. The last group checks the log lines that the same
 * traffic leaves behind.
 */
import { createHash } from "node:crypto";
import canonicalize from "canonicalize";
import { describe, expect, it, vi } from "vitest";
import type { DiagnosticLog } from "../../../base";
import { leaseEntry, leaseScope, recordingLog, terminalId } from "./__fixtures__/lease";
import {
  LEASE_LOG,
  LEASE_UNAVAILABLE,
  type LeaseClock,
  type LeaseDecision,
  type LeaseResponse,
  type LeaseSend,
  type LeaseSignedFields,
  TerminalLeaseClient,
  type TerminalLeaseEntry,
} from "./lease-client";

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The expiry is derived from the grant time plus a length, since the client judges a renewal by
 * the distance between the two stamps and not by either one alone.
 */
const renew = (n: number, grantedAt: number, lengthMs: number): LeaseDecision => ({
  action: "renew",
  terminal_id: terminalId(n),
  granted_at: iso(grantedAt),
  lease_expires_at: iso(grantedAt + lengthMs),
});

/**
 * What one send carried, apart from its scope. Answer functions read it to echo the sequence
 * number and to decide for the terminals that were really asked.
 */
interface Sent {
  device: string;
  fields: LeaseSignedFields;
  entries: readonly TerminalLeaseEntry[];
}

/** A client over a scripted sender on a hand-driven clock; each send takes `roundTripMs`. */
function scripted(answer: (sent: Sent) => "revoked" | LeaseResponse, roundTripMs = 0, log?: DiagnosticLog) {
  // The two clocks start far apart, so a value taken from the wrong one gives a visibly wrong
  // expiry. The wall start equals the default `grantedAt` of `renewAll`, which puts server and
  // client in step unless a test shifts one.
  const clock = { wall: 1_900_000_000_000, mono: 5_000 };
  const leaseClock: LeaseClock = { now: () => clock.wall, monotonic: () => clock.mono };
  const sent: Sent[] = [];
  const send: LeaseSend = async (_scope, device, fields, entries) => {
    const request = { device, fields, entries };
    // Recorded before the wait and the answer, so `sent` also shows requests whose answer ends in
    // a refusal.
    sent.push(request);
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Both clocks move before the answer runs, so the client measures exactly `roundTripMs` for
    // the send. An answer that moves a clock itself adds to that.
    clock.wall += roundTripMs;
    clock.mono += roundTripMs;
    return answer(request);
  };
  const client = new TerminalLeaseClient(send, () => iso(clock.wall), leaseClock, log);
  return { client, sent, clock };
}

/** Renews every asked terminal for `lengthMs`, echoing the sequence number. */
const renewAll =
  (lengthMs = 60_000, grantedAt = 1_900_000_000_000) =>
  (sent: Sent): LeaseResponse => ({
    seq: Number(sent.fields.seq),
    terminals: sent.entries.map((entry) => ({
      action: "renew",
      terminal_id: entry.terminal_id,
      granted_at: iso(grantedAt),
      lease_expires_at: iso(grantedAt + lengthMs),
    })),
  });

describe("batching", () => {
  it("sends the terminals of one account, session and device asked in one turn as one signed batch", async () => {
    const { client, sent } = scripted(renewAll());
    const scope = leaseScope();
    const outcomes = await Promise.all([
      client.request(scope, "device-1", leaseEntry(1)),
      client.request(scope, "device-1", leaseEntry(2)),
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.entries.map((e) => e.terminal_id)).toEqual([terminalId(1), terminalId(2)]);
    // The digest is recomputed from the entries as sent, in canonical JSON, so it fails if the
    // client hashes another order or another set than it transmits.
    const digest = createHash("sha256")
      .update(canonicalize(sent[0]!.entries) ?? "")
      .digest("hex");
    expect(sent[0]!.fields).toMatchObject({ company_entity_id: "company-1", terminals_sha256: digest });
    expect(outcomes.every((outcome) => typeof outcome === "number")).toBe(true);
  });

  it("puts a terminal asked twice, another session and another device into later batches of one flush", async () => {
    const { client, sent } = scripted(renewAll());
    const scope = leaseScope();
    const otherSession = leaseScope({ sessionId: "6e9b4c81-52b3-4c8f-8b70-3a4d2e1f0c99" });
    await Promise.all([
      client.request(scope, "device-1", leaseEntry(1)),
      client.request(scope, "device-1", leaseEntry(1, "ended")),
      client.request(otherSession, "device-1", leaseEntry(2)),
      client.request(scope, "device-2", leaseEntry(3)),
      client.request(scope, "device-1", leaseEntry(4)),
    ]);
    // Terminal 4 was asked last but still joins the first batch, because its scope and device
    // match and its id is not in there yet. The second request for terminal 1 cannot share a batch
    // with the first, so its "ended" entry goes out after it.
    expect(sent.map((s) => [s.device, s.entries.map((e) => e.terminal_id)])).toEqual([
      ["device-1", [terminalId(1), terminalId(4)]],
      ["device-1", [terminalId(1)]],
      ["device-1", [terminalId(2)]],
      ["device-2", [terminalId(3)]],
    ]);
  });

  it("takes at most eight terminals per batch", async () => {
    const { client, sent } = scripted(renewAll());
    const scope = leaseScope();
    await Promise.all(Array.from({ length: 10 }, (_, n) => client.request(scope, "device-1", leaseEntry(n))));
    expect(sent.map((s) => s.entries.length)).toEqual([8, 2]);
  });

  it("raises the sequence number with every request even when the proof timestamp stands still", async () => {
    const { client, sent } = scripted(renewAll());
    const scope = leaseScope();
    for (let n = 0; n < 3; n++) await client.request(scope, "device-1", leaseEntry(n));
    const seqs = sent.map((s) => Number(s.fields.seq));
    // The first number is the signing time in ms times 1024, about 1.9e15 here and below 2^53, so
    // `Number` reads it exactly. With the clock standing still the same product would come out
    // again, so the next requests must count up by one from the last number.
    expect(seqs[0]).toBe(Date.parse(sent[0]!.fields.signed_at) * 1024);
    expect(seqs[1]).toBe(seqs[0]! + 1);
    expect(seqs[2]).toBe(seqs[1]! + 1);
    expect(sent.every((s) => /^[0-9]+$/.test(s.fields.seq))).toBe(true);
  });

  it("answers revoked without sending for scopes that are no longer current or whose signal fired", async () => {
    const { client, sent } = scripted(renewAll());
    // One scope fails through `isCurrent`, the other through its fired signal. Both requests
    // resolve instead of rejecting, so a caller can tell a final "revoked" from a failure worth
    // another try.
    const gone = leaseScope({ isCurrent: () => false });
    const aborted = leaseScope();
    aborted.controller.abort("revoked");
    await expect(client.request(gone, "device-1", leaseEntry(1))).resolves.toBe("revoked");
    await expect(client.request(aborted, "device-1", leaseEntry(2))).resolves.toBe("revoked");
    expect(sent).toHaveLength(0);
  });
});

describe("decisions", () => {
  const T0 = 1_900_000_000_000;
  // Each row gives the answer, the round trip in ms and the outcome. A good outcome is the local
  // time at the reply plus the granted length less the round trip: 60000 - 1500 = 58500, added to
  // T0 + 1500. A 1000 ms grant after a 1200 ms trip has -200 ms left and counts as lost.
  it.each<[string, (sent: Sent) => "revoked" | LeaseResponse, number, unknown]>([
    ["a renewal of 60000 ms less a 1500 ms round trip", renewAll(60_000), 1500, T0 + 1500 + 58_500],
    // A server clock hours off ours changes nothing: only its two timestamps count.
    ["a renewal from a server clock three hours ahead", renewAll(60_000, T0 + 3 * 3_600_000), 0, T0 + 60_000],
    ["a renewal from a server clock an hour behind", renewAll(60_000, T0 - 3_600_000), 0, T0 + 60_000],
    ["a renewal longer than 130000 ms", renewAll(140_000), 0, "lease_lost"],
    ["a renewal that ran out during the round trip", renewAll(1000), 1200, "lease_lost"],
    [
      "an echo of another sequence number",
      (s) => ({ ...renewAll()(s), seq: Number(s.fields.seq) + 1 }),
      0,
      "lease_lost",
    ],
    ["a stop for revocation", (s) => stopAll(s, "revoked"), 0, "revoked"],
    ["a stop for another reason", (s) => stopAll(s, "idle"), 0, "lease_lost"],
    ["no decision for the terminal", (s) => ({ seq: Number(s.fields.seq), terminals: [] }), 0, "lease_lost"],
    ["the sender's revoked (a 403)", () => "revoked", 0, "revoked"],
  ])("%s", async (_case, answer, roundTrip, expected) => {
    const { client } = scripted(answer, roundTrip);
    const outcome = await client.request(leaseScope(), "device-1", leaseEntry(1));
    expect(outcome).toBe(expected);
  });

  it("takes the longer of the wall-clock and monotonic round trip", async () => {
    // The wall clock stands still during the send while monotonic time moves on 2 s.
    const peer = scripted((s) => {
      // Only monotonic time moves, as when the wall clock is set back during a send. The trip
      // counts as 2000 ms, so 58000 ms remain, added to a wall clock still at T0. Trusting the
      // wall clock alone would give a lease 2000 ms too long.
      peer.clock.mono += 2000;
      return renewAll(60_000)(s);
    });
    await expect(peer.client.request(leaseScope(), "device-1", leaseEntry(1))).resolves.toBe(T0 + 58_000);
  });

  it("fails only the terminal the server has no decision for; the batch's other decisions stand", async () => {
    // "unavailable" must reject and not resolve to "lease_lost": the handoff's renewal keeps its
    // present lease and tries again after a rejection, but stops the command on a lost lease.
    const { client } = scripted((s) => ({
      seq: Number(s.fields.seq),
      terminals: [renew(1, T0, 60_000), { action: "unavailable", terminal_id: terminalId(2) }],
    }));
    const scope = leaseScope();
    const [first, second] = await Promise.allSettled([
      client.request(scope, "device-1", leaseEntry(1)),
      client.request(scope, "device-1", leaseEntry(2)),
    ]);
    expect(first).toEqual({ status: "fulfilled", value: T0 + 60_000 });
    expect(second).toMatchObject({ status: "rejected", reason: { message: LEASE_UNAVAILABLE } });
  });

  it("answers revoked when the scope's signal fires during the send", async () => {
    const scope = leaseScope();
    const { client } = scripted((s) => {
      // The signal fires before a valid renewal is returned, so the scope has to be looked at
      // again after the send; a check made only beforehand would hand out the new expiry.
      scope.controller.abort("revoked");
      return renewAll()(s);
    });
    await expect(client.request(scope, "device-1", leaseEntry(1))).resolves.toBe("revoked");
  });

  it("fails every terminal of a batch whose send fails, then goes on with the next batch", async () => {
    let calls = 0;
    const send = vi.fn<LeaseSend>(async (_scope, _device, fields, entries) => {
      calls += 1;
      if (calls === 1) throw new Error(LEASE_UNAVAILABLE);
      return renewAll()({ device: "", fields, entries });
    });
    // This client runs on its default clock. The fixed grant time in `renewAll` does no harm, as
    // only the lease's length enters the result.
    const client = new TerminalLeaseClient(send, () => iso(Date.now()));
    const scope = leaseScope();
    const results = await Promise.allSettled([
      client.request(scope, "device-1", leaseEntry(1)),
      client.request(scope, "device-1", leaseEntry(2)),
      client.request(scope, "device-2", leaseEntry(3)),
    ]);
    // Terminals 1 and 2 share the failed batch and both reject. The other device forms the second
    // batch, which must still be sent although the first one threw.
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "fulfilled"]);
  });
});

/**
 * Stops every terminal of the batch for one reason. Only "revoked" comes through as itself;
 * another reason such as "idle" reaches the caller as "lease_lost".
 */
function stopAll(sent: Sent, reason: string): LeaseResponse {
  return {
    seq: Number(sent.fields.seq),
    terminals: sent.entries.map((entry) => ({
      action: "stop",
      terminal_id: entry.terminal_id,
      end_reason: reason,
    })),
  };
}

describe("the diagnostic log", () => {
  const T0 = 1_900_000_000_000;
  const line = (name: string, fields: object, level = "info") => ({ level, module: LEASE_LOG, name, fields });

  it("has a line per batch with its counts, outcome and duration, and nothing of what was sent", async () => {
    const recorded = recordingLog();
    const answers: ((sent: Sent) => "revoked" | LeaseResponse)[] = [
      (s) => ({
        seq: Number(s.fields.seq),
        terminals: [
          renew(1, T0, 60_000),
          { action: "stop", terminal_id: terminalId(2), end_reason: "revoked" },
          { action: "stop", terminal_id: terminalId(3), end_reason: "idle" },
          { action: "unavailable", terminal_id: terminalId(4) },
        ],
      }),
      () => "revoked",
    ];
    // Two answers are enough for three flushes, because the last request belongs to a scope that
    // is no longer current and never reaches the sender.
    const { client, sent } = scripted((s) => answers.shift()!(s), 250, recorded.log);
    const scope = leaseScope();
    const gone = leaseScope({ isCurrent: () => false });
    await Promise.allSettled([
      ...[1, 2, 3, 4].map((n) => client.request(scope, "device-1", leaseEntry(n))),
      client.request(gone, "device-1", leaseEntry(5)),
    ]);
    await client.request(scope, "device-1", leaseEntry(1));
    await client.request(gone, "device-1", leaseEntry(1));
    // The first line counts the stale fifth request as skipped beside the four sent, whose
    // decisions split one to each count. A batch refused as a whole has no such counts, and one
    // that was not sent has no duration either.
    expect(recorded.lines).toEqual([
      line("lease_request", {
        terminals: 4,
        skipped: 1,
        outcome: "answered",
        renewed: 1,
        revoked: 1,
        lost: 1,
        unavailable: 1,
        duration_ms: 250,
      }),
      line("lease_request", { terminals: 1, skipped: 0, outcome: "revoked", duration_ms: 250 }),
      line("lease_request", { terminals: 0, skipped: 1, outcome: "not_sent" }),
    ]);
    // Ids, the session, the device, the sequence number and the proof's time stay out of it.
    const written = JSON.stringify(recorded.lines);
    // Gathers the values that went into the requests, including the sequence numbers, times and
    // digests of both sends, to search for them in the log's JSON text. A new log field that
    // carries one of them fails here, whatever its name.
    const planted = [
      ...Object.values(leaseEntry(1)).filter((value) => typeof value === "string" && value !== "running"),
      ...[1, 2, 3, 4, 5].map(terminalId),
      ...[scope.company, scope.user, scope.sessionId, scope.origin, "device-1"],
      ...sent.flatMap(({ fields }) => [fields.seq, fields.signed_at, fields.terminals_sha256]),
    ];
    for (const secret of planted) expect(written, String(secret)).not.toContain(String(secret));
  });

  it("writes a failed send as a failure with the batch's counts and the error", async () => {
    const recorded = recordingLog();
    const failure = new Error(LEASE_UNAVAILABLE);
    const client = new TerminalLeaseClient(
      async () => {
        throw failure;
      },
      () => iso(T0),
      { now: () => T0, monotonic: () => 0 },
      recorded.log,
    );
    const scope = leaseScope();
    await Promise.allSettled([1, 2].map((n) => client.request(scope, "device-1", leaseEntry(n))));
    // Two rejected requests leave one line, as the log counts batches. The error is the thrown
    // object itself and sits beside `fields`, and the duration is 0 because this clock never
    // moves.
    expect(recorded.lines).toEqual([
      { ...line("lease_failed", { terminals: 2, skipped: 0, duration_ms: 0 }, "error"), error: failure },
    ]);
  });
});
