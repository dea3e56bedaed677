// A local Orvel platform on 127.0.0.1: the workspace API, the authentication service and the
// workspace origins' server side, each on a port of its own, with state in memory. Tests start
// one per file (or per scenario) with `startPlatform` and read or steer it through the handle.
import { randomBytes } from "node:crypto";
import type { LookupAddress, LookupOptions } from "node:dns";
import { Agent } from "undici";
import { accountsHandle } from "./accounts-handle";
import { CallBook, type CallSpec, type ClientToolCall, type IssuedCall } from "./calls";
import { ConnectionBook } from "./connections";
import {
  type AccessMode,
  DEFAULT_USERS,
  DEFAULT_WORKSPACES,
  Directory,
  type Session,
  type User,
  type UserSpec,
  type WorkspaceSpec,
} from "./directory";
import { type EndpointName, endpoints } from "./endpoints";
import { type Enrollment, Enrollments } from "./enrollment";
import { armFault, createFaultSwitches, type Fault, type FaultSwitches } from "./faults";
import { type AsymmetricAlgorithm, KeyRing, type SigningKey } from "./keys";
import { type LeaseBatch, LeaseBook, type LeaseDecision, type TerminalLease } from "./leases";
import { createRequestLog, type RequestLog } from "./request-log";
import { type Route, type Service, type ServiceServer, serveRoutes } from "./router";
import { type RunScript, type RunStep, SAMPLE_RUN } from "./run-script";
import { scenarioHandle } from "./scenario-handle";
import { type Cookie, cookieFamilyOf } from "./sign-in";
import { type PlatformState, workspaceOrigin } from "./state";
import { ObjectStore, storageCertificate } from "./storage";
import type { TokenOptions } from "./tokens";
import { FEED_PATH, type PublishedUpdate } from "./update-feed";
import type { Upload, UploadRefusal } from "./uploads";

export { DEFAULT_PASSWORD } from "./directory";
export type {
  AccessMode,
  CallSpec,
  ClientToolCall,
  Cookie,
  EndpointName,
  Enrollment,
  Fault,
  IssuedCall,
  LeaseBatch,
  LeaseDecision,
  RunScript,
  RunStep,
  Session,
  TerminalLease,
  UploadRefusal,
  User,
  UserSpec,
  WorkspaceSpec,
};

export interface PlatformOptions {
  readonly workspaces?: readonly WorkspaceSpec[];
  readonly users?: readonly UserSpec[];
  /** Fixed ports per service; free ports by default. */
  readonly ports?: Partial<Record<Service, number>>;
  /** The platform's clock in milliseconds since the epoch (tokens, expiries). */
  readonly now?: () => number;
  /** The script the workspace page's agent run plays. */
  readonly runScript?: RunScript;
  /** Called with every request log line as it happens. */
  readonly onRequest?: (line: string) => void;
}

export interface SignedIn {
  readonly user: User;
  readonly sessionId: string;
  readonly accessToken: string;
  /** The cookies the workspace origin holds afterwards, as its auth client wrote them. */
  readonly cookies: readonly Cookie[];
  /** The Set-Cookie headers of the sign-in answer. */
  readonly setCookie: readonly string[];
}

export interface StoredFile {
  readonly interruptId: string;
  readonly mountPath: string;
  /** The file's path in the upload's manifest. */
  readonly path: string;
  readonly bytes: Buffer;
}

export interface Platform {
  /** The API base URL (plain http on 127.0.0.1). */
  readonly apiBaseUrl: string;
  /** The authentication service's origin; its issuer is this followed by "/auth/v1". */
  readonly authUrl: string;
  readonly issuer: string;
  /** The sign-in cookie family the workspace origins use. */
  readonly cookieFamily: string;
  readonly workspacePort: number;
  /** The storage's https origin; its certificate is `storageCa`. */
  readonly storageOrigin: string;
  /** The origin of a workspace by slug ("acme" by default). */
  workspaceOrigin(slug?: string): string;
  /** A user by e-mail address or id. */
  user(handle: string): User;
  setPolicy(handle: string, mode: AccessMode | null): void;
  /** Moves the user to another company entity (the workspace's own by default) from now on. */
  setCompany(handle: string, company?: string): void;
  /** Signs in through the workspace origin's sign-in endpoint, as its page does. */
  signIn(email: string, password?: string): Promise<SignedIn>;
  /** Signs out through the workspace origin with the given cookies; the cookies it leaves. */
  signOut(signedIn: Pick<SignedIn, "user" | "cookies">): Promise<readonly Cookie[]>;
  /** A token the auth service would issue, for a fresh session unless one is given. */
  token(handle: string, options?: TokenOptions & { session?: Session }): Promise<string>;
  /** A token naming a published key id but signed by a key nobody publishes. */
  forgeToken(handle: string, options?: TokenOptions & { alg?: AsymmetricAlgorithm }): Promise<string>;
  /** Publishes a new signing key of the algorithm, which signs from now on. */
  rotateKey(alg: AsymmetricAlgorithm): Promise<SigningKey>;
  /** Withdraws a key from the key set. */
  retireKey(kid: string): void;
  publishedKeys(): readonly SigningKey[];
  /** Ends a sign-in session as the auth service's sign-out would. */
  endSession(sessionId: string): void;
  enrollments(): readonly Enrollment[];
  /** Ids of the users whose desktop connection reached the return page, in order. */
  connected(): readonly string[];
  /** The hosts the resolver answered for, in order (not those a fault switch answered). */
  lookups(): readonly string[];
  /** Issues a client tool call to the user's agent run; the page relays it to the desktop. */
  issueCall(handle: string, spec: CallSpec): ClientToolCall;
  /** The server's record of a call: its claim, its delivered result, its execution ids. */
  call(interruptId: string): IssuedCall;
  /** How many times the call was run: the distinct execution ids claimed or delivered for it. */
  runCount(interruptId: string): number;
  /** Ends a call on the server: it is no longer live and can no longer be claimed. */
  revokeCall(interruptId: string): void;
  /** What lease requests for the terminal are answered from now on (a 60 s renewal by default). */
  leaseDecision(terminalId: string, decision: LeaseDecision): void;
  terminal(terminalId: string): TerminalLease | null;
  /** Every signed lease batch accepted, in order. */
  leaseBatches(): readonly LeaseBatch[];
  /** Refuses the user's upload admissions by policy (null admits again). */
  refuseUploads(handle: string, refusal: UploadRefusal | null): void;
  upload(interruptId: string): Upload | null;
  /** Every object the storage kept. */
  storedFiles(): readonly StoredFile[];
  /** Why storage refused PUTs, in order. */
  storageRefusals(): readonly string[];
  /** Replaces the script the workspace page's agent run plays. */
  setRunScript(script: RunScript): void;
  /** The storage's certificate (PEM), to trust it as a CA. */
  readonly storageCa: string;
  /** The generic update feed's URL (https, trusting `storageCa`), with a slash at the end. */
  readonly updateFeedUrl: string;
  /** What the feed offers from now on; null answers 404. */
  publishUpdate(update: PublishedUpdate | null): void;
  /**
   * Arms a fault for an endpoint, for every request or for the next `times`; with `path`, only for
   * the endpoint's requests whose path matches it (one storage object, say).
   */
  fault(endpoint: EndpointName, fault: Fault, times?: number, path?: RegExp): void;
  clearFaults(): void;
  readonly requestLog: RequestLog;
  /** A fetch dispatcher that reaches the workspace names under "localhost" and trusts the storage. */
  readonly dispatcher: Agent;
  /** Fetches a workspace origin's path, as its page would. */
  fetchWorkspace(slug: string, path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

/** Resolves every name under "localhost" to 127.0.0.1, as a browser does, and nothing else. */
function loopbackLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  if (hostname !== "localhost" && !hostname.endsWith(".localhost")) {
    callback(Object.assign(new Error(`not a local name: ${hostname}`), { code: "ENOTFOUND" }), []);
  } else if (options.all === true) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}

function createState(options: PlatformOptions, keys: KeyRing): PlatformState {
  const now = options.now ?? Date.now;
  const origins = { api: "", auth: "", workspacePort: 0, storage: "" };
  return {
    directory: new Directory(options.workspaces ?? DEFAULT_WORKSPACES, options.users ?? DEFAULT_USERS),
    keys,
    enrollments: new Enrollments(),
    calls: new CallBook(),
    leases: new LeaseBook(),
    uploads: new Map(),
    uploadRefusals: new Map(),
    storage: new ObjectStore(),
    connections: new ConnectionBook(),
    lookups: [],
    updateFeed: { current: null },
    runScript: { current: options.runScript ?? SAMPLE_RUN },
    anonKey: `local-anon-${randomBytes(8).toString("hex")}`,
    origins,
    now,
    tokens: {
      keys,
      now: () => Math.floor(now() / 1000),
      get issuer() {
        return `${origins.auth}/auth/v1`;
      },
    },
  };
}

/** Every service on its port; what started is closed again when one fails to. */
async function startServices(
  state: PlatformState,
  options: PlatformOptions,
  faults: FaultSwitches,
  requestLog: RequestLog,
  certificate: { key: string; cert: string },
): Promise<ServiceServer[]> {
  const table: readonly Route[] = endpoints(state);
  const servers: ServiceServer[] = [];
  const serve = async (service: Service) => {
    const routes = table.filter((route) => route.service === service);
    const tls = service === "storage" ? certificate : undefined;
    const port = options.ports?.[service];
    const server = await serveRoutes({ service, routes, faults, log: requestLog, port, tls });
    servers.push(server);
    return server.port;
  };
  try {
    state.origins.api = `http://127.0.0.1:${await serve("api")}`;
    state.origins.auth = `http://127.0.0.1:${await serve("auth")}`;
    state.origins.workspacePort = await serve("workspace");
    state.origins.storage = `https://127.0.0.1:${await serve("storage")}`;
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
  return servers;
}

export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const state = createState(options, await KeyRing.create());
  const faults = createFaultSwitches();
  const requestLog = createRequestLog(options.onRequest);
  const certificate = await storageCertificate();
  const servers = await startServices(state, options, faults, requestLog, certificate);
  const { origins } = state;
  const dispatcher = new Agent({ connect: { lookup: loopbackLookup, ca: certificate.cert } });
  const fetchWorkspace = (slug: string, path: string, init: RequestInit = {}) =>
    fetch(new URL(path, workspaceOrigin(state, slug)), { ...init, dispatcher } as RequestInit);
  return {
    apiBaseUrl: origins.api,
    authUrl: origins.auth,
    issuer: state.tokens.issuer,
    cookieFamily: cookieFamilyOf(origins.auth),
    workspacePort: origins.workspacePort,
    storageOrigin: origins.storage,
    workspaceOrigin: (slug = "acme") => workspaceOrigin(state, slug),
    ...accountsHandle(state, fetchWorkspace),
    ...scenarioHandle(state),
    storageCa: certificate.cert,
    get updateFeedUrl() {
      return `${origins.storage}${FEED_PATH}`;
    },
    publishUpdate: (update) => {
      state.updateFeed.current = update;
    },
    fault: (endpoint, fault, times, path) => armFault(faults, endpoint, fault, times, path),
    clearFaults: () => faults.clear(),
    requestLog,
    dispatcher,
    fetchWorkspace,
    stop: async () => {
      await Promise.all(servers.map((server) => server.close()));
      await dispatcher.close();
    },
  };
}
