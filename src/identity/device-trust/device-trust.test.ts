/*
 * Drives `createDeviceTrust` with real key files and a platform started once for the whole suite,
 * and checks how sign-in states turn into enrolled keys, signed proofs, retries and deletions.
 * Before each case the hooks clear the faults, open new sessions and reset the recording arrays;
 * `makeTrust` then wires these into an instance, and the case reads `requests`, `reports`,
 * `sleeps` and the stored files. Several instances made in one case share the directory but no
 * memory, which is how a restart is played. Work queues up inside an instance, so many cases hold
 * one enrollment at the API to line up others behind it.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { verifyAsync } from "@noble/ed25519";
import canonicalize from "canonicalize";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Fault, type Platform, startPlatform } from "../../../platform";
import type { OsEncryption } from "../../base";
import type { SessionCandidate, SignInState } from "../session-user";
import {
  createDeviceTrust,
  type DeviceProof,
  type DeviceTrust,
  type DeviceTrustDeps,
  type DeviceTrustTelemetry,
  reportDeviceTrust,
  type ToolProofContext,
} from "./device-trust";
import { recordFileName } from "./key-store";

/**
 * The origins say whose keys are meant. Enrollment requests go to `platform.apiBaseUrl`, not to
 * these hosts.
 */
const ORIGIN = "https://acme.orvel.example";
const OTHER_ORIGIN = "https://globex.orvel.example";
const USER = "5b0c4c38-3a55-4f31-9f4e-7f1d2c8f0a01";
const USER_B = "9d3a0e1c-2b7f-4c8e-8a6d-1f2e3d4c5b6a";
// Two sign-in sessions of each user, opened afresh for every case; a session id is `sid(user, slot)`.
const S1 = "S1";
const S2 = "S2";
type Slot = typeof S1 | typeof S2;
const INSTALL_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * Compared with the key list of the parsed body, so the order of the members counts as well as
 * their names.
 */
const BODY_ORDER = ["schema_version", "install_id", "public_key", "platform", "app_version", "signature"];

let platform: Platform;
let sessions: Map<string, { sessionId: string; accessToken: string }>;

function slotOf(userId: string, slot: Slot) {
  const found = sessions.get(`${userId}/${slot}`);
  // Fails at the lookup when `openSessions` has not filled the map, rather than later with an
  // undefined token.
  if (found === undefined) throw new Error(`no session ${slot} for ${userId}`);
  return found;
}
const sid = (userId: string, slot: Slot) => slotOf(userId, slot).sessionId;

function candidate(userId: string, slot: Slot, authenticatedAt?: number): SessionCandidate {
  // Session id and token come from the same map entry, so a candidate's token belongs to the
  // session it names. Without a time the member is left out altogether, not set to undefined.
  const { sessionId, accessToken } = slotOf(userId, slot);
  return { userId, sessionId, accessToken, ...(authenticatedAt === undefined ? {} : { authenticatedAt }) };
}
const signedIn = (main: SessionCandidate, fallbackSession?: SessionCandidate): SignInState =>
  fallbackSession === undefined
    ? { kind: "signed_in", session: main }
    : { kind: "signed_in", session: main, fallbackSession };

/**
 * Two users with two slots give four sessions per case. Since the platform outlives a case, new
 * sessions are what lets `enrolledHere` tell this case's enrollments from earlier ones.
 */
async function openSessions(): Promise<void> {
  sessions = new Map();
  for (const userId of [USER, USER_B]) {
    for (const slot of [S1, S2] as const) {
      const accessToken = await platform.token(userId);
      // The session id is read from the token itself: its middle dot-separated part is
      // base64url-encoded JSON. The signature is not checked here, because only the id is wanted.
      const claims = JSON.parse(Buffer.from(accessToken.split(".")[1] ?? "", "base64url").toString()) as {
        session_id: string;
      };
      sessions.set(`${userId}/${slot}`, { sessionId: claims.session_id, accessToken });
    }
  }
}

/** The enrollment requests as the app sent them to the platform's API. */
interface SentRequest {
  url: string;
  headers: Headers;
  body: Record<string, unknown>;
  keys: string[];
}

let requests: SentRequest[];

const utf8 = (text: string) => new TextEncoder().encode(text);
const fromBase64url = (text: string) => new Uint8Array(Buffer.from(text, "base64url"));

/**
 * The code sits under `error.details.code`. Cases that need an answer without a usable code use
 * `failing` or a raw text body instead.
 */
const refusal = (status: number, code: string): Fault => ({
  kind: "status",
  status,
  json: { error: { details: { code } } },
});
/**
 * Sends no JSON, so a report can only name the status: `failing(422)` shows up as
 * `enroll_failed:http_422`.
 */
const failing = (status: number): Fault => ({ kind: "status", status });
/**
 * `times` limits how many requests get the fault. One pass makes up to three attempts against a
 * 5xx answer or a timeout, so a count of 3 makes the whole pass fail, while 1 lets the second
 * attempt through.
 */
const enrollFault = (fault: Fault, times?: number) => platform.fault("device-enrollments", fault, times);

/** Holds the next enrollment at the API until `release`. */
function holdEnrollment(): { arrived: Promise<void>; release: () => void } {
  // A promise executor runs synchronously, so both placeholders are replaced by the real resolvers
  // before they are handed out below.
  let release = () => {};
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Awaiting `arrived` proves that a pass is in the middle of its request. Without that wait, a
  // call meant to queue behind the pass could come too early.
  enrollFault({ kind: "hold", until, arrived: arrive }, 1);
  return { arrived, release };
}

/** The keys the platform enrolled for this case's sessions. */
const enrolledHere = () => {
  const mine = new Set([...sessions.values()].map((entry) => entry.sessionId));
  return platform.enrollments().filter((entry) => mine.has(entry.sessionId));
};

/** Checks a proof against the key the platform enrolled, over the given members plus the four fixed ones. */
async function verifyProof(proof: DeviceProof, members: Record<string, string | null>): Promise<boolean> {
  // User and session are taken from the platform's entry, not from the proof, so a proof signed
  // for a different session than the enrolled one does not verify.
  const entry = platform.enrollments().find((candidate) => candidate.enrollmentId === proof.enrollment_id);
  if (entry === undefined) return false;
  // The fixed members come after the spread and win over members of the same name passed by the
  // case.
  const payload = {
    ...members,
    schema_version: "desktop_device_proof.v1",
    enrollment_id: proof.enrollment_id,
    user_id: entry.userId,
    session_id: entry.sessionId,
  };
  // Canonical JSON sorts the keys, so the order in which a case lists its members has no effect on
  // the bytes that are checked.
  return verifyAsync(
    fromBase64url(proof.signature),
    utf8(canonicalize(payload) ?? ""),
    fromBase64url(entry.publicKey),
  );
}

// OS encryption stand-in: a visible seal with a generation, so re-encryption shows in the file.
function fakeEncryption() {
  // Cases change these fields between passes, and the port reads them at each call, so an instance
  // that already exists sees the change too.
  const state = {
    available: true,
    backend: "gnome_libsecret" as ReturnType<NonNullable<OsEncryption["getSelectedStorageBackend"]>>,
    reEncrypt: false,
    generation: 0,
  };
  const port: OsEncryption = {
    isAsyncEncryptionAvailable: async () => state.available,
    getSelectedStorageBackend: () => state.backend,
    // Hex keeps the PEM text from showing in the file while the generation stays readable:
    // generation 1 gives `sealed1:` and then the hex digits.
    encryptStringAsync: async (text) =>
      Buffer.from(`sealed${state.generation}:${Buffer.from(text).toString("hex")}`),
    decryptStringAsync: async (sealed) => {
      // Opens a seal of whatever generation, so a key sealed as `sealed0:` can still be read after
      // the generation moves to 1. Other content throws, which is how the "junk" key becomes
      // unreadable.
      const match = /^sealed\d+:([0-9a-f]+)$/.exec(sealed.toString());
      if (match === null) throw new Error("cannot decrypt");
      return { shouldReEncrypt: state.reEncrypt, result: Buffer.from(match[1] ?? "", "hex").toString() };
    },
  };
  return { state, port };
}

let dir: string;
let storeDir: string;
let reports: string[];
let sleeps: number[];
let encryption: ReturnType<typeof fakeEncryption>;

beforeAll(async () => {
  platform = await startPlatform({
    users: [
      { email: "ada@acme.test", workspace: "acme", id: USER },
      { email: "grace@acme.test", workspace: "acme", id: USER_B },
    ],
  });
});
afterAll(() => platform.stop());
// Faults are cleared before the sessions are opened and the case starts. This matters because a
// case may leave some behind: the retry case arms six and uses five.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "device-trust-"));
  // Only the path is set here; the directory is not created. The plain-text storage case relies on
  // that to show that no store appears, and the cases that plant files create it themselves.
  storeDir = join(dir, "device-trust");
  requests = [];
  reports = [];
  sleeps = [];
  encryption = fakeEncryption();
  platform.clearFaults();
  await openSessions();
});
afterEach(async () => {
  // Restoring the timers here also covers a case that failed while they were faked.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new instance over the same `dir`. A second call within a case therefore keeps
 * the files but loses whatever the first instance held in memory.
 */
function makeTrust(overrides: Partial<DeviceTrustDeps> = {}): DeviceTrust {
  // The base URL is passed with an extra slash at the end, and the first case expects a single
  // slash before `v1`.
  return createDeviceTrust({
    dir,
    apiBaseUrl: `${platform.apiBaseUrl}/`,
    platform: "linux",
    appVersion: "0.1.5",
    installId: async () => INSTALL_ID,
    encryption: encryption.port,
    fetch: (url, init) => {
      // Recorded before the request is forwarded, so attempts that hang, are held or fail are
      // counted as well.
      const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
      requests.push({ url: String(url), headers: new Headers(init?.headers), body, keys: Object.keys(body) });
      return fetch(url, init);
    },
    // Joins outcome and code into one string, such as `enroll_failed:http_422`, so a whole
    // sequence of reports can be compared as a flat list.
    report: (outcome, code) => reports.push(code === undefined ? outcome : `${outcome}:${code}`),
    // Returns at once, so the pauses between attempts within one pass cost no test time. The later
    // retries of a failed pass do not come through here; they run on `setTimeout`, which the cases
    // fake.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  });
}

/**
 * The name depends on origin and user but not on the session, so a user's next session takes over
 * the same file.
 */
const fileOf = (origin: string, userId: string) => join(storeDir, recordFileName(origin, userId));
async function recordOf(origin: string, userId: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(fileOf(origin, userId), "utf8")) as Record<string, unknown>;
}
async function storedNames(): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted before they are compared.
  return (await readdir(storeDir)).sort();
}

/**
 * The ids are lower-case and the digest has 64 hex digits (2 × 32), the length of a SHA-256.
 * `result_sha256` is null rather than missing, and null is a signed value: canonical JSON would
 * drop an undefined member but keeps this one.
 */
const TOOL_CONTEXT: ToolProofContext = {
  purpose: "client_tool_claim",
  company_entity_id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  run_id: "run-7",
  thread_id: "thread-3",
  interrupt_id: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
  tool_call_id: "call-9",
  tool: "host_command",
  arguments_sha256: "ab".repeat(32),
  execution_id: "6ba7b810-9dad-41d1-80b4-00c04fd430c8",
  result_sha256: null,
};
/**
 * Has no `purpose`; `signTerminalLease` adds its own, so the cases put `host_terminal_lease` in
 * when they verify.
 */
const LEASE = {
  company_entity_id: TOOL_CONTEXT.company_entity_id,
  signed_at: "2026-12-30T18:00:00.000Z",
  seq: "42",
  terminals_sha256: "cd".repeat(32),
};

describe("enrolling a new session", () => {
  it("creates one key file, enrolls it, and signs proofs that verify against the enrolled key", async () => {
    const trust = makeTrust();
    const session = candidate(USER, S1);
    await trust.reconcile(ORIGIN, signedIn(session));

    expect(reports).toEqual(["enrolled"]);
    const names = await storedNames();
    expect(names).toEqual([recordFileName(ORIGIN, USER)]);
    expect(names[0]).toMatch(/^[0-9a-f]{64}\.json$/);
    // `mode` also carries the file type bits, and the mask leaves just the permissions: the owner
    // alone may enter the directory or read the record.
    expect((await stat(storeDir)).mode & 0o777).toBe(0o700);
    expect((await stat(fileOf(ORIGIN, USER))).mode & 0o777).toBe(0o600);
    const record = await recordOf(ORIGIN, USER);
    expect(record).toMatchObject({ version: 1, origin: ORIGIN, user_id: USER, session_id: sid(USER, S1) });
    // Ties both sides together: the id stored in the record must be the one the platform gave out
    // for this session.
    expect(enrolledHere().map((entry) => [entry.enrollmentId, entry.sessionId])).toEqual([
      [record.enrollment_id, sid(USER, S1)],
    ]);
    // Only sealed key material is at rest.
    expect(await readFile(fileOf(ORIGIN, USER), "utf8")).not.toContain("PRIVATE KEY");

    const [request] = requests;
    expect(request?.url).toBe(`${platform.apiBaseUrl}/v1/desktop/device-enrollments`);
    expect(request?.headers.get("authorization")).toBe(`Bearer ${session.accessToken}`);
    expect(request?.headers.get("content-type")).toBe("application/json");
    expect(request?.keys).toEqual(BODY_ORDER);
    expect(request?.body).toMatchObject({
      schema_version: "desktop_device_enrollment.v1",
      install_id: INSTALL_ID,
      platform: "linux",
      app_version: "0.1.5",
    });
    // An Ed25519 public key has 32 bytes, which is 256 bits or 43 base64url characters without
    // padding.
    expect(request?.body.public_key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const tool = await trust.signToolProof(ORIGIN, session, TOOL_CONTEXT);
    // An Ed25519 signature has 64 bytes, which is 512 bits or 86 base64url characters without
    // padding.
    expect(tool.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(tool).toMatchObject({ enrollment_id: record.enrollment_id, session_id: sid(USER, S1) });
    const { purpose, ...toolMembers } = TOOL_CONTEXT;
    expect(await verifyProof(tool, { purpose, ...toolMembers })).toBe(true);

    const lease = await trust.signTerminalLease(ORIGIN, session, LEASE);
    expect(await verifyProof(lease, { ...LEASE, purpose: "host_terminal_lease" })).toBe(true);

    // The signing time comes from the caller and is returned with the proof, so the verifier can
    // rebuild the payload.
    const host = await trust.hostTerminalProof(ORIGIN, session, "chat-5", LEASE.signed_at);
    expect(host.signed_at).toBe(LEASE.signed_at);
    expect(
      await verifyProof(host, {
        purpose: "host_terminals_capability",
        chat_id: "chat-5",
        signed_at: LEASE.signed_at,
      }),
    ).toBe(true);
  });

  it("signs exactly the listed tool members, whatever else the caller passes", async () => {
    const trust = makeTrust();
    const session = candidate(USER, S1);
    await trust.reconcile(ORIGIN, signedIn(session));
    // Two of the extra members clash with fixed ones and one is unknown. If `note` or either false
    // id got into the signed payload, verification over the plain context would fail.
    const padded = { ...TOOL_CONTEXT, user_id: "someone-else", enrollment_id: "forged", note: "extra" };
    const proof = await trust.signToolProof(ORIGIN, session, padded);
    expect(await verifyProof(proof, { ...TOOL_CONTEXT })).toBe(true);
  });

  it("refuses a tool proof with an upper-case id before touching the key", async () => {
    const trust = makeTrust();
    const session = candidate(USER, S1);
    await trust.reconcile(ORIGIN, signedIn(session));
    // The session is enrolled, so the context is the only thing left to refuse. The error text
    // also differs from the one for a missing enrollment.
    const bad = { ...TOOL_CONTEXT, execution_id: TOOL_CONTEXT.execution_id.toUpperCase() };
    await expect(trust.signToolProof(ORIGIN, session, bad)).rejects.toThrow(
      "invalid execution proof context",
    );
  });

  it("refuses proofs for a session without an enrolled key", async () => {
    const trust = makeTrust();
    await expect(trust.signToolProof(ORIGIN, candidate(USER, S1), TOOL_CONTEXT)).rejects.toThrow(
      "device is not enrolled for this session",
    );
    // The first refusal came with no record at all. Here all three attempts of the pass fail, so
    // the user has been through a pass but still has no enrollment to sign under.
    enrollFault(failing(503), 3);
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await expect(trust.hostTerminalProof(ORIGIN, candidate(USER, S1), "c", "t")).rejects.toThrow(
      "device is not enrolled for this session",
    );
  });

  it("makes a signature wait for the enrollment that is running", async () => {
    const held = holdEnrollment();
    const trust = makeTrust();
    const session = candidate(USER, S1);
    const reconciling = trust.reconcile(ORIGIN, signedIn(session));
    await held.arrived;
    // Not awaited yet: the signature waits for the held enrollment, so awaiting it before
    // `release` would never finish. Had it read the store at once, it would have found no enrolled
    // key.
    const signing = trust.signTerminalLease(ORIGIN, session, LEASE);
    held.release();
    await reconciling;
    expect(await verifyProof(await signing, { ...LEASE, purpose: "host_terminal_lease" })).toBe(true);
  });
});

describe("session and user changes", () => {
  it("replaces the key when the same user signs in with a new session", async () => {
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S2)));
    // The old key goes before the new one is enrolled, and the file count stays at one because
    // both sessions map to the same name.
    expect(reports).toEqual(["enrolled", "key_deleted", "enrolled"]);
    expect(await storedNames()).toHaveLength(1);
    expect(await recordOf(ORIGIN, USER)).toMatchObject({ session_id: sid(USER, S2) });
    await expect(trust.signToolProof(ORIGIN, candidate(USER, S1), TOOL_CONTEXT)).rejects.toThrow(
      "device is not enrolled",
    );
    expect(
      await verifyProof(await trust.signToolProof(ORIGIN, candidate(USER, S2), TOOL_CONTEXT), {
        ...TOOL_CONTEXT,
      }),
    ).toBe(true);
  });

  it("keeps the enrolled key of a fallback session, then clears other users' keys on a stable pass", async () => {
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1, 100)));
    // An unstable pass removes nobody else's key, so the files of both users now lie side by side.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER_B, S2)), { stable: false });
    const before = await readFile(fileOf(ORIGIN, USER), "utf8");
    // The main session has no key, but its fallback S1 does. That key is kept byte for byte and no
    // third request is sent, while the pass, stable by default, deletes the key of `USER_B`.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S2, 200), candidate(USER, S1, 100)));
    expect(reports).toEqual(["enrolled", "enrolled", "key_deleted"]);
    expect(requests).toHaveLength(2);
    expect(await storedNames()).toEqual([recordFileName(ORIGIN, USER)]);
    expect(await readFile(fileOf(ORIGIN, USER), "utf8")).toBe(before);
  });

  it("deletes every key of the origin on a stable sign-out, and nothing of other origins", async () => {
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    // The same user on both origins shows that deletion goes by origin and not by user.
    await trust.reconcile(OTHER_ORIGIN, signedIn(candidate(USER, S2)));
    await trust.reconcile(ORIGIN, { kind: "signed_out" });
    expect(await storedNames()).toEqual([recordFileName(OTHER_ORIGIN, USER)]);
    expect(reports.filter((report) => report === "key_deleted")).toHaveLength(1);
  });

  it("deletes another user's key only on a stable state", async () => {
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await trust.reconcile(ORIGIN, signedIn(candidate(USER_B, S2)), { stable: false });
    // File names are hex digits that say nothing about the user order, so the expected list is
    // sorted the same way as the stored one.
    expect(await storedNames()).toEqual(
      [recordFileName(ORIGIN, USER), recordFileName(ORIGIN, USER_B)].sort(),
    );
    // The same state again, now stable by default, is what removes the older user's file.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER_B, S2)));
    expect(await storedNames()).toEqual([recordFileName(ORIGIN, USER_B)]);
  });

  it("stops the pass when a key cannot be deleted", async () => {
    // Replaces just the `unlink` operation; reading and writing still reach the real directory.
    const trust = makeTrust({
      files: { unlink: () => Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" })) },
    });
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    const before = await readFile(fileOf(ORIGIN, USER), "utf8");
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S2)));
    // With the old key still in place, the new session is not enrolled: there is no second request
    // and the file is unchanged.
    expect(reports).toEqual(["enrolled", "key_store_unreadable"]);
    expect(requests).toHaveLength(1);
    expect(await readFile(fileOf(ORIGIN, USER), "utf8")).toBe(before);
  });
});

describe("refusals", () => {
  it("turns a session_already_enrolled refusal into a marker and never tries that session again", async () => {
    enrollFault(refusal(409, "session_already_enrolled"), 1);
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(reports).toEqual(["enroll_refused:session_already_enrolled"]);
    // The marker holds neither a key nor an enrollment id. It records that this session was
    // refused, so the next pass can skip the request.
    expect(await recordOf(ORIGIN, USER)).toEqual({
      version: 1,
      origin: ORIGIN,
      user_id: USER,
      session_id: sid(USER, S1),
      refused: true,
    });
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(1);

    // A new session carries the refused one, so a return to it is refused without a request.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S2)));
    expect(await recordOf(ORIGIN, USER)).toMatchObject({
      session_id: sid(USER, S2),
      refused_session_id: sid(USER, S1),
    });
    // S1 is recognised through `refused_session_id`, so the count stays at two and the record of
    // S2 is not replaced.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(2);
    expect(await recordOf(ORIGIN, USER)).toMatchObject({ session_id: sid(USER, S2) });
    // A new instance has no memory of the refusal and can know it from the file alone.
    await expect(
      makeTrust().checkEnrollment(ORIGIN, signedIn(candidate(USER, S1)), sid(USER, S1)),
    ).resolves.toBe("sign_in_required");
  });

  it("enrolls the fallback session when the main one was refused for good", async () => {
    enrollFault(refusal(403, "sign_in_not_recent"), 1);
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    // S1 is newer (200 against 100) and would be the main choice, but its marker rules it out. The
    // single fault is used up by then, so the request for S2 reaches the platform and succeeds.
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1, 200), candidate(USER, S2, 100)));
    expect(requests).toHaveLength(2);
    expect(await recordOf(ORIGIN, USER)).toMatchObject({
      session_id: sid(USER, S2),
      refused_session_id: sid(USER, S1),
    });
    expect(reports).toEqual(["enroll_refused:sign_in_not_recent", "enrolled"]);
  });

  it("stops enrolling a user until restart when device trust is disabled, without a marker", async () => {
    enrollFault(refusal(403, "device_trust_disabled"), 1);
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(1);
    expect(reports).toEqual(["enroll_refused:device_trust_disabled"]);
    // The key stays in the record without an enrollment id. The block itself lives in memory,
    // which is why the new instance below sends a request again.
    expect(await recordOf(ORIGIN, USER)).toMatchObject({ session_id: sid(USER, S1), enrollment_id: null });
    expect(await recordOf(ORIGIN, USER)).not.toHaveProperty("refused");
    await makeTrust().reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(2);
  });

  // None of these answers ends the session for good, so the key is kept unenrolled. A body that
  // cannot be parsed or a malformed code falls back to the status, as with `Bad-Code` and 400,
  // while a well-formed unknown code is reported as it is. A success status counts only with a
  // valid body.
  it.each<[string, Fault, string]>([
    [
      "a refusal without a parsable body",
      { kind: "status", status: 422, text: "<html>" },
      "enroll_failed:http_422",
    ],
    ["a code that is not a code", refusal(400, "Bad-Code"), "enroll_failed:http_400"],
    ["an unknown server code", refusal(400, "quota_exceeded"), "enroll_failed:quota_exceeded"],
    [
      "a success with a bad body",
      { kind: "status", status: 201, json: { enrollment_id: "nope", status: "active", created_at: "x" } },
      "enroll_failed:bad_response",
    ],
    [
      "a success that is not active",
      {
        kind: "status",
        status: 200,
        json: { enrollment_id: randomUUID(), status: "pending", created_at: "x" },
      },
      "enroll_failed:bad_response",
    ],
  ])("retries later after %s", async (_name, answer, report) => {
    enrollFault(answer, 1);
    await makeTrust().reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    // Unlike a 5xx answer or a timeout, these are not repeated within the pass.
    expect(requests).toHaveLength(1);
    expect(reports).toEqual([report]);
    expect(await recordOf(ORIGIN, USER)).toMatchObject({ enrollment_id: null });
  });
});

describe("attempts and retries", () => {
  it("tries three times with 1 s and 4 s between when the API does not answer in time", async () => {
    enrollFault({ kind: "hang" }, 3);
    // Each attempt gives up after 100 ms of real time. The pauses of 1000 and 4000 ms go to the
    // recording `sleep`, so they are not waited for.
    await makeTrust({ enrollTimeoutMs: 100 }).reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(3);
    expect(sleeps).toEqual([1000, 4000]);
    expect(reports).toEqual(["enroll_failed:unavailable"]);
  });

  it("sends the same body again after a server error", async () => {
    enrollFault(failing(502), 1);
    await makeTrust().reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(requests).toHaveLength(2);
    // Equal bodies mean the same public key and signature, so the second attempt did not create
    // another key.
    expect(requests[1]?.body).toEqual(requests[0]?.body);
    expect(reports).toEqual(["enrolled"]);
  });

  it("retries a failed pass after 30, 60, 120 and 240 seconds, then no more", async () => {
    // Just these two functions are faked; file and network work must go on in real time or the
    // passes would not finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // One more fault than the five expected requests, so that a sixth request would fail like the
    // others and show up in the count.
    enrollFault(failing(422), 6);
    const trust = makeTrust();
    const session = candidate(USER, S1);
    // Anything queued behind a retry waits for it to finish.
    const drain = () => trust.signTerminalLease(ORIGIN, session, LEASE).catch(() => undefined);
    await trust.reconcile(ORIGIN, signedIn(session));
    expect(requests).toHaveLength(1);
    for (const delay of [30_000, 60_000, 120_000, 240_000]) {
      const before = requests.length;
      // Stops one millisecond short of the delay to show the retry is not early, then steps over
      // it. `drain` is refused because nothing is enrolled; its error is dropped since only the
      // wait for the queue matters.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await drain();
      expect(requests).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await drain();
      expect(requests).toHaveLength(before + 1);
    }
    await vi.advanceTimersByTimeAsync(3_600_000);
    await drain();
    // One request from the first pass and one from each of the four retries; a further hour brings
    // no more.
    expect(requests).toHaveLength(5);
    expect(reports).toEqual(Array(5).fill("enroll_failed:http_422"));
  });

  it("drops a pending retry when a newer request comes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    enrollFault(failing(422), 1);
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await trust.reconcile(ORIGIN, { kind: "signed_out" });
    // Well past the 30 seconds of the first retry, so a timer that was still armed would have
    // fired.
    await vi.advanceTimersByTimeAsync(600_000);
    // Serves as a queue flush: a retry that had fired would run before this call finishes and add
    // a second request.
    await trust.reconcile(OTHER_ORIGIN, { kind: "signed_out" });
    expect(requests).toHaveLength(1);
  });

  it("lets a retry that fired before a newer request do nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    enrollFault(failing(422), 1);
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    // Armed after the 422 has been used up, so the hold meets the request of the other origin.
    // Both origins share one queue, which lets that pass block the retry.
    const held = holdEnrollment();
    const busy = trust.reconcile(OTHER_ORIGIN, signedIn(candidate(USER_B, S2)));
    await held.arrived;
    // The retry fires and waits in the queue behind the busy pass; then a newer state arrives.
    await vi.advanceTimersByTimeAsync(30_000);
    const newer = trust.reconcile(ORIGIN, { kind: "signed_out" });
    held.release();
    await Promise.all([busy, newer]);
    // The first failed enrollment and the held one. The fired retry could no longer be cancelled
    // as a timer, so it has to notice the newer state when its turn comes.
    expect(requests).toHaveLength(2);
    await expect(readFile(fileOf(ORIGIN, USER))).rejects.toThrow();
  });
});

describe("the key store", () => {
  // The writers are functions because the table is built before `beforeEach` has set `storeDir`.
  // The second record is valid JSON, but its `user_id` does not match the file name it lies under.
  it.each<[string, () => Promise<void>]>([
    ["a corrupt record", () => writeFile(fileOf(ORIGIN, USER), "{ not json")],
    [
      "a record filed under another user's name",
      () =>
        writeFile(
          fileOf(ORIGIN, USER),
          JSON.stringify({
            version: 1,
            origin: ORIGIN,
            user_id: USER_B,
            session_id: "planted",
            refused: true,
          }),
        ),
    ],
  ])("blocks enrollment over %s of the current user and leaves it untouched", async (_name, plant) => {
    await mkdir(storeDir, { recursive: true });
    await plant();
    const before = await readFile(fileOf(ORIGIN, USER), "utf8");
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    // Even a stable sign-out does not delete the record, and the problem is reported once over
    // both passes.
    await trust.reconcile(ORIGIN, { kind: "signed_out" });
    expect(reports).toEqual(["key_store_unreadable"]);
    expect(requests).toHaveLength(0);
    expect(await readFile(fileOf(ORIGIN, USER), "utf8")).toBe(before);
    // Rejects instead of returning an answer, so a broken store cannot be mistaken for a missing
    // sign-in.
    await expect(trust.checkEnrollment(ORIGIN, signedIn(candidate(USER, S1)), sid(USER, S1))).rejects.toThrow(
      "device key store is unreadable",
    );
  });

  it("does not let another user's malformed file block a sign-in", async () => {
    await mkdir(storeDir, { recursive: true });
    await writeFile(fileOf(ORIGIN, USER_B), "garbage");
    await makeTrust().reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(reports).toEqual(["enrolled"]);
    // A stable pass would delete another user's readable key, but this content cannot be read as a
    // record and stays as it was.
    expect(await readFile(fileOf(ORIGIN, USER_B), "utf8")).toBe("garbage");
  });

  it("reports an unreadable record file", async () => {
    // A directory in place of the file makes the read itself fail, unlike malformed text. That
    // stops the pass even though the name belongs to another user.
    await mkdir(fileOf(ORIGIN, USER_B), { recursive: true });
    await makeTrust().reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(reports).toEqual(["key_store_unreadable"]);
    expect(requests).toHaveLength(0);
  });

  it("creates no key with plain-text secret storage on Linux, and says so once", async () => {
    encryption.state.backend = "basic_text";
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    expect(reports).toEqual(["safe_storage_unavailable"]);
    // The store directory was not even created, so nothing was written before the storage backend
    // was checked.
    await expect(readdir(storeDir)).rejects.toThrow();
    expect(requests).toHaveLength(0);
  });

  it("seals the key again when the platform asks, and keeps signing with it", async () => {
    const session = candidate(USER, S1);
    await makeTrust().reconcile(ORIGIN, signedIn(session));
    const sealed = (await recordOf(ORIGIN, USER)).key as string;
    // From here on, opening a key asks for a new sealing, and new seals carry generation 1. The
    // key on disk still has generation 0.
    encryption.state.reEncrypt = true;
    encryption.state.generation = 1;
    const proof = await makeTrust().signToolProof(ORIGIN, session, TOOL_CONTEXT);
    // Verifies against the public key enrolled earlier, so the sealing changed but the key inside
    // did not.
    expect(await verifyProof(proof, { ...TOOL_CONTEXT })).toBe(true);
    const resealed = (await recordOf(ORIGIN, USER)).key as string;
    expect(Buffer.from(sealed, "base64").toString()).toMatch(/^sealed0:/);
    expect(Buffer.from(resealed, "base64").toString()).toMatch(/^sealed1:/);
  });

  // The flag says whether the setup pass should fail, which leaves a key without an enrollment. In
  // both rows the pass reseals the key and also deals with its enrollment, and writing back the
  // record as first read would bring the old `sealed0:` text back.
  it.each<[string, boolean, (trust: DeviceTrust, state: SignInState) => Promise<unknown>]>([
    ["enrolling a key that was not enrolled yet", true, (trust, state) => trust.reconcile(ORIGIN, state)],
    [
      "verifying an enrolled key again",
      false,
      (trust, state) => trust.checkEnrollment(ORIGIN, state, sid(USER, S1)),
    ],
  ])("keeps the fresh sealing when %s in the same pass", async (_name, unavailableFirst, pass) => {
    const state = signedIn(candidate(USER, S1));
    if (unavailableFirst) enrollFault(failing(503), 3);
    await makeTrust().reconcile(ORIGIN, state);
    encryption.state.reEncrypt = true;
    encryption.state.generation = 1;
    await pass(makeTrust(), state);
    const record = await recordOf(ORIGIN, USER);
    expect(record.enrollment_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Buffer.from(String(record.key), "base64").toString()).toMatch(/^sealed1:/);
  });

  it("reports a key that does not open once, and signs nothing with it", async () => {
    const session = candidate(USER, S1);
    await makeTrust().reconcile(ORIGIN, signedIn(session));
    const record = await recordOf(ORIGIN, USER);
    // Only `key` is replaced, so the record is still well formed and enrolled. The failure can
    // therefore come from nothing but opening the key.
    await writeFile(
      fileOf(ORIGIN, USER),
      JSON.stringify({ ...record, key: Buffer.from("junk").toString("base64") }),
    );
    // Drops the `enrolled` report of the setup, so the final list shows the new instance alone.
    reports = [];
    const trust = makeTrust();
    for (let i = 0; i < 2; i++) {
      await expect(trust.signToolProof(ORIGIN, session, TOOL_CONTEXT)).rejects.toThrow(
        "device key is unavailable",
      );
    }
    // Two signatures and a full pass meet the same broken key, yet the list holds one report, and
    // the pass does not replace the key.
    await trust.reconcile(ORIGIN, signedIn(session));
    expect(reports).toEqual(["key_unreadable"]);
  });
});

describe("checkEnrollment", () => {
  it("enrolls an existing key again and verifies only the execution session", async () => {
    const trust = makeTrust();
    const state = signedIn(candidate(USER, S1));
    await trust.reconcile(ORIGIN, state);
    await expect(trust.checkEnrollment(ORIGIN, state, sid(USER, S1))).resolves.toBe("verified");
    // The key was already enrolled, but the check sends it again to get a current answer from the
    // platform.
    expect(requests).toHaveLength(2);
    // S2 is not part of the signed-in state, so being enrolled for S1 does not help it.
    await expect(trust.checkEnrollment(ORIGIN, state, sid(USER, S2))).resolves.toBe("sign_in_required");
  });

  // The states are functions because `candidate` needs the sessions that `beforeEach` opens. With
  // two users the answer is `unavailable` even though the session asked about is the main one.
  it.each<[string, () => SignInState, string]>([
    ["signed out", () => ({ kind: "signed_out" }), "sign_in_required"],
    ["stale", () => ({ kind: "stale", userId: USER }), "unavailable"],
    ["two users", () => signedIn(candidate(USER, S1), candidate(USER_B, S2)), "unavailable"],
  ])("answers %s without asking the API", async (_name, state, expected) => {
    await expect(makeTrust().checkEnrollment(ORIGIN, state(), sid(USER, S1))).resolves.toBe(expected);
    expect(requests).toHaveLength(0);
  });

  it.each<[string, Fault, string]>([
    ["refused", refusal(401, "session_required"), "sign_in_required"],
    ["unreachable", failing(500), "unavailable"],
  ])("answers %s from the enrollment", async (_name, answer, expected) => {
    // Three faults cover all attempts of the pass that meets the 500, so it cannot succeed on a
    // repeat.
    enrollFault(answer, 3);
    await expect(
      makeTrust().checkEnrollment(ORIGIN, signedIn(candidate(USER, S1)), sid(USER, S1)),
    ).resolves.toBe(expected);
  });
});

describe("batched reconcile requests", () => {
  it("merges a burst of sign-ins of one origin into one pass that keys only the newest session", async () => {
    // The hold keeps the queue busy with another origin, so the two states for `ORIGIN` are both
    // still waiting when they meet.
    const held = holdEnrollment();
    const trust = makeTrust();
    const busy = trust.reconcile(OTHER_ORIGIN, signedIn(candidate(USER_B, S1)));
    await held.arrived;
    const first = trust.reconcile(ORIGIN, signedIn(candidate(USER, S1, 100)));
    const second = trust.reconcile(ORIGIN, signedIn(candidate(USER, S2, 200)));
    // Compares the promises themselves: the later call is answered by the batch that was already
    // waiting.
    expect(second).toBe(first);
    held.release();
    await Promise.all([busy, first]);
    // The held request and one for the merged batch. Handling the states one by one would have
    // enrolled S1, deleted its key and then enrolled S2, making three requests.
    expect(requests).toHaveLength(2);
    expect(reports).not.toContain("key_deleted");
    expect(await recordOf(ORIGIN, USER)).toMatchObject({ session_id: sid(USER, S2) });
  });

  it("confirms a stable sign-in of another user merged into a waiting one, deleting the older user's key", async () => {
    const trust = makeTrust();
    await trust.reconcile(ORIGIN, signedIn(candidate(USER, S1)));
    const held = holdEnrollment();
    const busy = trust.reconcile(OTHER_ORIGIN, signedIn(candidate(USER_B, S1)));
    await held.arrived;
    // The merge picks `USER_B` (200) as main and keeps `USER` (100) as fallback, so that pass
    // alone would spare the older key. The newer state is stable and has no fallback of its own,
    // so it is run again by itself afterwards, and that pass deletes the key of `USER`.
    const waiting = trust.reconcile(ORIGIN, signedIn(candidate(USER, S1, 100)), { stable: false });
    const newer = trust.reconcile(ORIGIN, signedIn(candidate(USER_B, S2, 200)));
    expect(newer).toBe(waiting);
    held.release();
    await Promise.all([busy, waiting]);
    expect(await storedNames()).toEqual(
      [recordFileName(ORIGIN, USER_B), recordFileName(OTHER_ORIGIN, USER_B)].sort(),
    );
    expect(await recordOf(ORIGIN, USER_B)).toMatchObject({ session_id: sid(USER_B, S2) });
  });
});

describe("reportDeviceTrust", () => {
  const sink = () => {
    const telemetry: DeviceTrustTelemetry & { calls: unknown[] } = {
      calls: [],
      // `void` discards the number returned by `push`. The closures use `telemetry` only when
      // called, after it has been assigned.
      event: (...args) => void telemetry.calls.push(["event", ...args]),
      breadcrumb: (...args) => void telemetry.calls.push(["breadcrumb", ...args]),
    };
    return telemetry;
  };

  // Failures become warning events whose code joins outcome and code with a dot, as in
  // `enroll_failed.http_422`, or is the outcome alone when there is no code. A refusal with
  // `device_trust_disabled` is left as a breadcrumb with its bare code, and so is an ordinary
  // outcome such as `key_deleted`.
  it.each<[Parameters<typeof reportDeviceTrust>[1], string | undefined, unknown]>([
    [
      "enroll_refused",
      "session_already_enrolled",
      [
        "event",
        "device_trust_failed",
        { outcome: "enroll_refused", code: "enroll_refused.session_already_enrolled" },
        "warning",
      ],
    ],
    [
      "enroll_failed",
      "http_422",
      [
        "event",
        "device_trust_failed",
        { outcome: "enroll_failed", code: "enroll_failed.http_422" },
        "warning",
      ],
    ],
    [
      "safe_storage_unavailable",
      undefined,
      [
        "event",
        "device_trust_failed",
        { outcome: "safe_storage_unavailable", code: "safe_storage_unavailable" },
        "warning",
      ],
    ],
    [
      "enroll_refused",
      "device_trust_disabled",
      ["breadcrumb", "device_trust", { outcome: "enroll_refused", code: "device_trust_disabled" }],
    ],
    ["key_deleted", undefined, ["breadcrumb", "device_trust", { outcome: "key_deleted" }]],
  ])("routes %s %s", (outcome, code, expected) => {
    const telemetry = sink();
    reportDeviceTrust(telemetry, outcome, code);
    // The list must hold exactly one entry, so an outcome sent both as an event and as a
    // breadcrumb would fail.
    expect(telemetry.calls).toEqual([expected]);
  });
});
