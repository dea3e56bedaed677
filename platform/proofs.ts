// The API's check of a device proof: an enrolled key of the caller's own sign-in session, and a
// signature over exactly the members the server expects for the purpose.
import * as z from "zod";
import type { Caller } from "./bearer";
import { PROOF_VERSION, verifyProof } from "./device-proof";
import type { Enrollment } from "./enrollment";
import { HttpFailure } from "./router";
import type { PlatformState } from "./state";

export const deviceProofSchema = z.strictObject({
  enrollment_id: z.uuid(),
  session_id: z.uuid(),
  signature: z.string().regex(/^[A-Za-z0-9_-]{86}$/),
});
export type DeviceProof = z.infer<typeof deviceProofSchema>;

export const proofRefused = () =>
  new HttpFailure(403, { error: { details: { code: "device_proof_invalid" } } });

/** The enrollment behind a valid proof over `members`; refuses with 403 otherwise. */
export async function checkProof(
  state: PlatformState,
  caller: Caller,
  proof: Pick<DeviceProof, "enrollment_id" | "session_id" | "signature">,
  members: Readonly<Record<string, string | null>>,
): Promise<Enrollment> {
  const enrollment = state.enrollments.byId(proof.enrollment_id);
  const sameSession =
    enrollment !== null &&
    enrollment.userId === caller.user.id &&
    enrollment.sessionId === proof.session_id &&
    caller.session?.id === proof.session_id;
  if (!sameSession) throw proofRefused();
  const payload = {
    ...members,
    schema_version: PROOF_VERSION,
    enrollment_id: enrollment.enrollmentId,
    user_id: caller.user.id,
    session_id: enrollment.sessionId,
  };
  if (!(await verifyProof(enrollment.publicKey, payload, proof.signature))) throw proofRefused();
  return enrollment;
}
