// Device enrollment: one Ed25519 public key per sign-in session, proven by a signature over the
// session it is enrolled for. Re-enrolling the same key confirms it; another key is refused.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import { caller } from "./bearer";
import { PROOF_VERSION, verifyProof } from "./device-proof";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";

export const ENROLLMENT_VERSION = "desktop_device_enrollment.v1";

/**
 * Unknown fields are refused as well as missing ones. The two patterns fix the decoded sizes: 32
 * key bytes are 256 bits, which take 43 base64url characters without padding, and 64 signature
 * bytes take 86.
 */
const enrollmentRequest = z.strictObject({
  schema_version: z.literal(ENROLLMENT_VERSION),
  install_id: z.string().min(1).max(256),
  public_key: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  platform: z.enum(["darwin", "win32", "linux"]),
  app_version: z.string().min(1).max(64),
  signature: z.string().regex(/^[A-Za-z0-9_-]{86}$/),
});

export interface Enrollment {
  readonly enrollmentId: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly company: string;
  readonly publicKey: string;
  readonly installId: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly createdAt: string;
}

/**
 * Keyed by session id, which is what limits a session to one enrollment; the same user may hold
 * several through several sessions.
 */
export class Enrollments {
  private readonly bySession = new Map<string, Enrollment>();

  /**
   * Replaces an earlier entry for the session without complaint, so the caller has to look with
   * forSession first, as enroll does.
   */
  add(enrollment: Enrollment): void {
    this.bySession.set(enrollment.sessionId, enrollment);
  }

  forSession(sessionId: string): Enrollment | null {
    return this.bySession.get(sessionId) ?? null;
  }

  /**
   * Scans the values, since the map is indexed by session only.
   */
  byId(enrollmentId: string): Enrollment | null {
    for (const enrollment of this.bySession.values())
      if (enrollment.enrollmentId === enrollmentId) return enrollment;
    return null;
  }

  all(): Enrollment[] {
    return [...this.bySession.values()];
  }
}

const refusal = (status: number, code: string) => new HttpFailure(status, { error: { details: { code } } });

function answer(status: 200 | 201, enrollment: Enrollment): Reply {
  return jsonReply(status, {
    enrollment_id: enrollment.enrollmentId,
    status: "active",
    created_at: enrollment.createdAt,
  });
}

/**
 * The refusals come in a fixed order: caller, body (400), session (403), proof (422), then a
 * conflicting key (409). A malformed body on a token without a session therefore answers 400, not
 * 403.
 */
export async function enroll(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user, session } = await caller(state, context);
  const parsed = enrollmentRequest.safeParse(await context.json());
  if (!parsed.success) throw refusal(400, "invalid_request");
  if (session === null) throw refusal(403, "session_required");
  const body = parsed.data;
  // The user and session ids come from the token, not from the body, so a signature made for
  // another session does not verify here.
  const signed = await verifyProof(
    body.public_key,
    {
      purpose: "device_enrollment",
      schema_version: PROOF_VERSION,
      install_id: body.install_id,
      public_key: body.public_key,
      user_id: user.id,
      session_id: session.id,
    },
    body.signature,
  );
  if (!signed) throw refusal(422, "enrollment_proof_invalid");
  // Nothing is awaited from this lookup to the add below, so two simultaneous requests for one
  // session cannot both find it empty.
  const existing = state.enrollments.forSession(session.id);
  if (existing !== null) {
    if (existing.publicKey !== body.public_key) throw refusal(409, "session_already_enrolled");
    // A repeat with the same key gets the first record's id and creation time; a changed install
    // id or app version in the repeat is not stored.
    return answer(200, existing);
  }
  // The company is copied at this moment, so moving the user later leaves the enrollment as it
  // was.
  const enrollment: Enrollment = {
    enrollmentId: randomUUID(),
    userId: user.id,
    sessionId: session.id,
    company: user.company,
    publicKey: body.public_key,
    installId: body.install_id,
    platform: body.platform,
    appVersion: body.app_version,
    createdAt: new Date(state.now()).toISOString(),
  };
  state.enrollments.add(enrollment);
  return answer(201, enrollment);
}
