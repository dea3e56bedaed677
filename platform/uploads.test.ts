// Uploads on the platform: admission of a claimed call's manifest (or a policy refusal), one grant
// per file, storage over https that keeps only the bytes a grant describes, and completion.
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jcsSha256 } from "../src/base/jcs";
import { claimRequest } from "../src/capabilities/local-files/executor/client-tool-requests";
import { type EnrolledDevice, enrolledDevice } from "./__fixtures__/enrolled-device";
import { type ClientToolCall, type Platform, startPlatform } from "./index";

/**
 * One platform and one enrolled device serve all the tests. Stored files are therefore filtered by
 * interrupt id, and anything set for the whole user has to be undone by the test that set it.
 */
let platform: Platform;
let ada: EnrolledDevice;

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await platform.stop();
});

/**
 * One file sits in a subfolder and the other holds bytes that are not valid UTF-8, so a lost path
 * or a detour through text would show. Their sizes are 11 and 6 bytes, 17 together.
 */
const FILES = [
  { path: "notes/a.txt", bytes: Buffer.from("first file\n") },
  { path: "z.bin", bytes: Buffer.from([0, 1, 2, 3, 254, 255]) },
];
/**
 * The manifest carries the digests in hex, while the storage header carries the same digests in
 * base64.
 */
const manifest = {
  kind: "folder",
  name: "docs",
  files: FILES.map(({ path, bytes }) => ({
    path,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  })),
};

interface Grant {
  path: string;
  url: string;
  headers: Record<string, string>;
}

interface ClaimedUpload {
  call: ClientToolCall;
  metadata: Record<string, unknown>;
}

/**
 * Brings a fresh call to the point where an upload may be asked for: issued, then claimed with a
 * device proof. The claim has to succeed first, because admission is for a claimed call.
 */
async function claimedUpload(): Promise<ClaimedUpload> {
  const call = platform.issueCall("ada@acme.test", {
    tool: "local_files_upload",
    arguments: { grant_id: "g-1", path: "docs" },
  });
  const executionId = randomUUID();
  const claimProof = await ada.signCallProof(call, executionId, null);
  const requests = {
    apiBaseUrl: platform.apiBaseUrl,
    fetch: (url: string, init: RequestInit) => fetch(url, init),
  };
  await claimRequest(
    requests,
    ada.session.accessToken,
    call,
    executionId,
    claimProof,
    AbortSignal.timeout(5000),
  );
  // The same proof that made the claim goes into the upload requests, and one body serves both
  // admission and completion.
  const metadata = {
    thread_id: call.thread_id,
    execution_id: executionId,
    device_proof: claimProof,
    manifest,
  };
  return { call, metadata };
}

/**
 * The suffix picks the step: "-url" asks for admission and its grants, and an empty one asks for
 * completion. The metadata argument lets a test send an altered body for the same call.
 */
async function control(upload: ClaimedUpload, suffix: "-url" | "", metadata = upload.metadata) {
  const { call } = upload;
  const answer = await fetch(
    `${platform.apiBaseUrl}/v1/agent-runs/${call.run_id}/client-tool-calls/${call.interrupt_id}/upload${suffix}`,
    {
      method: "POST",
      headers: { authorization: `Bearer ${ada.session.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify(metadata),
    },
  );
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** A PUT as the desktop sends it: the grant's headers but the length, which fetch sets itself. */
function put(grant: Grant, bytes: Buffer, headers: Record<string, string | undefined> = {}) {
  // Overrides are laid over the grant's headers, so a test can add one, replace one, or pass
  // undefined to leave one out.
  const { "content-length": _, ...sent } = { ...grant.headers, ...headers };
  // Entries set to undefined are removed here, so that the header is really absent from the
  // request.
  const defined = Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== undefined));
  return fetch(grant.url, {
    method: "PUT",
    headers: defined as Record<string, string>,
    body: bytes,
    dispatcher: platform.dispatcher,
  } as RequestInit);
}

/**
 * The empty buffer only satisfies the type: the grants' paths come from FILES, so the lookup finds
 * its file.
 */
const bytesOf = (path: string) => FILES.find((file) => file.path === path)?.bytes ?? Buffer.alloc(0);

describe("uploads", () => {
  it("admit the manifest, store each granted file over https and complete", async () => {
    const upload = await claimedUpload();
    const admission = await control(upload, "-url");
    expect(admission.status).toBe(200);
    const grants = admission.body.files as Grant[];
    const mountPath = String(admission.body.mount_path);
    expect(admission.body.manifest_sha256).toBe(jcsSha256(manifest));
    expect(mountPath).toMatch(/^\/home\/daytona\/workspace\/uploads\/[0-9a-f-]{36}\/docs$/);
    // Grants must come back in the manifest's order, one per file, each fixed to that file's exact
    // length.
    expect(
      grants.map((grant) => [grant.path, new URL(grant.url).protocol, grant.headers["content-length"]]),
    ).toEqual(manifest.files.map((file) => [file.path, "https:", String(file.size)]));
    // The server turned the manifest's hex digest into base64. Storage compares this header with
    // the grant as a string, so the encoding matters.
    expect(grants[0]?.headers["x-amz-checksum-sha256"]).toBe(
      createHash("sha256").update(bytesOf("notes/a.txt")).digest("base64"),
    );

    // The storage's certificate is the platform's own: without trusting it, nothing connects.
    await expect(fetch(grants[0]?.url ?? "", { method: "PUT", body: "x" })).rejects.toThrow();
    // Completion is refused while the granted files are missing. The same request succeeds below
    // once they are stored, so an early attempt does not spoil the upload.
    expect((await control(upload, "")).status).toBe(409);
    for (const grant of grants) expect((await put(grant, bytesOf(grant.path))).status).toBe(200);
    const completion = await control(upload, "");
    expect(completion).toEqual({
      status: 200,
      body: {
        status: "stored",
        kind: "folder",
        mount_path: mountPath,
        file_count: 2,
        size: FILES.reduce((sum, file) => sum + file.bytes.length, 0),
        manifest_sha256: jcsSha256(manifest),
        message:
          "Stored in this chat's mount. The path appears when a MicroVM sandbox attaches; attachment visibility may lag.",
      },
    });
    // Other tests store files on the same platform, so only this call's are compared.
    const stored = platform.storedFiles().filter((file) => file.interruptId === upload.call.interrupt_id);
    // The bytes are compared too, which shows that the binary file arrived unchanged.
    expect(stored.map((file) => [file.mountPath, file.path, file.bytes])).toEqual(
      FILES.map((file) => [mountPath, file.path, file.bytes]),
    );

    // The workspace page lists what was stored for its own user's call, and for no one else's.
    const listed = async (email: string | null) => {
      // A null email stands for a visitor who is not signed in and sends an empty cookie header.
      const cookies = email === null ? [] : (await platform.signIn(email)).cookies;
      const cookie = cookies.map(({ name, value }) => `${name}=${value}`).join("; ");
      const answer = await platform.fetchWorkspace("acme", `/agent/calls/${upload.call.interrupt_id}/files`, {
        headers: { cookie },
      });
      return { status: answer.status, body: await answer.json() };
    };
    expect(await listed("ada@acme.test")).toEqual({
      status: 200,
      body: { files: FILES.map((file) => ({ path: file.path, size: file.bytes.length })) },
    });
    // A signed-in user who does not own the call gets 404, as if it did not exist, while a visitor
    // without a session gets 401.
    expect((await listed("grace@acme.test")).status).toBe(404);
    expect((await listed(null)).status).toBe(401);
  });

  // Each row breaks one rule of the PUT. "first filE" keeps the length of 11 bytes, so it passes
  // the length checks and fails only at the digest. The last column is the reason storage records.
  it.each<[string, (grant: Grant) => Promise<Response>, number, string]>([
    ["other bytes of the same length", (grant) => put(grant, Buffer.from("first filE\n")), 400, "bad_digest"],
    [
      "a missing if-none-match",
      (grant) => put(grant, bytesOf(grant.path), { "if-none-match": undefined }),
      428,
      "header_if-none-match",
    ],
    [
      "a cookie",
      (grant) => put(grant, bytesOf(grant.path), { cookie: "sb-127-auth-token=x" }),
      400,
      "credentials_sent",
    ],
    [
      "a second PUT of a stored file",
      async (grant) => {
        // The first PUT is valid and stores the file. The second is identical and is refused only
        // because the object is already there.
        await put(grant, bytesOf(grant.path));
        return put(grant, bytesOf(grant.path));
      },
      412,
      "object_exists",
    ],
  ])("refuse a PUT with %s", async (_, send, status, reason) => {
    const upload = await claimedUpload();
    // Only the first grant is used, the one for notes/a.txt, which is the file the changed bytes
    // in the table imitate.
    const [grant] = (await control(upload, "-url")).body.files as Grant[];
    if (grant === undefined) throw new Error("no grant");
    expect((await send(grant)).status).toBe(status);
    // The list of refusals is shared by the whole platform, so the newest entry is the one this
    // PUT caused.
    expect(platform.storageRefusals().at(-1)).toBe(reason);
    const stored = platform.storedFiles().filter((file) => file.interruptId === upload.call.interrupt_id);
    // A refused PUT stores nothing. In the repeated case the file from the first PUT must still be
    // there, once and unchanged.
    expect(stored.map((file) => file.bytes)).toEqual(reason === "object_exists" ? [bytesOf(grant.path)] : []);
  });

  it("refuse an admission by policy with the refusal the desktop reads, and grant nothing", async () => {
    const upload = await claimedUpload();
    // The refusal is set for the user, not for this call, so it would hit later admissions by the
    // same user as well.
    platform.refuseUploads("ada@acme.test", {
      status: 422,
      category: "too_large",
      message: "over the chat's quota",
    });
    try {
      expect(await control(upload, "-url")).toEqual({
        status: 422,
        body: {
          error: {
            details: {
              code: "upload_policy_refused",
              effect: "none",
              retryable: false,
              execution_id: upload.metadata.execution_id,
              category: "too_large",
              message: "over the chat's quota",
            },
          },
        },
      });
      // The refusal leaves no upload behind for the call, so there are no grants to send files to.
      expect(platform.upload(upload.call.interrupt_id)).toBeNull();
    } finally {
      // Lifted in finally, so a failed assertion above does not make the following tests fail too.
      platform.refuseUploads("ada@acme.test", null);
    }
  });

  it("refuse an admission whose proof is not the claim's", async () => {
    const upload = await claimedUpload();
    // A second claimed call of the same user and device, so its proof is genuine but signs another
    // call and execution.
    const other = await claimedUpload();
    // Everything but the proof fits the first call, which leaves the proof as the only ground for
    // the 403.
    const answer = await control(upload, "-url", {
      ...upload.metadata,
      device_proof: other.metadata.device_proof,
    });
    expect(answer.status).toBe(403);
  });
});
