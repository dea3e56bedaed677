/*
 * Exercises transferUpload end to end against a locally started platform: a device enrolls, an
 * upload call is issued and claimed, and the transfer then asks for admission, PUTs each file to
 * storage and requests completion. The platform, the device, the shared folder on disk and its
 * grant are created once and shared by the tests, while the abort controller, request log and
 * faults are reset around each one. Tests steer a run by arming platform faults or by wrapping the
 * fetch the transfer uses, so claim first, arm next, transfer last. Failures fall into two groups
 * that must stay apart: clean ones wrapped in UploadPreparationError, and plain errors raised when
 * files may already have been stored or the answer could not be accepted.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import canonicalize from "canonicalize";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { type Fault, type Platform, startPlatform } from "../../../../platform/index";
import { CapabilityError, type Fetch } from "../../../base";
import { claimAnswerSchema } from "../executor/client-tool-call";
import { claimRequest } from "../executor/client-tool-requests";
import type { FolderGrant } from "../files/grant-store";
import {
  preparationFailure,
  prepareUploadTree,
  STORAGE_PUT_CONCURRENCY,
  type TransferInput,
  transferUpload,
  UPLOAD_STORED_MESSAGE,
  UploadPreparationError,
  uploadManifest,
} from "./upload";

const USER = "ada@acme.test";
/**
 * Expected whenever the transfer cannot tell how far the upload got. Many cases match this text
 * exactly, even some with no file stored, such as a dropped admission request.
 */
const PARTIAL = "upload outcome unavailable; partial files may remain; do not rerun";

let platform: Platform;
let ada: EnrolledDevice;
let base: string;
let grant: FolderGrant;
let controller: AbortController;

/**
 * Sizes matter to the assertions: the three files under good/ hold 6, 6 and 5 bytes, so that
 * folder counts 17, and good/sub alone counts 11. The binary file has bytes that are not valid
 * UTF-8, so a transfer that went through text would corrupt it.
 */
const files: Record<string, string | Buffer> = {
  "good/a.txt": "alpha\n",
  "good/sub/b.bin": Buffer.from([0, 1, 2, 253, 254, 255]),
  "good/sub/deep/c.txt": "gamma",
  "bad/zero": "",
};

/**
 * Returns the raw digest because callers need two encodings: hex for manifests and base64 for the
 * storage checksum header.
 */
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

/** Node's fetch trusting the platform's storage certificate, as the app's client trusts real storage. */
const trusted: Fetch = (url, init) => fetch(url, { ...init, dispatcher: platform.dispatcher } as RequestInit);

/** An upload call issued by the platform and claimed with this device's proof, ready to transfer. */
async function claimedUpload(overrides: Partial<TransferInput> = {}, runId?: string): Promise<TransferInput> {
  // The path in the issued call follows the override, so what the platform was asked for and what
  // the transfer sends stay the same.
  const call = platform.issueCall(USER, {
    tool: "local_files_upload",
    arguments: { grant_id: grant.id, path: overrides.path ?? "good" },
    ...(runId === undefined ? {} : { runId }),
  });
  // The same execution id goes into the signed proof, the claim and the transfer input. A refusal
  // has to name this id to be accepted as belonging to the run.
  const executionId = randomUUID();
  const claimProof = await ada.signCallProof(call, executionId, null);
  const claim = claimAnswerSchema.parse(
    await claimRequest(
      { apiBaseUrl: platform.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
      ada.session.accessToken,
      call,
      executionId,
      claimProof,
      AbortSignal.timeout(5000),
    ),
  );
  // Overrides are spread last, so a case can replace any field. The signal is taken from the
  // current controller here, which means aborting that controller later still reaches an input
  // built earlier.
  return {
    apiBaseUrl: `${platform.apiBaseUrl}/`,
    accessToken: ada.session.accessToken,
    grant: () => grant,
    path: "good",
    runId: call.run_id,
    threadId: call.thread_id,
    interruptId: call.interrupt_id,
    executionId,
    authorizationExpiresAt: Date.parse(claim.expires_at),
    claimProof,
    signal: controller.signal,
    request: trusted,
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value. Both handlers go to a single then call, so the error
 * thrown on unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/**
 * Filters by interrupt because beforeEach clears the request log but not the stored files, so
 * earlier uploads may still be listed.
 */
const storedFor = (input: TransferInput) =>
  platform.storedFiles().filter((file) => file.interruptId === input.interruptId);
const requestsTo = (endpoint: string) =>
  platform.requestLog.entries.filter((entry) => entry.endpoint === endpoint);

/** A client that runs `then` once the first file is stored, before the second goes out. */
function afterFirstPut(then: () => void): Fetch {
  // Shared by all requests through this client, so the callback fires for one PUT. It runs after
  // the response has arrived and before the caller sees it, which places it between two files when
  // PUTs go one at a time.
  let done = false;
  return async (url, init) => {
    const response = await trusted(url, init);
    if (init.method === "PUT" && !done) {
      done = true;
      then();
    }
    return response;
  };
}

/** A client that runs `then` shortly after the completion request went out, every file stored. */
function whileCompleting(then: () => void): Fetch {
  // The request is started before the timer, and the 50 ms delay gives it time to reach the
  // platform. The URL ending tells completion apart from the other POSTs sent through this client.
  return (url, init) => {
    const answer = trusted(url, init);
    if (init.method === "POST" && url.endsWith("/upload")) setTimeout(then, 50);
    return answer;
  };
}

/**
 * Two steps on purpose: the outer call picks the fault, the inner one arms it. Passed to
 * afterFirstPut, it is armed once the first PUT has succeeded, and its count of 1 spends it on the
 * next PUT.
 */
const onSecondPut = (fault: Fault) => () => platform.fault("storage-put", fault, 1);

/** A clean failure before any byte went out, as the executor reads it. */
function expectRefusal(error: unknown, failure: { code: string; message: string }, refusal: string | null) {
  expect(error).toBeInstanceOf(UploadPreparationError);
  // Reads the error through the same function the executor would use, so the wrapped failure and
  // the refusal kind are checked together. A null refusal means the failure arose locally, not
  // from an admission answer.
  const read = preparationFailure(error);
  expect(read?.failure).toBeInstanceOf(CapabilityError);
  expect(read?.failure).toMatchObject(failure);
  expect(read?.refusal).toBe(refusal);
}

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, USER);
  // The temp directory can itself be a symbolic link on some systems; resolving it gives the grant
  // a root without links.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "upload-")));
  const root = path.join(base, "shared");
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  grant = { id: "g-1", root, name: "shared", user: ada.signedIn.user.id, company: ada.signedIn.user.company };
});

beforeEach(() => {
  // An aborted signal cannot be reset, so each test needs its own controller or one abort would
  // end every later upload.
  controller = new AbortController();
  platform.requestLog.clear();
});

afterEach(() => {
  platform.clearFaults();
  platform.refuseUploads(USER, null);
});

afterAll(async () => {
  // Optional calls let teardown proceed when setup failed before these were assigned. The device
  // is cleaned up while the platform is still running.
  await ada?.cleanUp();
  await platform?.stop();
  await rm(base, { recursive: true, force: true });
});

describe("transferUpload", () => {
  it("stores every byte of the selected folder and returns the completed upload", async () => {
    // The run id contains a space and a slash, so the upload succeeds only if the id is escaped as
    // one URL path segment.
    const input = await claimedUpload({ path: "good/sub" }, "run 1/x");
    const result = await transferUpload(input);

    // File paths are relative to the selected folder and use forward slashes; the folder's own
    // name is kept apart in name. Selecting good/sub therefore gives deep/c.txt, not
    // sub/deep/c.txt.
    const manifest = {
      kind: "folder",
      name: "sub",
      files: [
        { path: "b.bin", size: 6, sha256: sha256(files["good/sub/b.bin"] as Buffer).toString("hex") },
        { path: "deep/c.txt", size: 5, sha256: sha256("gamma").toString("hex") },
      ],
    };
    // Canonical JSON fixes key order and spacing, so the digest does not depend on how the object
    // was built. The fallback is there because canonicalize is typed as possibly returning
    // undefined.
    const digest = sha256(canonicalize(manifest) ?? "").toString("hex");
    expect(result).toEqual({
      status: "stored",
      kind: "folder",
      mount_path: expect.stringMatching(/^\/home\/daytona\/workspace\/uploads\/[0-9a-f-]{36}\/sub$/),
      file_count: 2,
      size: 11,
      manifest_sha256: digest,
      message: UPLOAD_STORED_MESSAGE,
    });
    const stored = storedFor(input);
    expect(stored.map((file) => file.path).sort()).toEqual(["b.bin", "deep/c.txt"]);
    // Compares with the bytes on disk, not with the fixture table, and checks that each file
    // landed under the mount path reported to the caller.
    for (const file of stored) {
      expect(file.mountPath).toBe(result.mount_path);
      expect(file.bytes).toEqual(readFileSync(path.join(grant.root, "good", "sub", file.path)));
    }
    expect(platform.storageRefusals()).toEqual([]);
    expect(platform.upload(input.interruptId)?.manifest).toEqual(manifest);
  });

  it('takes "." as the shared folder itself, named after it', async () => {
    const input = await claimedUpload({ path: "." });
    // The empty file under bad/ refuses the whole folder.
    expectRefusal(
      await failure(transferUpload(input)),
      { code: "empty_file", message: "empty files cannot be uploaded" },
      null,
    );
    // With the offending folder gone, the same selection succeeds: three files and 6 + 6 + 5 = 17
    // bytes. A fresh call is claimed for this second attempt.
    await rm(path.join(grant.root, "bad"), { recursive: true });
    try {
      const result = await transferUpload(await claimedUpload({ path: "." }));
      expect(result).toMatchObject({ kind: "folder", file_count: 3, size: 17 });
      expect(result.mount_path.endsWith("/shared")).toBe(true);
    } finally {
      // Restored in finally, even after a failed assertion, because a later test selects bad and
      // expects its empty file.
      await mkdir(path.join(grant.root, "bad"));
      await writeFile(path.join(grant.root, "bad", "zero"), "");
    }
  });

  it("uploads a single file under its own name", async () => {
    const input = await claimedUpload({ path: "good/sub/b.bin" });
    expect(await transferUpload(input)).toMatchObject({ kind: "file", file_count: 1, size: 6 });
    expect(storedFor(input).map((file) => [file.path, file.bytes])).toEqual([
      ["b.bin", files["good/sub/b.bin"]],
    ]);
  });

  it("refuses storage whose certificate it does not trust, with the app's own strict client", async () => {
    // Uses plain fetch without the platform's dispatcher. Admission still gets through, and the
    // failure comes at the storage connection, hence one admission request and no stored file.
    const input = await claimedUpload({ request: (url, init) => fetch(url, init) });
    expect(await failure(transferUpload(input))).toMatchObject({ message: PARTIAL });
    expect(requestsTo("upload-admission")).toHaveLength(1);
    expect(storedFor(input)).toEqual([]);
  });

  it("wraps a preparation failure without a refusal and sends nothing", async () => {
    const input = await claimedUpload({ path: "bad" });
    const error = await failure(transferUpload(input));
    expectRefusal(error, { code: "empty_file", message: "empty files cannot be uploaded" }, null);
    expect(requestsTo("upload-admission")).toEqual([]);
  });

  describe("when the authority ends", () => {
    // Each row holds a function, not a ready object, so that expiry times and the current
    // controller are read inside the running test and not while the table is built.
    it.each<[string, () => Partial<TransferInput>, string, number]>([
      [
        "before it starts (aborted)",
        () => {
          controller.abort();
          return {};
        },
        "upload authority ended",
        0,
      ],
      [
        "before it starts (expired)",
        () => ({ authorizationExpiresAt: Date.now() }),
        "upload authority ended",
        0,
      ],
      [
        "while the tree is prepared",
        () => ({
          // The grant callback is the hook into preparation: aborting inside it ends the authority
          // after the transfer has started but before admission is requested.
          grant: () => {
            controller.abort();
            return grant;
          },
        }),
        "upload authority ended",
        0,
      ],
      [
        "after the first file is stored",
        () => ({ request: afterFirstPut(() => controller.abort()) }),
        "upload authority ended; partial files may remain",
        1,
      ],
      [
        "while a file is being stored (aborted)",
        () => ({
          request: afterFirstPut(() => {
            onSecondPut({ kind: "hang" })();
            // Holds on to this test's controller, because beforeEach replaces the shared variable
            // and a late timer could otherwise abort the next test's upload.
            const current = controller;
            setTimeout(() => current.abort(), 50);
          }),
        }),
        PARTIAL,
        1,
      ],
      [
        "while a file is being stored (expired)",
        () => ({
          request: afterFirstPut(onSecondPut({ kind: "hang" })),
          authorizationExpiresAt: Date.now() + 3000,
        }),
        PARTIAL,
        1,
      ],
      [
        "while the upload is completed",
        () => {
          // The hanging completion keeps the request open until the abort. By then all three files
          // of good are stored, yet the outcome counts as unknown because no answer arrived.
          platform.fault("upload-completion", { kind: "hang" });
          return { request: whileCompleting(() => controller.abort()) };
        },
        PARTIAL,
        3,
      ],
    ])("%s", async (_, arrange, message, storedCount) => {
      const input = await claimedUpload();
      // One PUT at a time, so that the authority ends between two of them.
      const error = await failure(transferUpload({ ...input, putConcurrency: 1, ...arrange() }));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(UploadPreparationError);
      expect(error).toMatchObject({ message });
      expect(storedFor(input)).toHaveLength(storedCount);
      // Applies to the cases whose message has no mention of partial files: that shorter text is a
      // promise that admission was not even requested.
      if (message === "upload authority ended") expect(requestsTo("upload-admission")).toEqual([]);
    });
  });

  describe("a refused admission", () => {
    // The whole sentence decides the refusal kind. The near-miss row drops its ending and is
    // expected to be read as "policy" instead of "unsupported".
    const unsupported = "file/folder upload is not available for this sandbox yet";

    it.each<[string, number, "too_large" | "permission", string, unknown, string]>([
      ["an unsupported sandbox", 403, "permission", unsupported, undefined, "unsupported"],
      ["a size policy", 413, "too_large", "over the chat's quota", { max_bytes: 1 }, "policy"],
      ["a near-miss message", 429, "permission", "file/folder upload is not available", undefined, "policy"],
    ])("by %s is a clean refusal", async (_, status, category, message, policyDetail, kind) => {
      platform.refuseUploads(USER, { status, category, message, policyDetail });
      const input = await claimedUpload();
      // The category becomes the error code, but the platform's own wording is replaced by a fixed
      // message, so tests here must not expect the original text.
      expectRefusal(
        await failure(transferUpload(input)),
        { code: category, message: "Files policy refused upload" },
        kind,
      );
      expect(requestsTo("storage-put")).toEqual([]);
    });

    it("with a well-formed refusal but status 500 has an unknown outcome", async () => {
      platform.refuseUploads(USER, { status: 500, category: "permission", message: unsupported });
      const error = await failure(transferUpload(await claimedUpload()));
      // Null means the error is not a known clean failure. The body alone is not enough: with
      // status 500 the same refusal says nothing certain about what happened.
      expect(preparationFailure(error)).toBeNull();
      expect(error).toMatchObject({ message: PARTIAL });
    });

    // Builds a refusal that is acceptable as it stands, with one field changed per case. Each row
    // thus shows that this single deviation is enough to make the outcome unknown.
    const details = (input: TransferInput, change: Record<string, unknown>) => ({
      error: {
        details: {
          code: "upload_policy_refused",
          effect: "none",
          retryable: false,
          execution_id: input.executionId,
          category: "permission",
          message: unsupported,
          ...change,
        },
      },
    });

    // Faults are built from the claimed input because the refusal must carry that run's execution
    // id; otherwise every row would fail for the wrong reason. The long message is 1001
    // characters, one above the limit.
    it.each<[string, (input: TransferInput) => Fault]>([
      [
        "a refusal of another execution",
        (i) => ({ kind: "status", status: 403, json: details(i, { execution_id: randomUUID() }) }),
      ],
      [
        "a refusal with an unknown detail",
        (i) => ({ kind: "status", status: 403, json: details(i, { extra: 1 }) }),
      ],
      [
        "a refusal that may be retried",
        (i) => ({ kind: "status", status: 403, json: details(i, { retryable: true }) }),
      ],
      ["another category", (i) => ({ kind: "status", status: 403, json: details(i, { category: "quota" }) })],
      [
        "a message over 1000 characters",
        (i) => ({ kind: "status", status: 403, json: details(i, { message: "m".repeat(1001) }) }),
      ],
      ["a body that is no refusal", () => ({ kind: "status", status: 403, json: { error: "forbidden" } })],
      ["a redirect", () => ({ kind: "redirect" })],
      ["a dropped connection", () => ({ kind: "drop" })],
    ])("with %s has an unknown outcome", async (_, fault) => {
      const input = await claimedUpload();
      platform.fault("upload-admission", fault(input));
      const error = await failure(transferUpload(input));
      expect(preparationFailure(error)).toBeNull();
      expect(error).toMatchObject({ message: PARTIAL });
    });
  });

  describe("an admission answer", () => {
    type Answer = {
      manifest_sha256: string;
      mount_path: string;
      files: { path: string; url: string; headers: Record<string, string> }[];
    };

    /** What a platform would grant for the prepared folder; its URLs lead nowhere. */
    async function grantedAnswer(): Promise<Answer> {
      // Runs the real preparation on the same folder the transfer will select, so digest, sizes
      // and checksums agree. Any rejection then stems from what the case changed.
      const manifest = uploadManifest(await prepareUploadTree(grant, "good"));
      return {
        manifest_sha256: sha256(canonicalize(manifest) ?? "").toString("hex"),
        mount_path: `/home/daytona/workspace/uploads/${randomUUID()}/good`,
        files: manifest.files.map((file, index) => ({
          path: file.path,
          url: `https://127.0.0.1:1/uploads/answer/${index}`,
          headers: {
            "content-type": "application/octet-stream",
            "content-length": String(file.size),
            "x-amz-checksum-sha256": Buffer.from(file.sha256, "hex").toString("base64"),
            "if-none-match": "*",
            "x-amz-meta-file-owner": "1000",
            "x-amz-meta-file-group": "1000",
            "x-amz-meta-file-permissions": "0100644",
          },
        })),
      };
    }

    type Reshape = (answer: Answer) => unknown;
    // Changes the first grant and leaves the rest alone. The change is merged one level deep,
    // which is why header below has to copy the existing headers before replacing one.
    const firstGrant =
      (change: (grant: Answer["files"][number]) => object): Reshape =>
      (answer) => ({
        ...answer,
        files: answer.files.map((grant, i) => (i === 0 ? { ...grant, ...change(grant) } : grant)),
      });
    const header = (name: string, value: (current: string) => string) =>
      firstGrant((grant) => ({ headers: { ...grant.headers, [name]: value(grant.headers[name] ?? "") } }));
    // Edits one segment of the mount path. The leading slash makes part 0 empty, so part 2 is the
    // second directory, part 5 the upload's UUID and part 6 the folder name.
    const mountPart =
      (index: number, value: (part: string) => string | undefined): Reshape =>
      (answer) => {
        const parts = answer.mount_path.split("/");
        const changed = value(parts[index] ?? "");
        // Returning undefined removes the segment altogether, which shortens the path; an empty
        // string would leave two slashes in a row.
        if (changed === undefined) parts.splice(index, 1);
        else parts[index] = changed;
        return { ...answer, mount_path: parts.join("/") };
      };

    // The claim happens first, then the canned answer is armed in place of the platform's own
    // admission. The result is the error, since even an acceptable answer points at storage that
    // cannot be reached.
    async function transferWith(reshape: Reshape) {
      const input = await claimedUpload();
      platform.fault("upload-admission", {
        kind: "status",
        status: 200,
        json: reshape(await grantedAnswer()),
      });
      return failure(transferUpload(input));
    }

    it("as granted gets past every check and goes to storage", async () => {
      // The control for the two tables below: an unchanged answer fails later, at storage, with a
      // different message. Without it, a mistake in grantedAnswer could make every rejection pass
      // for the wrong reason.
      expect(await transferWith((answer) => answer)).toMatchObject({ message: PARTIAL });
    });

    // These answers break the expected form or do not fit the selection as a whole, and are turned
    // down with one common message before any PUT.
    it.each<[string, Reshape]>([
      ["an upper-case mount UUID", mountPart(5, (part) => part.toUpperCase())],
      ["a mount named otherwise", mountPart(6, () => "other")],
      ["a mount under another root", mountPart(2, () => "root")],
      ["a mount one level deeper", (answer) => ({ ...answer, mount_path: `${answer.mount_path}/x` })],
      ["a mount without its UUID", mountPart(5, () => undefined)],
      ["another manifest digest", (answer) => ({ ...answer, manifest_sha256: "0".repeat(64) })],
      ["a grant too few", (answer) => ({ ...answer, files: answer.files.slice(1) })],
      ["a grant too many", (answer) => ({ ...answer, files: [...answer.files, answer.files[0]] })],
      ["an unknown key", (answer) => ({ ...answer, extra: true })],
      ["an unknown grant key", firstGrant(() => ({ extra: true }))],
      ["an unknown header", header("x-extra", () => "1")],
      ["other file permissions", header("x-amz-meta-file-permissions", () => "0100755")],
      ["another owner", header("x-amz-meta-file-owner", () => "0")],
      ["no if-none-match", header("if-none-match", () => "")],
      ["an empty content type", header("content-type", () => "")],
      ["a grant URL that is no URL", firstGrant(() => ({ url: "not a url" }))],
    ])("with %s does not validate, and nothing is stored", async (_, reshape) => {
      const error = await transferWith(reshape);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(UploadPreparationError);
      expect(error).toMatchObject({ message: "upload admission answer does not validate" });
      expect(requestsTo("storage-put")).toEqual([]);
    });

    // These answers have an acceptable shape but a grant that does not fit its file or URL rules.
    // Lengths are compared as text: for a 6-byte file, "7" and "06" are both refused. In the last
    // row the count stays at three, because the second grant takes the place of the first, so
    // counting alone would not notice the missing file.
    it.each<[string, Reshape]>([
      ["an http URL", firstGrant((grant) => ({ url: grant.url.replace("https:", "http:") }))],
      [
        "a user name in the URL",
        firstGrant((grant) => ({ url: grant.url.replace("https://", "https://user@") })),
      ],
      [
        "a password in the URL",
        firstGrant((grant) => ({ url: grant.url.replace("https://", "https://:pw@") })),
      ],
      ["another length", header("content-length", (length) => String(Number(length) + 1))],
      ["a length with a leading zero", header("content-length", (length) => `0${length}`)],
      ["another checksum", header("x-amz-checksum-sha256", () => sha256("x").toString("base64"))],
      [
        "a hexadecimal checksum",
        header("x-amz-checksum-sha256", (sum) => Buffer.from(sum, "base64").toString("hex")),
      ],
      ["a file nobody selected", firstGrant(() => ({ path: "elsewhere.txt" }))],
      [
        "one file granted twice",
        (answer) => ({ ...answer, files: [answer.files[1], ...answer.files.slice(1)] }),
      ],
    ])("with %s does not match the selected bytes, and nothing is sent", async (_, reshape) => {
      expect(await transferWith(reshape)).toMatchObject({
        message: "upload grant does not match selected bytes",
      });
      expect(requestsTo("storage-put")).toEqual([]);
    });

    it("that is not JSON does not validate", async () => {
      const input = await claimedUpload();
      platform.fault("upload-admission", { kind: "malformed" });
      expect(await failure(transferUpload(input))).toMatchObject({
        message: "upload admission answer is not JSON",
      });
    });
  });

  // The number in each row is how many of the three files storage holds afterwards. The caller
  // gets the same message for 0, 1 or 3, since it cannot rely on any of these counts.
  it.each<[string, (input: TransferInput) => Partial<TransferInput>, number]>([
    [
      "storage refuses the second file",
      () => ({ request: afterFirstPut(onSecondPut({ kind: "status", status: 403 })) }),
      1,
    ],
    [
      "storage redirects the first file",
      () => {
        // Armed before the transfer starts, so the count of 1 is used up by the first PUT, unlike
        // the rows that wait for afterFirstPut.
        platform.fault("storage-put", { kind: "redirect" }, 1);
        return {};
      },
      0,
    ],
    [
      "storage drops the connection after the first file",
      () => ({ request: afterFirstPut(onSecondPut({ kind: "drop" })) }),
      1,
    ],
    [
      "completion fails",
      () => {
        platform.fault("upload-completion", { kind: "status", status: 500 });
        return {};
      },
      3,
    ],
    [
      "completion drops the connection",
      () => {
        platform.fault("upload-completion", { kind: "drop" });
        return {};
      },
      3,
    ],
  ])("has an unknown outcome when %s", async (_, arrange, storedCount) => {
    const input = await claimedUpload();
    // One PUT at a time, so that the fault lands on the file the case names.
    const error = await failure(transferUpload({ ...input, putConcurrency: 1, ...arrange(input) }));
    expect(error).toMatchObject({ message: PARTIAL });
    expect(storedFor(input)).toHaveLength(storedCount);
  });

  // The first answer reports two files although three were sent. Storage already holds all three
  // in both cases, so the error concerns the answer and not the files.
  it.each<[string, Fault]>([
    [
      "differs from what was prepared",
      { kind: "status", status: 200, json: { status: "stored", file_count: 2 } },
    ],
    ["is not JSON", { kind: "malformed" }],
  ])("refuses a completion answer that %s", async (_, fault) => {
    const input = await claimedUpload();
    platform.fault("upload-completion", fault);
    const error = await failure(transferUpload(input));
    expect((error as Error).message).toMatch(/^upload completion answer (does not validate|is not JSON)$/);
    expect(storedFor(input)).toHaveLength(3);
  });

  // Dots are left alone by percent-encoding, and URL parsing resolves "." and ".." as path steps,
  // so escaping cannot protect against them. The call is claimed under its real run id, and the
  // bad one is put in for the transfer alone.
  it.each(["..", "."])("refuses the run id %j, which would send the requests elsewhere", async (runId) => {
    const input = await claimedUpload();
    await expect(transferUpload({ ...input, runId })).rejects.toThrow("path segment");
    expect(requestsTo("upload-admission")).toEqual([]);
  });
});

describe("storage PUTs in flight together", () => {
  // Has to be greater than STORAGE_PUT_CONCURRENCY; with fewer files the peak would be bounded by
  // the file count and prove nothing about the limit.
  const COUNT = 14;
  let many: FolderGrant;

  beforeAll(async () => {
    const root = path.join(base, "many");
    for (let i = 0; i < COUNT; i++) {
      await mkdir(path.join(root, "files"), { recursive: true });
      // Two-digit padding makes name order equal numeric order: f-02 sorts before f-10, whereas
      // f-2 would sort after it.
      await writeFile(path.join(root, "files", `f-${String(i).padStart(2, "0")}.txt`), `file ${i}\n`);
    }
    // Keeps the id and owner of the base grant and swaps the root, so calls issued with the shared
    // grant's id still go with this folder.
    many = { ...grant, root, name: "many" };
  });

  /** The grant index of each stored file: the n-th grant's PUT goes to a path ending in "/n". */
  async function manyUpload(): Promise<TransferInput> {
    return claimedUpload({ grant: () => many, path: "files" });
  }
  // The slash and the end anchor make the index exact: 1 matches ".../1" but not ".../11".
  const putPath = (index: number) => new RegExp(`/${index}$`);

  it(`keeps ${STORAGE_PUT_CONCURRENCY} in flight and stores every file`, async () => {
    // Slows every PUT so that they overlap; with instant answers the peak might stay below the
    // limit.
    platform.fault("storage-put", { kind: "delay", ms: 60 });
    let inFlight = 0;
    let peak = 0;
    const counting: Fetch = async (url, init) => {
      if (init.method !== "PUT") return trusted(url, init);
      // Counted before the request is awaited and released in finally, so a failed PUT would not
      // leave the counter too high.
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      try {
        return await trusted(url, init);
      } finally {
        inFlight -= 1;
      }
    };
    const input = await manyUpload();
    expect(await transferUpload({ ...input, request: counting })).toMatchObject({ file_count: COUNT });
    // Equality checks both sides: more would break the limit, fewer would mean that available
    // slots were left idle.
    expect(peak).toBe(STORAGE_PUT_CONCURRENCY);
    expect(storedFor(input)).toHaveLength(COUNT);
  });

  it("fails as a serial run would: the earlier PUTs end, nothing after the failed one is sent", async () => {
    const input = await manyUpload();
    // The first PUT is slowest, the third fails at once: a serial run stores two files, then stops.
    platform.fault("storage-put", { kind: "delay", ms: 80 });
    platform.fault("storage-put", { kind: "delay", ms: 200 }, 1, putPath(0));
    // Indexes start at 0, so this is the third file. It fails while the first PUT still has about
    // 200 ms to go, which shows that a failure must not cut off earlier files.
    platform.fault("storage-put", { kind: "status", status: 500 }, 1, putPath(2));
    const error = await failure(transferUpload(input));
    expect(error).toMatchObject({ message: PARTIAL });
    // The admitted manifest gives the order of the grants, so its first two entries are the files
    // that a serial run would have stored before the failure.
    const admitted = platform.upload(input.interruptId);
    const stored = new Set(storedFor(input).map((file) => file.path));
    const firstTwo = admitted?.manifest.files.slice(0, 2).map((file) => file.path) ?? [];
    // Needed because every returns true for an empty list: without this check, a missing upload
    // record would let the next assertion pass.
    expect(firstTwo).toHaveLength(2);
    expect(firstTwo.every((file) => stored.has(file))).toBe(true);
    // Only the PUTs already under way when the third failed went out.
    expect(requestsTo("storage-put").length).toBeLessThanOrEqual(STORAGE_PUT_CONCURRENCY);
    expect(requestsTo("upload-completion")).toEqual([]);
  });
});
