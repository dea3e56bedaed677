// The platform's desktop connection, checked with the desktop's own rules for the start URL and the
// link back, so that what the platform issues is what the app accepts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validStartUrl } from "../src/capabilities/connect/index";
import { isConnectDeepLink } from "../src/core/bridge/deeplink";
import { type Platform, startPlatform } from "./index";

/**
 * One platform serves both tables of cases, so its state carries over from one case to the next
 * and an assertion can count only on what its own case just added.
 */
let platform: Platform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.stop());

/**
 * A null token leaves the authorization header out entirely rather than sending an empty one. The
 * scheme is typed unknown so that a case can post a value the endpoint refuses.
 */
async function startUrl(token: string | null, scheme: unknown = "orvel"): Promise<Response> {
  return fetch(`${platform.apiBaseUrl}/v1/connections/desktop`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ scheme }),
  });
}

describe("a desktop connection on the platform", () => {
  it.each(["orvel", "orvel-qa"])(
    "issues a start URL the app opens and a return page linking to %s",
    async (scheme) => {
      const ada = await platform.signIn("ada@acme.test");
      const answer = await startUrl(ada.accessToken, scheme);
      expect(answer.status).toBe(200);
      const { start_url: url } = (await answer.json()) as { start_url: string };
      const origin = new URL(platform.apiBaseUrl).origin;
      expect(validStartUrl(url, { startOrigin: origin, allowInsecureLocal: true })).toBe(url);

      // Following the redirect here would visit the return page and use up its consent, so the
      // fetch that reads the link would get 410 instead of the page.
      const started = await fetch(url, { redirect: "manual" });
      expect(started.status).toBe(303);
      const back = await fetch(new URL(started.headers.get("location") ?? "", url));
      const link = /href="([^"]+)"/.exec(await back.text())?.[1] ?? "";
      expect(isConnectDeepLink(link, scheme)).toBe(true);
      // Both schemes sign in the same user and each adds an entry to the list, so the check reads
      // the newest entry, not the length.
      expect(platform.connected().at(-1)).toBe(ada.user.id);

      // A start URL and its return page are each good for one visit.
      expect((await fetch(url, { redirect: "manual" })).status).toBe(410);
      expect((await fetch(new URL(started.headers.get("location") ?? "", url))).status).toBe(410);
    },
  );

  it.each([
    ["without a signed-in user", null, "orvel", 401],
    ["for another scheme", "signed-in", "https", 400],
  ])("refuses a start URL %s", async (_name, token, scheme, status) => {
    const ada = await platform.signIn("ada@acme.test");
    // The "signed-in" in the table is only a marker: any token but null is replaced by the access
    // token just issued.
    const answer = await startUrl(token === null ? null : ada.accessToken, scheme);
    expect(answer.status).toBe(status);
  });
});
