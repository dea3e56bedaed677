// One enrollment of a device key with the API: the request body, a few attempts with back-off for
// an unreachable API, and the answer sorted into accepted, refused with a code, or unavailable.
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import { type Fetch, trimTrailingSlashes } from "../../base";
import { UUID } from "./proof";

export const ENROLL_PATH = "/v1/desktop/device-enrollments";
export const ENROLLMENT_VERSION = "desktop_device_enrollment.v1";
export const ENROLL_TIMEOUT_MS = 10_000;
export const ATTEMPTS = 3;
export const BACKOFF_MS: readonly number[] = Object.freeze([1_000, 4_000]);
export const CODE = /^[a-z_]{1,64}$/;
export const FINAL_REFUSALS: readonly string[] = Object.freeze([
  "sign_in_not_recent",
  "session_already_enrolled",
  "enrollment_proof_invalid",
  "session_required",
  "no_company",
]);
export const DEVICE_TRUST_DISABLED = "device_trust_disabled";

export const enrolledSchema = lazySchema(() =>
  z.object({
    enrollment_id: z.string().check(z.regex(UUID)),
    status: z.literal("active"),
    created_at: z.string().check(z.minLength(1)),
  }),
);

export const refusalSchema = lazySchema(() =>
  z.object({
    error: z.object({ details: z.object({ code: z.string() }) }),
  }),
);

export type DeviceTrustPlatform = "darwin" | "win32" | "linux";

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export interface EnrollmentBodyFields {
  readonly installId: string;
  readonly publicKey: string;
  readonly platform: DeviceTrustPlatform;
  readonly appVersion: string;
  readonly signature: string;
}

/** The request body, members in the order the API documents. */
export function enrollmentBody(fields: EnrollmentBodyFields): string {
  return JSON.stringify({
    schema_version: ENROLLMENT_VERSION,
    install_id: fields.installId,
    public_key: fields.publicKey,
    platform: fields.platform,
    app_version: fields.appVersion,
    signature: fields.signature,
  });
}

export type EnrollmentAnswer =
  | { readonly kind: "enrolled"; readonly enrollmentId: string }
  /** Any status that is neither a success nor a server error; the code is the API's or "http_<status>". */
  | { readonly kind: "refused"; readonly code: string }
  | { readonly kind: "bad_response" }
  /** No answer after every attempt. */
  | { readonly kind: "unavailable" };

export interface EnrollmentRequestDeps {
  readonly apiBaseUrl: string;
  readonly fetch: Fetch;
  readonly sleep?: Sleep;
  readonly timeoutMs?: number;
}

async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function refusalCode(status: number, body: unknown): string {
  const refusal = refusalSchema.safeParse(body);
  return refusal.success && CODE.test(refusal.data.error.details.code)
    ? refusal.data.error.details.code
    : `http_${status}`;
}

/** Posts the same body up to three times while the API is unreachable or failing. */
export async function requestEnrollment(
  deps: EnrollmentRequestDeps,
  body: string,
  accessToken: string,
): Promise<EnrollmentAnswer> {
  const wait = deps.sleep ?? sleep;
  const url = `${trimTrailingSlashes(deps.apiBaseUrl)}${ENROLL_PATH}`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) await wait(BACKOFF_MS[attempt - 1] ?? 0);
    let status: number;
    let answer: unknown;
    try {
      const response = await deps.fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body,
        // The bearer token must not follow a redirect, and no cookie of any session goes along.
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        signal: AbortSignal.timeout(deps.timeoutMs ?? ENROLL_TIMEOUT_MS),
      });
      status = response.status;
      answer = await jsonOf(response);
    } catch {
      continue;
    }
    if (status >= 500) continue;
    if (status === 200 || status === 201) {
      const enrolled = enrolledSchema.safeParse(answer);
      return enrolled.success
        ? { kind: "enrolled", enrollmentId: enrolled.data.enrollment_id }
        : { kind: "bad_response" };
    }
    return { kind: "refused", code: refusalCode(status, answer) };
  }
  return { kind: "unavailable" };
}
