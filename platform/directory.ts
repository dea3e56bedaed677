// The platform's people and places: workspaces (one company each), their users, their sign-in
// sessions and the access policy the server holds for each user. All of it lives in memory.
import { randomBytes, randomUUID } from "node:crypto";

export type AccessMode = "off" | "read_upload" | "terminal";
export type TokenAlgorithm = "ES256" | "RS256" | "HS256";

export interface WorkspaceSpec {
  readonly slug: string;
  /** The company entity id the API confirms for the workspace's users. */
  readonly company: string;
  /** The workspace lives on the company's own https domain instead of a local name. */
  readonly customDomain?: string;
}

export interface UserSpec {
  readonly email: string;
  readonly workspace: string;
  readonly id?: string;
  readonly password?: string;
  /** The server's access mode for the user; null answers no mode. */
  readonly policy?: AccessMode | null;
  /** How the auth service signs the user's tokens. */
  readonly alg?: TokenAlgorithm;
  /** Extra user metadata carried in the session, which makes the sign-in cookies longer. */
  readonly metadata?: Readonly<Record<string, unknown>>;
}

export interface User {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly workspace: WorkspaceSpec;
  /** The company entity id the API confirms for the user; the workspace's unless moved. */
  company: string;
  alg: TokenAlgorithm;
  policy: AccessMode | null;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface Session {
  readonly id: string;
  readonly userId: string;
  /** Seconds since the epoch of the sign-in. */
  readonly authenticatedAt: number;
  refreshToken: string;
  active: boolean;
}

export const DEFAULT_PASSWORD = "orvel-local";

export const DEFAULT_WORKSPACES: readonly WorkspaceSpec[] = [
  { slug: "acme", company: "6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f" },
  { slug: "globex", company: "0b9e8d7c-6b5a-4f3e-9d2c-1b0a9f8e7d6c" },
  { slug: "initech", company: "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f", customDomain: "ai.initech.test" },
];

export const DEFAULT_USERS: readonly UserSpec[] = [
  {
    email: "ada@acme.test",
    workspace: "acme",
    id: "7d0f5a1e-2b3c-4d5e-8f60-718293a4b5c6",
    policy: "terminal",
  },
  {
    email: "grace@acme.test",
    workspace: "acme",
    id: "1e2d3c4b-5a69-4788-9a0b-c1d2e3f4a5b6",
    policy: "read_upload",
    alg: "RS256",
  },
  {
    email: "linus@globex.test",
    workspace: "globex",
    id: "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d",
    policy: "off",
  },
  { email: "hedy@initech.test", workspace: "initech", id: "2f3e4d5c-6b7a-4988-8776-655443322110" },
];

export class Directory {
  readonly workspaces = new Map<string, WorkspaceSpec>();
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, Session>();

  constructor(workspaces: readonly WorkspaceSpec[], users: readonly UserSpec[]) {
    for (const workspace of workspaces) this.workspaces.set(workspace.slug, workspace);
    for (const spec of users) {
      const workspace = this.workspaces.get(spec.workspace);
      if (workspace === undefined) throw new Error(`user ${spec.email} names no known workspace`);
      this.users.set(spec.email, {
        id: spec.id ?? randomUUID(),
        email: spec.email,
        password: spec.password ?? DEFAULT_PASSWORD,
        workspace,
        company: workspace.company,
        alg: spec.alg ?? "ES256",
        policy: spec.policy === undefined ? "read_upload" : spec.policy,
        metadata: spec.metadata ?? {},
      });
    }
  }

  /** A user by e-mail address or id; throws for an unknown one, which is a fault of the test. */
  user(handle: string): User {
    const byEmail = this.users.get(handle);
    if (byEmail !== undefined) return byEmail;
    for (const user of this.users.values()) if (user.id === handle) return user;
    throw new Error(`no such user: ${handle}`);
  }

  userById(id: string): User | null {
    for (const user of this.users.values()) if (user.id === id) return user;
    return null;
  }

  openSession(user: User, authenticatedAt: number): Session {
    const session: Session = {
      id: randomUUID(),
      userId: user.id,
      authenticatedAt,
      refreshToken: randomBytes(24).toString("base64url"),
      active: true,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  sessionByRefreshToken(token: string): Session | null {
    for (const session of this.sessions.values()) {
      if (session.active && session.refreshToken === token) return session;
    }
    return null;
  }

  endSession(id: string): void {
    const session = this.sessions.get(id);
    if (session !== undefined) session.active = false;
  }
}
