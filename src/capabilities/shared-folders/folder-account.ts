// The folder operations for the signed-in account of the open workspace: the account is read from
// the workspace partition's sign-in cookies, its company confirmed by the API, and each origin and
// user has a grant store of its own, so another account never sees, uses or revokes its folders.
import { type AccessMode, CapabilityError, type Fetch, trimTrailingSlashes } from "../../base";
import type { ClaimsVerifier } from "../local-files/claims";
import { type GrantOwner, GrantStore } from "../local-files/grant-store";
import { readSessionScope, type SessionScope, type SessionSource } from "../local-files/session-user";
import type { FolderOperations, FolderPicker } from "./index";

export const CLIENT_TOOL_IDENTITY_PATH = "/v1/agent-runs/client-tool-identity";
export const IDENTITY_TIMEOUT_MS = 10_000;

export interface FolderAccountDeps {
  readonly apiBaseUrl: string;
  readonly source: SessionSource;
  /** The session verifier of the authentication service's tokens. */
  readonly verifier: ClaimsVerifier;
  readonly fetch: Fetch;
  /** The effective access mode now; "off" refuses sharing. */
  mode(): AccessMode;
  readonly timeoutMs?: number;
}

interface SignedIn {
  readonly origin: string;
  readonly user: string;
  readonly accessToken: string;
  /** Origin and user on their own lines: the grant store's key. */
  readonly key: string;
}

const changed = () => new CapabilityError("workspace_changed", "the workspace changed");
const disabled = () => new CapabilityError("disabled", "native access is off");
const unconfirmed = () =>
  new CapabilityError(
    "identity_unavailable",
    "Could not confirm your account. Check the connection and try again.",
  );

function signedIn(scope: SessionScope | null): SignedIn {
  if (scope === null) throw new CapabilityError("no_workspace", "no workspace is open");
  if (scope.user === null || scope.accessToken === null) {
    throw new CapabilityError("not_signed_in", "sign in to use local files");
  }
  return {
    origin: scope.origin,
    user: scope.user,
    accessToken: scope.accessToken,
    key: `${scope.origin}\n${scope.user}`,
  };
}

export function folderAccount(deps: FolderAccountDeps): FolderOperations {
  const stores = new Map<string, GrantStore>();
  const timeoutMs = deps.timeoutMs ?? IDENTITY_TIMEOUT_MS;
  const identityUrl = `${trimTrailingSlashes(deps.apiBaseUrl)}${CLIENT_TOOL_IDENTITY_PATH}?purpose=folder`;

  const current = async () => signedIn(await readSessionScope(deps.source, deps.verifier));

  async function owner(account: SignedIn): Promise<GrantOwner> {
    let body: unknown;
    try {
      const response = await deps.fetch(identityUrl, {
        method: "GET",
        headers: { Authorization: `Bearer ${account.accessToken}` },
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw unconfirmed();
      }
      body = await response.json();
    } catch {
      throw unconfirmed();
    }
    const { user_id: user, company_entity_id: company } = (body ?? {}) as Record<string, unknown>;
    if (typeof company !== "string" || company === "") throw unconfirmed();
    if (user !== account.user) {
      throw new CapabilityError("account_mismatch", "The signed-in account changed. Reload and try again.");
    }
    return { user: account.user, company };
  }

  function storeFor(account: SignedIn): GrantStore {
    let store = stores.get(account.key);
    if (store === undefined) {
      store = new GrantStore();
      stores.set(account.key, store);
    }
    return store;
  }

  /** The account now, confirmed by the API, with its grant store. */
  async function verified(): Promise<{ account: SignedIn; owner: GrantOwner; store: GrantStore }> {
    const account = await current();
    const confirmed = await owner(account);
    if ((await current()).key !== account.key) throw changed();
    return { account, owner: confirmed, store: storeFor(account) };
  }

  return {
    async list() {
      const { owner: confirmed, store } = await verified();
      return store.list(confirmed);
    },
    async add(pick: FolderPicker) {
      if (deps.mode() === "off") throw disabled();
      const before = await current();
      // The picker may wait on the user for long; the account may change meanwhile.
      const folder = await pick();
      if (folder === null) return null;
      if (deps.mode() === "off") throw disabled();
      const { account, owner: confirmed, store } = await verified();
      if (account.key !== before.key) throw changed();
      const grant = await store.add(folder, confirmed);
      return { id: grant.id, name: grant.name };
    },
    async revoke(id: string) {
      const { owner: confirmed, store } = await verified();
      if (!store.list(confirmed).some((grant) => grant.id === id)) return false;
      return store.revoke(id);
    },
  };
}
