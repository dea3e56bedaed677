// Test support: a loopback stand-in for the API's client tool call endpoints (live check and
// claim) that counts every request and can be told to answer wrongly.
import type { IncomingMessage } from "node:http";
import { type LoopbackServer, serveLoopback } from "../../../../../test/support/http";

export interface IssuedCall {
  call: Record<string, unknown>;
  user_id: string;
  company_entity_id: string;
  /** Epoch ms of the claim's expiry; the call's own expiry when absent. */
  claimExpiresAt?: number;
  /** Milliseconds between `server_now` and the claim's expiry; no `server_now` when absent. */
  serverLeft?: number;
  terminal_id?: string;
}

export type LiveFault = { status: number; body?: string } | "hang";
export type ClaimFault = { status: number; body?: string } | "hang";

export class ClientToolApi {
  readonly calls = new Map<string, IssuedCall>();
  /** Execution id of the first claim of each interrupt id. */
  readonly claimed = new Map<string, string>();
  liveChecks = 0;
  claims = 0;
  liveFault: LiveFault | null = null;
  claimFault: ClaimFault | null = null;
  /** Answers to claims after the first; the regular "already_claimed" one when null. */
  recheckFault: ClaimFault | null = null;
  readonly tokens: string[] = [];
  #server: LoopbackServer | undefined;

  get origin(): string {
    if (this.#server === undefined) throw new Error("not started");
    return this.#server.origin;
  }

  async start(): Promise<this> {
    this.#server = await serveLoopback(async (request, response) => {
      const answer = await this.#answer(request);
      if (answer === "hang") return;
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body ?? "");
    });
    return this;
  }

  close(): Promise<void> {
    return this.#server?.close() ?? Promise.resolve();
  }

  issue(issued: IssuedCall): void {
    this.calls.set(String(issued.call.interrupt_id), issued);
  }

  async #answer(request: IncomingMessage): Promise<{ status: number; body?: string } | "hang"> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    this.tokens.push(String(request.headers.authorization ?? ""));
    const match = /^\/v1\/agent-runs\/([^/]+)\/client-tool-calls\/([^/]+)(\/claim)?$/.exec(url.pathname);
    if (match === null) return { status: 404 };
    const runId = decodeURIComponent(match[1] ?? "");
    const interruptId = decodeURIComponent(match[2] ?? "");
    const issued = this.calls.get(interruptId);
    if (match[3] === undefined) {
      this.liveChecks++;
      if (this.liveFault !== null) return this.liveFault;
      if (
        issued === undefined ||
        issued.call.run_id !== runId ||
        issued.call.thread_id !== url.searchParams.get("thread_id")
      ) {
        return { status: 404 };
      }
      const { call, user_id, company_entity_id } = issued;
      return { status: 200, body: JSON.stringify({ call, user_id, company_entity_id, live: true }) };
    }
    this.claims++;
    const body = JSON.parse(await text(request)) as { execution_id: string };
    const first = this.claimed.get(interruptId);
    if (first === undefined && this.claimFault !== null) return this.claimFault;
    if (first !== undefined && this.recheckFault !== null) return this.recheckFault;
    if (issued === undefined) return { status: 404 };
    if (first === undefined) this.claimed.set(interruptId, body.execution_id);
    const expires = issued.claimExpiresAt ?? Date.parse(String(issued.call.expires_at));
    const answer: Record<string, unknown> = {
      status: first === undefined ? "claimed" : "already_claimed",
      execution_id: first ?? body.execution_id,
      expires_at: new Date(expires).toISOString(),
    };
    if (issued.serverLeft !== undefined)
      answer.server_now = new Date(expires - issued.serverLeft).toISOString();
    if (issued.terminal_id !== undefined) answer.terminal_id = issued.terminal_id;
    return { status: 200, body: JSON.stringify(answer) };
  }
}

async function text(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}
