/*
 * Exercises transferUpload end to end against a local peer: control requests go to an http server
 * on the loopback interface, file bytes to an https server with a self-signed certificate. The
 * control side admits a manifest, hands out one storage URL per file and later confirms completion
 * by looking up what the storage side received. Tests steer the peer through a shared mutable
 * fault record, then judge the result by the thrown error, the stored objects and the recorded
 * requests. Both servers start once for the whole run, while the records, the faults and the abort
 * controller are renewed before each test, so a test must set its faults after that reset and
 * before it starts an upload.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import canonicalize from "canonicalize";
import { generate } from "selfsigned";
import { Agent } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackServer, serveLoopback } from "../../../test/support/http";
import { CapabilityError, type Fetch } from "../../base";
import type { FolderGrant } from "./grant-store";
import {
  preparationFailure,
  type TransferInput,
  transferUpload,
  UPLOAD_STORED_MESSAGE,
  UploadPreparationError,
} from "./upload";

// --- A minimal loopback peer: control endpoints over http, storage over https. ---------------

interface StoredObject {
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * The answer to an admission. The peer ties it to the digest of the manifest it was asked for, and
 * a test's reshape receives this form before it is sent.
 */
type Admission = {
  manifest_sha256: string;
  mount_path: string;
  files: { path: string; url: string; headers: Record<string, string> }[];
};

interface PeerFaults {
  /** Answers the admission instead of the peer. */
  admission?: { status: number; json: unknown };
  /** Changes the admission answer before it is sent. */
  reshape?: (answer: Admission) => unknown;
  /** Called for every storage request: "drop" closes the connection, a status answers it. */
  onPut?: (index: number) => "drop" | number | undefined;
  /**
   * Answers the completion request instead of the peer's own check of what is stored; without a
   * body the answer is an empty object.
   */
  completion?: { status: number; json?: unknown };
  /**
   * Runs when a completion request has arrived but is not yet answered, so a test can end the
   * authority at exactly that point.
   */
  onCompletion?: () => void;
}

/**
 * One request to the control server. The body is kept as raw text so that two requests can be
 * compared character for character, key order included.
 */
interface ControlRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

let api: LoopbackServer;
let storageOrigin: string;
let closeStorage: () => Promise<void>;
let trusted: Agent;
/**
 * The servers read this variable at each request and not at start-up, so replacing the whole
 * object takes effect at once.
 */
let faults: PeerFaults = {};
/**
 * Keyed by the request path of the storage URL. Only requests that passed every check of the
 * storage server get here.
 */
const stored = new Map<string, StoredObject>();
const controls: ControlRequest[] = [];
/**
 * Paths of all storage requests in order of arrival, including those that were dropped or refused.
 * An empty list therefore proves that no storage request reached the server, which an empty map of
 * stored objects does not.
 */
let puts: string[] = [];

async function bodyOf(request: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function sendJson(response: import("node:http").ServerResponse, status: number, json: unknown): void {
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(json));
}

/**
 * Returns the raw digest, because the manifest needs it in hexadecimal and the checksum header in
 * base64.
 */
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

async function startPeer(): Promise<void> {
  // The client connects to an IP address, so the certificate must carry that address as a subject
  // alternative name; the common name alone would not satisfy Node's host check.
  const { cert, private: key } = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  // Trusts only this run's certificate, and only for requests sent through this agent. The
  // process-wide trust stays as it is, which the test with the untrusted client depends on.
  trusted = new Agent({ connect: { ca: cert } });
  const storage = createHttpsServer({ cert, key }, async (request, response) => {
    // Taken before the request is recorded, so the first storage request has index 0 and the fault
    // for index 1 hits the second file.
    const index = puts.length;
    puts.push(request.url ?? "");
    // Faults come before the body is read and before any check, so a faulted request never stores
    // anything.
    const fault = faults.onPut?.(index);
    if (fault === "drop") return void request.socket.destroy();
    // The location points back at the same path. A client that followed a 307 for index 0 would
    // arrive again as index 1, meet no fault and store the file, so an empty store shows that the
    // redirect was not followed.
    if (fault !== undefined) return void response.writeHead(fault, { location: request.url }).end();
    const bytes = await bodyOf(request);
    const url = request.url ?? "";
    const checksum = sha256(bytes).toString("base64");
    // The header makes the write conditional on nothing being there yet. Requiring it here proves
    // that the client forwards the granted headers.
    if (request.method !== "PUT" || request.headers["if-none-match"] !== "*")
      return void response.writeHead(400).end();
    // Carries out that condition: a second write to the same URL gets 412 and the first object
    // stays unchanged.
    if (stored.has(url)) return void response.writeHead(412).end();
    // Compared with a digest of the bytes that really arrived, so a client sending other content
    // than it declared is refused.
    if (request.headers["x-amz-checksum-sha256"] !== checksum) return void response.writeHead(400).end();
    if (request.headers["content-length"] !== String(bytes.length)) return void response.writeHead(400).end();
    stored.set(url, { bytes, headers: request.headers });
    response.writeHead(200).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => storage.listen(0, "127.0.0.1", resolve));
  storageOrigin = `https://127.0.0.1:${(storage.address() as AddressInfo).port}`;
  closeStorage = () =>
    new Promise((resolve) => {
      // The callback of close waits for open connections to end, and a kept-alive one could hold
      // up the teardown, so they are cut first.
      storage.closeAllConnections();
      storage.close(() => resolve());
    });

  // Admissions by manifest digest, which is how a completion finds the files it has to account
  // for. Admitting the same manifest again replaces the earlier entry.
  const mounts = new Map<string, Admission>();
  api = await serveLoopback(async (request, response) => {
    const text = (await bodyOf(request)).toString("utf8");
    const route = request.url ?? "";
    // Recorded before the peer decides on an answer, so requests that end in a fault are listed
    // too.
    controls.push({ path: route, headers: request.headers, text });
    const { manifest } = JSON.parse(text) as {
      manifest: { name: string; files: { path: string; size: number; sha256: string }[] };
    };
    // The digest is computed here from the received manifest with the canonicalize package, not
    // with the project's own helper, so the two implementations check each other.
    const digest = createHash("sha256")
      .update(canonicalize(manifest) ?? "")
      .digest("hex");
    // Only the suffix is examined: a path ending in "/upload-url" is an admission and any other
    // path counts as a completion. The exact paths are asserted in the first test.
    if (route.endsWith("/upload-url")) {
      if (faults.admission) return sendJson(response, faults.admission.status, faults.admission.json);
      // A new identifier for each admission, so repeated uploads of the same files never share a
      // storage URL. File paths are encoded into one segment below it: "deep/c.txt" becomes
      // "deep%2Fc.txt".
      const object = randomUUID();
      const answer: Admission = {
        manifest_sha256: digest,
        mount_path: `/home/daytona/workspace/uploads/${object}/${manifest.name}`,
        files: manifest.files.map((file) => ({
          path: file.path,
          url: `${storageOrigin}/objects/${object}/${encodeURIComponent(file.path)}`,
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
      // Keeps the answer as the peer built it, while the client may get a reshaped one.
      mounts.set(digest, answer);
      return sendJson(response, 200, faults.reshape ? faults.reshape(answer) : answer);
    }
    faults.onCompletion?.();
    if (faults.completion) return sendJson(response, faults.completion.status, faults.completion.json ?? {});
    const admitted = mounts.get(digest);
    // Stored objects are keyed by request path, so the origin is stripped from each granted URL
    // before the lookup. One missing file is enough for a 409.
    const complete = admitted?.files.every((file) => stored.has(new URL(file.url).pathname));
    if (!admitted || !complete) return sendJson(response, 409, { error: "incomplete" });
    sendJson(response, 200, {
      status: "stored",
      kind: (manifest as unknown as { kind: string }).kind,
      mount_path: admitted.mount_path,
      file_count: manifest.files.length,
      size: manifest.files.reduce((sum, file) => sum + file.size, 0),
      manifest_sha256: digest,
      message: UPLOAD_STORED_MESSAGE,
    });
  });
}

// --- The tests. --------------------------------------------------------------------------------

let base: string;
let grant: FolderGrant;
let controller: AbortController;
/**
 * Selecting "good" gives three files of 6, 6 and 5 bytes, in manifest order a.txt, sub/b.bin and
 * sub/deep/c.txt. The stored counts and changed lengths in the tables below rest on this. The
 * empty file sits in a folder of its own because it makes the preparation fail.
 */
const files: Record<string, string | Buffer> = {
  "good/a.txt": "alpha\n",
  "good/sub/b.bin": Buffer.from([0, 1, 2, 253, 254, 255]),
  "good/sub/deep/c.txt": "gamma",
  "bad/zero": "",
};
const proof = { enrollment_id: randomUUID(), session_id: randomUUID(), signature: "s".repeat(86) };
const executionId = randomUUID();

/**
 * The dispatcher is an undici option of Node's fetch; it routes the request through the agent that
 * accepts the peer's certificate.
 */
const trustedRequest: Fetch = (url, init) => fetch(url, { ...init, dispatcher: trusted } as RequestInit);

/**
 * Builds a valid call whose parts a test can override. The run id holds a space, a slash and a
 * non-ASCII letter so that missing path encoding would show, and the controller is read at call
 * time, so a controller aborted beforehand yields an aborted signal.
 */
function input(overrides: Partial<TransferInput> = {}): TransferInput {
  return {
    apiBaseUrl: `${api.origin}/`,
    accessToken: "token-abc",
    // Passed as a function, which lets a test act at the moment the upload asks for the folder.
    grant: () => grant,
    path: ".",
    runId: "run 1/ä",
    threadId: "thread-1",
    interruptId: randomUUID(),
    executionId,
    authorizationExpiresAt: Date.now() + 30_000,
    claimProof: proof,
    signal: controller.signal,
    request: trustedRequest,
    ...overrides,
  };
}

/**
 * Turns the expected rejection into a value. The throw sits in the fulfilment handler, whose
 * sibling rejection handler does not catch it, so an unexpected success still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/** A clean failure before any byte went out, as the executor reads it. */
function expectRefusal(error: unknown, failure: { code: string; message: string }, refusal: string | null) {
  // The wrapper class marks the stage, preparationFailure unpacks it. The refusal is null when the
  // preparation itself failed and names the kind when the admission was refused.
  expect(error).toBeInstanceOf(UploadPreparationError);
  const read = preparationFailure(error);
  expect(read?.failure).toBeInstanceOf(CapabilityError);
  expect(read?.failure).toMatchObject(failure);
  expect(read?.refusal).toBe(refusal);
}

/**
 * Reported once bytes may have left or the peer's decision is unknown. It can appear with nothing
 * stored, since the client cannot tell.
 */
const PARTIAL = "upload outcome unavailable; partial files may remain; do not rerun";

beforeAll(async () => {
  await startPeer();
  // The temporary directory can itself be reached through a link. The upload resolves the
  // selection to its real path and takes it relative to the grant's root, so the root has to be a
  // real path as well.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "upload-")));
  const root = path.join(base, "shared");
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  grant = { id: "g-1", root, name: "shared", user: "u", company: "c" };
});

beforeEach(() => {
  // An aborted controller cannot be reset, so every test gets a new one.
  controller = new AbortController();
  faults = {};
  stored.clear();
  controls.length = 0;
  puts = [];
});

afterAll(async () => {
  await api.close();
  await closeStorage();
  await trusted.close();
  await rm(base, { recursive: true, force: true });
});

describe("transferUpload", () => {
  it("stores every byte of the selected folder and returns the completed upload", async () => {
    // Selecting a subfolder shows that paths are relative to the selection: the file is
    // "deep/c.txt", not "good/sub/deep/c.txt".
    const call = input({ path: "good/sub" });
    const result = await transferUpload(call);

    const expected = {
      kind: "folder",
      name: "sub",
      files: [
        {
          path: "b.bin",
          size: 6,
          sha256: sha256(Buffer.from(files["good/sub/b.bin"] as Buffer)).toString("hex"),
        },
        { path: "deep/c.txt", size: 5, sha256: sha256("gamma").toString("hex") },
      ],
    };
    // Canonical form fixes the key order, so the digest does not depend on how this literal is
    // written.
    const digest = createHash("sha256")
      .update(canonicalize(expected) ?? "")
      .digest("hex");
    expect(result).toEqual({
      status: "stored",
      kind: "folder",
      mount_path: expect.stringMatching(/^\/home\/daytona\/workspace\/uploads\/[0-9a-f-]{36}\/sub$/),
      file_count: 2,
      size: 11,
      manifest_sha256: digest,
      message: UPLOAD_STORED_MESSAGE,
    });
    // The URL ends in the encoded path, which identifies the object although its identifier is
    // random. The bytes are compared with the file on disk.
    for (const file of expected.files) {
      const object = [...stored.entries()].find(([url]) => url.endsWith(`/${encodeURIComponent(file.path)}`));
      expect(object?.[1].bytes).toEqual(readFileSync(path.join(grant.root, "good", "sub", file.path)));
      expect(object?.[1].headers["x-amz-meta-file-permissions"]).toBe("0100644");
      // The bearer token belongs to the control server alone and must not travel to storage.
      expect(object?.[1].headers.authorization).toBeUndefined();
    }

    const [admission, completion] = controls;
    // The run id "run 1/ä" becomes "run%201%2F%C3%A4": its slash is escaped and cannot split the
    // path.
    const upload = `/v1/agent-runs/run%201%2F%C3%A4/client-tool-calls/${call.interruptId}/upload`;
    expect([admission?.path, completion?.path]).toEqual([`${upload}-url`, upload]);
    expect(admission?.headers).toMatchObject({
      authorization: "Bearer token-abc",
      "content-type": "application/json",
    });
    // Completion repeats the admission's body exactly, so both requests speak of the same manifest
    // and proof.
    expect(completion?.text).toBe(admission?.text);
    const metadata = JSON.parse(admission?.text ?? "");
    // Object.keys follows the order in the text, so this also pins the order of the keys; the
    // comparison after it would ignore that.
    expect(Object.keys(metadata)).toEqual(["thread_id", "execution_id", "device_proof", "manifest"]);
    expect(metadata).toEqual({
      thread_id: "thread-1",
      execution_id: executionId,
      device_proof: proof,
      manifest: expected,
    });
  });

  it("puts the files in the order the admission granted them", async () => {
    // The manifest is sorted by path, so a reversed answer tells the granted order apart from the
    // manifest's.
    faults.reshape = (answer) => ({ ...answer, files: [...answer.files].reverse() });
    await transferUpload(input({ path: "good/sub" }));
    expect(puts.map((url) => decodeURIComponent(url.split("/").pop() ?? ""))).toEqual([
      "deep/c.txt",
      "b.bin",
    ]);
  });

  it("refuses storage whose certificate it does not trust", async () => {
    // Leaves out the agent, so the TLS handshake with storage fails although admission over http
    // has succeeded.
    const untrusted: Fetch = (url, init) => fetch(url, init);
    const error = await failure(transferUpload(input({ path: "good", request: untrusted })));
    expect(error).toMatchObject({ message: PARTIAL });
    expect(stored.size).toBe(0);
  });

  describe("when the authority ends", () => {
    /** Ends the authority as soon as the first file's answer is in, before the next file. */
    const abortAfterFirstPut: Fetch = async (url, init) => {
      const response = await trustedRequest(url, init);
      // The peer has stored the file and its answer has arrived, so the end falls between two
      // files. That outcome is known, hence the message differs from the one for an interrupted
      // transfer.
      if (init.method === "PUT") controller.abort();
      return response;
    };

    // Each row gives a name, a setup that may return overrides, the expected message and the
    // number of stored files. An expiry equal to the current time already counts as expired.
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
        () => ({ request: abortAfterFirstPut }),
        "upload authority ended; partial files may remain",
        1,
      ],
      [
        "while a file is being stored",
        () => {
          faults.onPut = (index) => {
            if (index !== 1) return undefined;
            // Aborts while the second request is open and then cuts its connection, so one file is
            // stored and the fate of the second is unknown to the client.
            controller.abort();
            return "drop";
          };
          return {};
        },
        PARTIAL,
        1,
      ],
      [
        "while the upload is completed",
        () => {
          faults.onCompletion = () => controller.abort();
          return {};
        },
        PARTIAL,
        3,
      ],
    ])("%s", async (_, arrange, message, storedCount) => {
      // The setup runs inside the test, after the reset, and before the input is built; run
      // earlier, it would act on a controller that the reset replaces.
      const error = await failure(transferUpload(input({ path: "good", ...arrange() })));
      expect(error).toBeInstanceOf(Error);
      expect(error).toMatchObject({ message });
      expect(stored.size).toBe(storedCount);
      // With nothing stored, the authority ended before admission, so not even a control request
      // may have been sent.
      if (storedCount === 0) expect(controls).toEqual([]);
    });
  });

  it("wraps a preparation failure without a refusal and sends nothing", async () => {
    const error = await failure(transferUpload(input({ path: "bad" })));
    expect(error).toBeInstanceOf(UploadPreparationError);
    expectRefusal(error, { code: "empty_file", message: "empty files cannot be uploaded" }, null);
    expect(controls).toEqual([]);
  });

  describe("a refused admission", () => {
    // A complete refusal for the current execution. Overrides are spread last, so a row can
    // replace one detail or add an unknown one.
    const refusal = (details: Record<string, unknown>) => ({
      error: {
        details: {
          code: "upload_policy_refused",
          effect: "none",
          retryable: false,
          execution_id: executionId,
          category: "permission",
          message: "file/folder upload is not available for this sandbox yet",
          ...details,
        },
      },
    });

    // The columns are name, status, body, expected code and expected kind. The near miss shares
    // its category with the first row but shortens the message, and is read as a plain policy
    // refusal.
    it.each<[string, number, unknown, string, string]>([
      ["an unsupported sandbox", 403, refusal({}), "permission", "unsupported"],
      [
        "a size policy",
        413,
        refusal({ category: "too_large", message: "too big", policy_detail: { max: 1 } }),
        "too_large",
        "policy",
      ],
      [
        "a near-miss message",
        429,
        refusal({ message: "file/folder upload is not available" }),
        "permission",
        "policy",
      ],
    ])("by %s is a clean refusal", async (_, status, json, category, kind) => {
      faults.admission = { status, json };
      const error = await failure(transferUpload(input({ path: "good" })));
      // The code comes from the refusal's category, while the message is fixed and does not repeat
      // the peer's text.
      expectRefusal(error, { code: category, message: "Files policy refused upload" }, kind);
      expect(puts).toEqual([]);
    });

    // Each row departs from an acceptable refusal in one respect, such as a message of 1001
    // characters. Such an answer does not prove that nothing happened, so it must not be reported
    // as a clean failure.
    it.each<[string, number, unknown]>([
      ["a well-formed refusal with status 500", 500, refusal({})],
      ["a refusal of another execution", 403, refusal({ execution_id: randomUUID() })],
      ["a refusal with an unknown detail", 403, refusal({ extra: 1 })],
      ["a refusal that may be retried", 403, refusal({ retryable: true })],
      ["a message over 1000 characters", 403, refusal({ message: "m".repeat(1001) })],
      ["a body that is not a refusal", 403, { error: "forbidden" }],
    ])("with %s has an unknown outcome", async (_, status, json) => {
      faults.admission = { status, json };
      const error = await failure(transferUpload(input({ path: "good" })));
      expect(preparationFailure(error)).toBeNull();
      expect(error).toMatchObject({ message: PARTIAL });
    });
  });

  type Reshape = (answer: Admission) => unknown;
  // Changes only the first grant, that of the 6-byte a.txt, and leaves the others valid; one bad
  // grant must be enough to stop the whole upload.
  const grantChange =
    (change: (grant: Admission["files"][number]) => object): Reshape =>
    (answer) => ({
      ...answer,
      files: answer.files.map((grant, i) => (i === 0 ? { ...grant, ...change(grant) } : grant)),
    });
  const headerChange = (headers: Record<string, string>) =>
    grantChange((grant) => ({ headers: { ...grant.headers, ...headers } }));
  // Splitting the absolute mount path gives an empty part 0, so part 2 is the second directory,
  // part 5 the UUID and part 6 the name of the upload.
  const mountChange =
    (change: (parts: string[]) => void): Reshape =>
    (answer) => {
      const parts = answer.mount_path.split("/");
      change(parts);
      return { ...answer, mount_path: parts.join("/") };
    };

  it.each<[string, Reshape]>([
    [
      "an upper-case mount UUID",
      mountChange((parts) => {
        parts[5] = parts[5]?.toUpperCase() ?? "";
      }),
    ],
    [
      "a mount named otherwise",
      mountChange((parts) => {
        parts[6] = "other";
      }),
    ],
    [
      "a mount elsewhere",
      mountChange((parts) => {
        parts[2] = "root";
      }),
    ],
    [
      "a mount one level deeper",
      mountChange((parts) => {
        parts.push("x");
      }),
    ],
    ["another manifest digest", (answer) => ({ ...answer, manifest_sha256: "0".repeat(64) })],
    ["a grant too few", (answer) => ({ ...answer, files: answer.files.slice(1) })],
    ["an unknown key", (answer) => ({ ...answer, extra: true })],
    ["an unknown grant key", grantChange(() => ({ extra: true }))],
    ["an unknown header", headerChange({ "x-extra": "1" })],
    ["other file permissions", headerChange({ "x-amz-meta-file-permissions": "0100755" })],
    ["an empty content type", headerChange({ "content-type": "" })],
    ["a grant URL that is no URL", grantChange(() => ({ url: "not a url" }))],
  ])("refuses an admission answer with %s before any byte goes out", async (_, reshape) => {
    faults.reshape = reshape;
    const error = await failure(transferUpload(input({ path: "good" })));
    expect(error).toBeInstanceOf(Error);
    // The admission was granted, so this is no preparation failure, yet the message must not speak
    // of partial files, because no storage request was made.
    expect(error).not.toBeInstanceOf(UploadPreparationError);
    expect((error as Error).message).not.toContain("partial");
    expect(puts).toEqual([]);
  });

  // These answers have the right shape but do not fit the selected files. A length of "06" equals
  // 6 as a number and is still refused, so the text has to match. The file granted twice replaces
  // the last one, which keeps the count at three and defeats a mere count check.
  it.each<[string, Reshape]>([
    ["an http URL", grantChange((grant) => ({ url: grant.url.replace("https:", "http:") }))],
    [
      "a user name in the URL",
      grantChange((grant) => ({ url: grant.url.replace("https://", "https://user@") })),
    ],
    [
      "a password in the URL",
      grantChange((grant) => ({ url: grant.url.replace("https://", "https://:secret@") })),
    ],
    ["another length", headerChange({ "content-length": "7" })],
    ["a length with a leading zero", headerChange({ "content-length": "06" })],
    ["another checksum", headerChange({ "x-amz-checksum-sha256": sha256("x").toString("base64") })],
    [
      "a hexadecimal checksum",
      grantChange((grant) => ({
        headers: {
          ...grant.headers,
          "x-amz-checksum-sha256": Buffer.from(
            grant.headers["x-amz-checksum-sha256"] ?? "",
            "base64",
          ).toString("hex"),
        },
      })),
    ],
    ["a file nobody selected", grantChange(() => ({ path: "elsewhere.txt" }))],
    [
      "one file granted twice",
      (answer) => ({ ...answer, files: [answer.files[0], ...answer.files.slice(0, -1)] }),
    ],
  ])("refuses a grant with %s before any byte goes out", async (_, reshape) => {
    faults.reshape = reshape;
    const error = await failure(transferUpload(input({ path: "good" })));
    expect(error).toMatchObject({ message: "upload grant does not match selected bytes" });
    expect(puts).toEqual([]);
  });

  // The number is how many of the three files the peer holds at the end. A failed completion
  // leaves all three stored, and a 403 at that stage is no clean refusal, unlike one at admission.
  it.each<[string, PeerFaults, number]>([
    ["storage refuses the second file", { onPut: (i) => (i === 1 ? 403 : undefined) }, 1],
    ["storage redirects the first file", { onPut: (i) => (i === 0 ? 307 : undefined) }, 0],
    [
      "storage drops the connection after the first file",
      { onPut: (i) => (i === 1 ? "drop" : undefined) },
      1,
    ],
    ["completion fails", { completion: { status: 500 } }, 3],
    ["completion is refused", { completion: { status: 403, json: { error: { details: {} } } } }, 3],
  ])("has an unknown outcome when %s", async (_, arranged, storedCount) => {
    faults = arranged;
    const error = await failure(transferUpload(input({ path: "good" })));
    expect(error).toMatchObject({ message: PARTIAL });
    expect(stored.size).toBe(storedCount);
  });

  it("refuses a completion answer that differs from what was prepared", async () => {
    const result = await transferUpload(input({ path: "good" }));
    // Drops the objects of the first run, so the three counted at the end come from the second.
    stored.clear();
    // The status is 200, so the body alone decides. Three files were prepared, which a file count
    // of 2 contradicts.
    faults.completion = { status: 200, json: { ...result, file_count: 2 } };
    const error = await failure(transferUpload(input({ path: "good" })));
    expect(error).toMatchObject({ message: "upload completion answer does not validate" });
    expect(stored.size).toBe(3);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves such segments:
  // "/v1/agent-runs/../client-tool-calls" would become "/v1/client-tool-calls". The id has to be
  // refused before any request is made.
  it.each(["..", "."])(
    "refuses the run id %j, which would move the request to another path",
    async (runId) => {
      await expect(transferUpload(input({ path: "good", runId }))).rejects.toThrow("path segment");
      expect(controls).toEqual([]);
    },
  );
});
