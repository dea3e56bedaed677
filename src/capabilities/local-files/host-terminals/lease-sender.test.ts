import { createHash, generateKeyPairSync, sign } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { verifyAsync } from "@noble/ed25519";
import canonicalize from "canonicalize";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LoopbackServer, serveLoopback } from "../../../../test/support/http";
import type { SessionScope } from "../../../identity/session-user";
import { leaseEntry, leaseScope, recordingLog, terminalId } from "./__fixtures__/lease";
import { INVALID_LEASE_RESPONSE, LEASE_LOG, LEASE_UNAVAILABLE, TerminalLeaseClient } from "./lease-client";
import {
  createLeaseSender,
  LEASE_PATH,
  type LeaseSenderDeps,
  type LeaseSigner,
  POLICY_UNAVAILABLE,
  SESSION_UNAVAILABLE,
} from "./lease-sender";

const ENROLLMENT = "3c2b1a09-8f7e-4d6c-9b5a-493827160504";
const TOKEN = "access-token-1";
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const rawPublicKey = publicKey.export({ format: "der", type: "spki" }).subarray(-32);

/** Signs as device trust does: the caller's fields plus the members only device trust sets. */
const signer: LeaseSigner = async (_origin, session, fields) => {
  const payload = {
    ...fields,
    purpose: "host_terminal_lease",
    schema_version: "desktop_device_proof.v1",
    enrollment_id: ENROLLMENT,
    user_id: session.userId,
    session_id: session.sessionId,
  };
  const signature = sign(null, Buffer.from(canonicalize(payload) ?? ""), privateKey).toString("base64url");
  return { enrollment_id: ENROLLMENT, session_id: session.sessionId, signature };
};

interface Received {
  path: string | undefined;
  headers: IncomingMessage["headers"];
  body: {
    seq: number;
    device_proof: Record<string, string>;
    terminals: { terminal_id: string }[];
  };
  signatureValid: boolean;
}

let reply: (body: Received["body"]) => { status: number; body: unknown; headers?: Record<string, string> };
let received: Received[] = [];
/** What the latest sender told the diagnostic log. */
let logged = recordingLog();
let peer: LoopbackServer;

/** The API's side: rebuilds the signed payload from what it knows and checks the signature. */
async function verifiedSignature(body: Received["body"], scope: ReturnType<typeof leaseScope>) {
  const payload = {
    company_entity_id: scope.company,
    signed_at: body.device_proof.signed_at,
    seq: `${body.seq}`,
    terminals_sha256: createHash("sha256")
      .update(canonicalize(body.terminals) ?? "")
      .digest("hex"),
    purpose: "host_terminal_lease",
    schema_version: "desktop_device_proof.v1",
    enrollment_id: body.device_proof.enrollment_id,
    user_id: scope.user,
    session_id: body.device_proof.session_id,
  };
  const signature = Buffer.from(body.device_proof.signature ?? "", "base64url");
  return verifyAsync(signature, Buffer.from(canonicalize(payload) ?? ""), rawPublicKey);
}

beforeAll(async () => {
  peer = await serveLoopback(async (request, response) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    const body = JSON.parse(text) as Received["body"];
    received.push({
      path: request.url,
      headers: request.headers,
      body,
      signatureValid: await verifiedSignature(body, leaseScope()),
    });
    const answer = reply(body);
    if (answer.status === 0) return; // never answers
    response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
});
afterAll(() => peer.close());

const freshScope = (overrides: Partial<SessionScope> = {}): SessionScope => ({
  origin: leaseScope().origin,
  user: leaseScope().user,
  sessionId: leaseScope().sessionId!,
  accessToken: TOKEN,
  ...overrides,
});

function sender(overrides: Partial<LeaseSenderDeps> = {}) {
  received = [];
  logged = recordingLog();
  return createLeaseSender({
    apiBaseUrl: `${peer.origin}//`,
    fetch: (url, init) => fetch(url, init),
    openOrigin: () => leaseScope().origin,
    localMode: () => "terminal",
    serverMode: () => "terminal",
    supervisorAvailable: () => true,
    signer: () => signer,
    readScope: async () => freshScope(),
    diagnostics: logged.log,
    ...overrides,
  });
}

/** The sender's one line for a refused or failed request: its code and HTTP status, nothing else. */
const refusal = (code: string, status?: number) => [
  { level: "info", module: LEASE_LOG, name: "lease_refused", fields: { code, status } },
];
const failure = (code: string, status?: number) => [
  { level: "warn", module: LEASE_LOG, name: "lease_failed", fields: { code, status } },
];

const renewEach = (body: Received["body"], lengthMs = 60_000) => ({
  status: 200,
  body: {
    seq: body.seq,
    extra: "ignored",
    terminals: body.terminals.map((t) => ({
      action: "renew",
      terminal_id: t.terminal_id,
      granted_at: "2030-01-01T10:00:00+02:00",
      lease_expires_at: new Date(Date.parse("2030-01-01T08:00:00Z") + lengthMs).toISOString(),
    })),
  },
});

describe("the lease sender against a loopback API", () => {
  it("posts one signed batch that the API can verify, with the fresh session's token", async () => {
    reply = (body) => renewEach(body);
    const client = new TerminalLeaseClient(sender());
    const scope = leaseScope();
    const before = Date.now();
    const outcomes = await Promise.all([
      client.request(scope, ENROLLMENT, leaseEntry(1, "handoff")),
      client.request(scope, ENROLLMENT, leaseEntry(2)),
    ]);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({
      path: LEASE_PATH,
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      signatureValid: true,
    });
    expect(request!.body.device_proof).toMatchObject({
      enrollment_id: ENROLLMENT,
      session_id: scope.sessionId,
    });
    expect(request!.body.terminals.map((t) => t.terminal_id)).toEqual([terminalId(1), terminalId(2)]);
    for (const outcome of outcomes) {
      expect(outcome).toBeGreaterThan(before + 59_000);
      expect(outcome).toBeLessThanOrEqual(Date.now() + 60_000);
    }
    // A request that went through is the client's line alone.
    expect(logged.lines).toEqual([]);
  });

  it.each<[string, Partial<LeaseSenderDeps>, "revoked" | string, object[]]>([
    [
      "the workspace that is open changed",
      { openOrigin: () => "https://other.orvel.test" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the device policy or the user no longer allow terminals",
      { localMode: () => "read_upload" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the server's policy is below terminal",
      { serverMode: () => "read_upload" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the server's policy is not known",
      { serverMode: () => null },
      POLICY_UNAVAILABLE,
      failure("policy_unknown"),
    ],
    [
      "the supervisor is unavailable",
      { supervisorAvailable: () => false },
      "revoked",
      refusal("no_supervisor"),
    ],
    ["device trust is not set up", { signer: () => null }, "revoked", refusal("no_device_trust")],
    [
      "the fresh scope has no session id",
      { readScope: async () => freshScope({ sessionId: "" }) },
      SESSION_UNAVAILABLE,
      failure("no_session"),
    ],
    [
      "the fresh scope has no token",
      { readScope: async () => freshScope({ accessToken: null }) },
      SESSION_UNAVAILABLE,
      failure("no_session"),
    ],
    [
      "another user signed in",
      { readScope: async () => freshScope({ user: "user-2" }) },
      "revoked",
      refusal("session_changed"),
    ],
    [
      "the session changed",
      { readScope: async () => freshScope({ sessionId: "6e9b4c81-52b3-4c8f-8b70-3a4d2e1f0c99" }) },
      "revoked",
      refusal("session_changed"),
    ],
    [
      "another device key signed",
      { signer: () => async (o, s, f) => ({ ...(await signer(o, s, f)), enrollment_id: "other" }) },
      "revoked",
      refusal("device_changed"),
    ],
  ])("sends nothing when %s, and logs why", async (_case, overrides, expected, lines) => {
    reply = (body) => renewEach(body);
    const client = new TerminalLeaseClient(sender(overrides));
    const outcome = client.request(leaseScope(), ENROLLMENT, leaseEntry(1));
    if (expected === "revoked") await expect(outcome).resolves.toBe("revoked");
    else await expect(outcome).rejects.toThrow(expected);
    expect(received).toHaveLength(0);
    expect(logged.lines).toEqual(lines);
  });

  it("sends nothing when the access mode drops while the batch is signed", async () => {
    let mode: "terminal" | "off" = "terminal";
    const client = new TerminalLeaseClient(
      sender({
        signer: () => async (o, s, f) => {
          mode = "off";
          return signer(o, s, f);
        },
        localMode: () => mode,
      }),
    );
    await expect(client.request(leaseScope(), ENROLLMENT, leaseEntry(1))).resolves.toBe("revoked");
    expect(received).toHaveLength(0);
    expect(logged.lines).toEqual(refusal("not_allowed"));
  });

  const renewal = (id: string) => ({
    action: "renew",
    terminal_id: id,
    granted_at: "2030-01-01T08:00:00Z",
    lease_expires_at: "2030-01-01T08:01:00Z",
  });
  // Every bad answer fails the whole batch: never a decision for one terminal and not the other.
  it.each<[string, (body: Received["body"]) => ReturnType<typeof reply>, "revoked" | string, object[]]>([
    ["403", () => ({ status: 403, body: {} }), "revoked", refusal("forbidden", 403)],
    ["500", () => ({ status: 500, body: {} }), LEASE_UNAVAILABLE, failure("status", 500)],
    [
      "a redirect",
      () => ({ status: 307, body: {}, headers: { location: "/elsewhere" } }),
      LEASE_UNAVAILABLE,
      failure("network"),
    ],
    ["no answer within the time-out", () => ({ status: 0, body: {} }), LEASE_UNAVAILABLE, failure("timeout")],
    [
      "a body that is not JSON",
      () => ({ status: 200, body: "{not json" }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a body without seq",
      () => ({ status: 200, body: { terminals: [] } }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a fractional seq",
      (b) => ({ status: 200, body: { seq: b.seq + 0.5, terminals: [] } }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "nine decisions",
      (b) => ({
        status: 200,
        body: { seq: b.seq, terminals: Array.from({ length: 9 }, (_, n) => renewal(terminalId(n))) },
      }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "two decisions for one terminal",
      (b) => ({
        status: 200,
        body: {
          seq: b.seq,
          terminals: [renewal(terminalId(1)), renewal(terminalId(1)), renewal(terminalId(2))],
        },
      }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a decision for a terminal not in the batch",
      (b) => ({
        status: 200,
        body: {
          seq: b.seq,
          terminals: [renewal(terminalId(1)), renewal(terminalId(2)), renewal(terminalId(9))],
        },
      }),
      INVALID_LEASE_RESPONSE,
      [],
    ],
    [
      "a renewal without its expiry",
      (b) => ({
        status: 200,
        body: { seq: b.seq, terminals: [{ ...renewal(terminalId(1)), lease_expires_at: undefined }] },
      }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a time without an offset",
      (b) => ({
        status: 200,
        body: { seq: b.seq, terminals: [{ ...renewal(terminalId(1)), granted_at: "2030-01-01T08:00:00" }] },
      }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "an unknown action",
      (b) => ({
        status: 200,
        body: { seq: b.seq, terminals: [{ action: "extend", terminal_id: terminalId(1) }] },
      }),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
  ])("answers %s for the whole batch, and logs why", async (_case, answer, expected, lines) => {
    reply = answer;
    const client = new TerminalLeaseClient(sender(_case.includes("time-out") ? { timeoutMs: 300 } : {}));
    const scope = leaseScope();
    const outcomes = await Promise.allSettled([
      client.request(scope, ENROLLMENT, leaseEntry(1)),
      client.request(scope, ENROLLMENT, leaseEntry(2)),
    ]);
    expect(received).toHaveLength(1);
    const want =
      expected === "revoked"
        ? { status: "fulfilled", value: "revoked" }
        : { status: "rejected", reason: expect.objectContaining({ message: expected }) };
    expect(outcomes).toEqual([want, want]);
    // A decision for a terminal it did not ask about is the client's to refuse.
    expect(logged.lines).toEqual(lines);
  });
});
