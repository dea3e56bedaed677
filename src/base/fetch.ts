/** The platform's network stack in the app (system proxy and certificates); Node's fetch in tests. */
export type Fetch = (url: string, init: RequestInit & { cache?: "no-store" }) => Promise<Response>;
