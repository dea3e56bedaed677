/*
 * Checks the URL decisions of ./origins, first against tables of concrete cases and then against
 * generated input. The tables share one context, base, which ctx varies by a few members, so a row
 * shows what a single change of trust does to a URL. The properties feed odd URLs and
 * contradictory contexts to the same functions and expect no exception and no permission for an
 * insecure URL. The last group restates the rules as small local functions and expects ./origins
 * to give the same answers. A change of rule therefore usually has to be made in a table and in
 * its restatement.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, QA_LOCAL_CONSTRAINTS } from "../settings/config";
import {
  canOpenExternally,
  classifyUrl,
  decideChildNavigation,
  decideDownload,
  decideEmbeddedPermission,
  decideNavigation,
  decidePermission,
  decidePopup,
  domainOf,
  ENVIRONMENT_TOKENS,
  EXACT_RESERVED_LABELS,
  isAdminHost,
  isAdminLabel,
  isBridgeDocument,
  isContentRoute,
  isLocalHost,
  isNonWorkspaceOrvelHost,
  isOwnPlatformDocument,
  isReservedLabel,
  isSecureUrl,
  isWorkspaceUrl,
  matchesHost,
  NON_WORKSPACE_LABELS,
  needsContentSandbox,
  partitionFor,
  platformWorkspaceLabel,
  type TrustContext,
  trustContext,
  UNTRUSTED_CONTENT_PATHS,
} from "./origins";

/**
 * WS and OTHER sit under the first root, so their hosts have the shape of platform workspaces.
 * CUSTOM is under neither root and can be recognised only through verifiedOrigins.
 */
const ROOTS = ["orvel.test", "orvel-staging.test"];
const WS = "https://acme.orvel.test";
const CUSTOM = "https://chat.acme-corp.test";
const OTHER = "https://globex.orvel.test";

/**
 * A workspace is open but nothing is verified. WS still counts as "platform" here because it is
 * the open workspace, while OTHER and CUSTOM come out as "external" until a case adds them to
 * verifiedOrigins.
 */
const base: TrustContext = {
  verifiedOrigins: [],
  platformRoots: ROOTS,
  adminHosts: ["dashboard.orvel-staging.test"],
  authHosts: ["login.microsoftonline.com", "*.auth-provider.test", "acme-auth.supabase.test"],
  popupHosts: ["*.sharepoint.test"],
  fullscreenHosts: ["www.youtube-nocookie.com", "www.youtube.com"],
  workspaceOrigin: WS,
  allowInsecureLocal: false,
};
/**
 * The merge is shallow: an override replaces a whole list instead of adding to it, and an explicit
 * undefined, as in ctx({ fullscreenHosts: undefined }), clears the value from base.
 */
const ctx = (over: Partial<TrustContext> = {}): TrustContext => ({ ...base, ...over });

describe("labels and hosts", () => {
  // Adding or dropping a label changes the count, and the first and last entries pin both ends of
  // the order. The list decides which hosts can be a workspace, so a new entry turns an existing
  // name into a reserved one.
  it("fixes the vocabulary of non-workspace labels", () => {
    expect(NON_WORKSPACE_LABELS).toHaveLength(26);
    expect(NON_WORKSPACE_LABELS[0]).toBe("api");
    expect(NON_WORKSPACE_LABELS[25]).toBe("auth");
  });

  it.each([
    ["localhost", true],
    ["acme.localhost", true],
    ["127.0.0.1", true],
    ["acme.admin.localhost", true],
    ["acme.dev-admin.localhost", true],
    ["acme.beta.localhost", false],
    ["a.b.admin.localhost", false],
    ["127.0.0.2", false],
    ["[::1]", false],
    ["localhost.test", false],
    ["acme_x.localhost", false],
  ])("isLocalHost(%s) = %s", (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });

  // The word may stand alone or be joined to an environment name on either side, as in admin-dev
  // and prod-admin. A customer name such as acme-admin must stay free to be a workspace.
  it.each([
    ["admin", true],
    ["admin-dev", true],
    ["prod-admin", true],
    ["admin-eu", false],
    ["acme-admin", false],
    ["admins", false],
    ["admin-", false],
  ])("isAdminLabel(%s) = %s", (label, expected) => {
    expect(isAdminLabel(label)).toBe(expected);
  });

  // Two routes lead to true: an admin label directly below a platform root, in any letter case, or
  // a host named in adminHosts, which is how dashboard.orvel-staging.test gets in. For
  // acme.admin.orvel.test the text before the root is "acme.admin", which is no admin label.
  it.each([
    ["admin.orvel.test", true],
    ["dev-admin.orvel.test", true],
    ["ADMIN-PROD.orvel.test", true],
    ["dashboard.orvel-staging.test", true],
    ["acme-admin.orvel.test", false],
    ["acme.admin.orvel.test", false],
    ["admin.elsewhere.test", false],
    ["orvel.test", false],
  ])("isAdminHost(%s) = %s", (host, expected) => {
    expect(isAdminHost(host, base)).toBe(expected);
  });

  // A compound label is reserved when a non-workspace label is followed by an environment name,
  // whatever comes after: docs-staging-eu is, because of "docs" and "staging". The order matters,
  // so acme-dev and dev-team remain available.
  it.each([
    ["www", true],
    ["dev", true],
    ["stg", true],
    ["api-dev", true],
    ["docs-staging-eu", true],
    ["dev-admin", true],
    ["acme-admin", false],
    ["acme-dev", false],
    ["dev-team", false],
    ["acme", false],
  ])("isReservedLabel(%s) = %s", (label, expected) => {
    expect(isReservedLabel(label)).toBe(expected);
  });

  // The result is the whole text before the root, so acme.admin.orvel.test yields "acme.admin" and
  // not "acme". The root has to follow a dot: acme.notorvel.test ends in "orvel.test" as text and
  // still gives null.
  it.each([
    ["acme.orvel.test", "acme"],
    ["acme-admin.orvel.test", "acme-admin"],
    ["acme.admin.orvel.test", "acme.admin"],
    ["acme.admin-dev.orvel-staging.test", "acme.admin-dev"],
    ["acme.beta.orvel.test", null],
    ["a.b.admin.orvel.test", null],
    ["api-dev.orvel.test", null],
    ["docs-staging-x.orvel.test", null],
    ["dev.orvel.test", null],
    ["stg.orvel.test", null],
    ["www.orvel.test", null],
    ["-acme.orvel.test", null],
    ["orvel.test", null],
    ["acme.elsewhere.test", null],
    ["acme.notorvel.test", null],
  ])("platformWorkspaceLabel(%s) = %s", (host, expected) => {
    expect(platformWorkspaceLabel(host, ROOTS)).toBe(expected);
  });

  // False does not mean "workspace": acme.elsewhere.test is false simply because it lies outside
  // the roots. True needs a host at or below a root that has no workspace label.
  it.each([
    ["orvel.test", true],
    ["www.orvel.test", true],
    ["admin.orvel.test", true],
    ["a.b.c.orvel.test", true],
    ["acme.orvel.test", false],
    ["acme.elsewhere.test", false],
  ])("isNonWorkspaceOrvelHost(%s) = %s", (host, expected) => {
    expect(isNonWorkspaceOrvelHost(host, ROOTS)).toBe(expected);
  });

  // A wildcard covers subdomains of any depth but not the bare domain, and the dot is part of the
  // match, which keeps evilsharepoint.test out. A pattern without a wildcard matches that one host
  // and none below it.
  it.each([
    ["a.sharepoint.test", "*.sharepoint.test", true],
    ["x.y.sharepoint.test", "*.sharepoint.test", true],
    ["sharepoint.test", "*.sharepoint.test", false],
    ["evilsharepoint.test", "*.sharepoint.test", false],
    ["login.microsoftonline.com", "login.microsoftonline.com", true],
    ["x.login.microsoftonline.com", "login.microsoftonline.com", false],
    ["anything.test", "*.", false],
  ])("matchesHost(%s, %s) = %s", (host, pattern, expected) => {
    expect(matchesHost(host, pattern)).toBe(expected);
  });

  // The match is made on the decoded path, so %63ontent reads as "content" and %2F separates
  // segments. An id is required: /api/files//content and /api/files;x/content both reduce to
  // /api/files/content, which has none.
  it.each([
    ["/api/artifacts/a1/versions/3/content", true],
    ["/api/artifacts/a1/versions/3/content/index.html", true],
    ["/api/artifacts/public/a1/content", true],
    ["/api/files/f1/content", true],
    ["/api/files/f1/%63ontent", true],
    ["/api/files/f1/contents", false],
    ["/api/files//content", false],
    ["/api/files/f1/x/content", false],
    ["/chat/api/files/f1/content", false],
    // Spellings a lenient server routes to the same content: merged slashes, any case, path parameters.
    ["//api/files/f1/content", true],
    ["/api//files/f1/content", true],
    ["/API/files/f1/content", true],
    ["/api/Files/f1/Content", true],
    ["/api/files/f1/content;jsessionid=x", true],
    ["/api;v=1/files/f1/content/x", true],
    ["/api/files/f1%2Fcontent", true],
    ["/api/ARTIFACTS/PUBLIC/p//content", true],
    ["/api/files;x/content", false],
  ])("isContentRoute(%s) = %s", (path, expected) => {
    // The query and fragment are added to each path to show that neither affects the result.
    expect(isContentRoute(new URL(`${WS}${path}?q=1#frag`))).toBe(expected);
  });

  it.each([
    "//api/files/f1/content",
    "/api//files/f1/content",
    "/API/files/f1/content",
    "/api/Files/f1/Content",
    "/api/files/f1/content;jsessionid=x",
  ])("keeps %s off the bridge and sandboxes it", (path) => {
    // The workspace is open and verified here, so the path alone can be the reason for refusing
    // the bridge. The two checks belong together: a spelling recognised by one but not the other
    // would leave user content either with the bridge or without its sandbox.
    const c = ctx({ workspaceOrigin: WS, verifiedOrigins: [WS] });
    expect(isBridgeDocument(`${WS}${path}`, WS, c)).toBe(false);
    expect(needsContentSandbox(`${WS}${path}`, c)).toBe(true);
  });
});

describe("isSecureUrl", () => {
  it.each([
    ["https://x.test/", false, null, true],
    ["http://localhost:5173/", false, null, false],
    ["http://localhost:5173/", true, null, true],
    ["http://127.0.0.2/", true, null, false],
    ["http://x.test/", true, null, false],
    ["https://user:pw@x.test/", false, null, true],
    ["https://user@x.test/", false, QA_LOCAL_CONSTRAINTS, false],
    [QA_LOCAL_CONSTRAINTS.apiOrigin, true, QA_LOCAL_CONSTRAINTS, true],
    ["http://127.0.0.1:1/", true, QA_LOCAL_CONSTRAINTS, false],
    ["file:///etc/passwd", true, null, false],
    ["data:text/html,x", true, null, false],
    ["blob:https://x.test/uuid", true, null, false],
    ["javascript:alert(1)", true, null, false],
    ["orvel://connect", true, null, false],
  ])("%s (insecure local %s, constraints %o) = %s", (text, insecure, constraints, expected) => {
    expect(isSecureUrl(new URL(text), insecure, constraints)).toBe(expected);
  });
});

describe("classifyUrl", () => {
  // The same two URLs are classified under this context and under base, so the pairs of rows show
  // that verification alone moves OTHER from "external" to "platform" and CUSTOM from "external"
  // to "custom".
  const verified = ctx({ verifiedOrigins: [OTHER, CUSTOM] });
  // The admin class wins even when the admin host is set as the open workspace. about:blank is
  // "unsafe" here, so decidePopup has to accept it by a rule of its own, and a blob: URL gains
  // nothing from the workspace origin inside it.
  it.each([
    ["not a url", base, "unsafe"],
    ["about:blank", base, "unsafe"],
    ["data:text/html,hi", base, "unsafe"],
    ["blob:https://acme.orvel.test/1", base, "unsafe"],
    ["file:///tmp/x", base, "unsafe"],
    ["javascript:alert(1)", base, "unsafe"],
    ["http://acme.orvel.test/", base, "unsafe"],
    [`${WS}/chat`, base, "platform"],
    [`${OTHER}/`, verified, "platform"],
    [`${OTHER}/`, base, "external"],
    [`${CUSTOM}/x`, verified, "custom"],
    [`${CUSTOM}/x`, base, "external"],
    ["https://admin.orvel.test/", ctx({ workspaceOrigin: "https://admin.orvel.test" }), "admin"],
    ["https://login.microsoftonline.com/common", base, "auth"],
    ["https://id.auth-provider.test/", base, "auth"],
    ["https://auth-provider.test/", base, "external"],
    ["https://example.test/", base, "external"],
  ])("%s → %s", (text, context, expected) => {
    expect(classifyUrl(text, context as TrustContext)).toBe(expected);
  });

  it("lets local origin constraints alone name the workspace and a local sign-in provider", () => {
    const c = QA_LOCAL_CONSTRAINTS;
    // other.localhost is verified and lies below a listed root, which would normally make it a
    // platform workspace. Under constraints neither fact may count, and the cases below test
    // exactly that.
    const local = ctx({
      localOriginConstraints: c,
      allowInsecureLocal: true,
      platformRoots: ["localhost"],
      authHosts: ["127.0.0.1", "login.microsoftonline.com"],
      workspaceOrigin: c.workspaceOrigin,
      verifiedOrigins: ["http://other.localhost:9"],
    });
    expect(classifyUrl(`${c.workspaceOrigin}/`, local)).toBe("platform");
    expect(classifyUrl(`${c.authOrigin}/auth/v1/authorize`, local)).toBe("auth");
    // A listed local sign-in host still counts only at the profile's own sign-in origin.
    expect(classifyUrl(`${c.apiOrigin}/`, local)).toBe("external");
    // Plain http to a local origin outside the profile already fails the security check, so the
    // result is "unsafe" and not "external".
    expect(classifyUrl("http://other.localhost:9/", local)).toBe("unsafe");
    expect(classifyUrl("https://login.microsoftonline.com/", local)).toBe("auth");
    // Over https the URL is secure, so this case gets past that check. Being verified and matching
    // the wildcard in authHosts still gives it neither the "platform" nor the "auth" class.
    expect(
      classifyUrl(
        "https://other.localhost/",
        ctx({ ...local, verifiedOrigins: ["https://other.localhost"], authHosts: ["*.localhost"] }),
      ),
    ).toBe("external");
  });

  // classifyUrl calls a verified OTHER "platform", but isWorkspaceUrl also asks whether it is the
  // open one. With workspaceOrigin null there is no open workspace and even WS is refused. The
  // pop-up guard relies on this when it decides whether to keep a new window.
  it("treats a verified origin that is not the open workspace as no workspace URL", () => {
    const verified2 = ctx({ verifiedOrigins: [OTHER] });
    expect(isWorkspaceUrl(`${WS}/x`, verified2)).toBe(true);
    expect(isWorkspaceUrl(`${OTHER}/x`, verified2)).toBe(false);
    expect(isWorkspaceUrl(`${WS}/x`, ctx({ workspaceOrigin: null }))).toBe(false);
  });
});

describe("decideNavigation", () => {
  const verified = ctx({ verifiedOrigins: [OTHER] });
  // An unverified https site stays in the view under a banner, as CUSTOM does here, whereas a
  // verified workspace other than the open one goes to the system browser. The banner is absent
  // only for the open workspace itself.
  it.each([
    [`${WS}/chat`, { action: "allow", banner: false }],
    [`${CUSTOM}/`, { action: "allow", banner: true }],
    [`${OTHER}/`, { action: "external" }],
    ["https://login.microsoftonline.com/", { action: "allow", banner: true }],
    ["https://admin.orvel.test/", { action: "external" }],
    ["http://acme.orvel.test/", { action: "block" }],
    ["about:blank", { action: "block" }],
    ["%%%", { action: "block" }],
  ])("%s → %o", (text, expected) => {
    expect(decideNavigation(text, verified)).toEqual(expected);
  });

  // Verification changes the outcome for the sibling: as an unknown site it would be allowed with
  // a banner, as CUSTOM is in the table above, but as another verified workspace it leaves the
  // view.
  it("sends a custom-domain workspace's verified sibling to the system browser", () => {
    const custom = ctx({ workspaceOrigin: CUSTOM, verifiedOrigins: [CUSTOM, "https://b.acme-corp.test"] });
    expect(decideNavigation(`${CUSTOM}/x`, custom)).toEqual({ action: "allow", banner: false });
    expect(decideNavigation("https://b.acme-corp.test/", custom)).toEqual({ action: "external" });
  });
});

describe("decideChildNavigation", () => {
  const verified = ctx({ verifiedOrigins: [OTHER] });
  // The state of a pop-up opened at about:blank that has not navigated yet. The guard clears
  // fromBlank after the first allowed navigation and, if that host matches popupHosts, pins it,
  // which gives the pinned state below.
  const blank = { pinnedHost: null, fromBlank: true };
  const pinned = { pinnedHost: "a.sharepoint.test", fromBlank: false };
  // A popupHosts site is allowed as the first step from a blank pop-up or when it is the pinned
  // host. The pin outranks fromBlank: with a.sharepoint.test pinned, b.sharepoint.test goes to the
  // browser in either case. login.microsoftonline.com, listed by its exact name, stays in the
  // pop-up, while id.auth-provider.test, covered only by a wildcard entry, does not.
  it.each([
    ["javascript:x", null, "block"],
    [`${WS}/doc`, null, "allow"],
    [`${OTHER}/`, null, "external"],
    ["https://login.microsoftonline.com/", null, "allow"],
    ["https://id.auth-provider.test/", blank, "external"],
    ["https://a.sharepoint.test/doc", blank, "allow"],
    ["https://a.sharepoint.test/doc", null, "external"],
    ["https://a.sharepoint.test/doc", { pinnedHost: null, fromBlank: false }, "external"],
    ["https://a.sharepoint.test/next", pinned, "allow"],
    ["https://b.sharepoint.test/", pinned, "external"],
    ["https://b.sharepoint.test/", { pinnedHost: "a.sharepoint.test", fromBlank: true }, "external"],
    ["https://elsewhere.test/", blank, "external"],
    ["https://admin.orvel.test/", blank, "external"],
  ])("%s with %o → %s", (text, state, expected) => {
    expect(decideChildNavigation(text, verified, state)).toBe(expected);
  });
});

describe("decidePopup", () => {
  const verified = ctx({ verifiedOrigins: [OTHER] });
  // about:blank depends on the opener and must be spelled exactly so, while a workspace page opens
  // in the app whoever asks. Stored content goes to the browser even from the workspace's own
  // origin. Plain http and mailto: are denied outright and not handed over.
  it.each([
    ["about:blank", `${WS}/chat`, "in-app"],
    ["about:blank", "https://elsewhere.test/", "deny"],
    ["about:blank#x", `${WS}/chat`, "deny"],
    [`${WS}/doc`, "https://elsewhere.test/", "in-app"],
    [`${WS}/api/files/f/content`, `${WS}/chat`, "external"],
    [`${OTHER}/`, `${WS}/chat`, "external"],
    ["https://elsewhere.test/", `${WS}/chat`, "external"],
    ["http://elsewhere.test/", `${WS}/chat`, "deny"],
    ["mailto:a@b.test", `${WS}/chat`, "deny"],
    ["nonsense", `${WS}/chat`, "deny"],
  ])("%s opened from %s → %s", (text, opener, expected) => {
    expect(decidePopup(text, opener, verified)).toBe(expected);
  });

  // The flag makes both URLs secure, but only the first is the workspace. The second could at best
  // go to the system browser, which takes https URLs only, so nothing is left but to deny it.
  it("denies a plain-http local page that is not the workspace", () => {
    const local = ctx({ allowInsecureLocal: true, workspaceOrigin: "http://acme.localhost:3000" });
    expect(decidePopup("http://acme.localhost:3000/x", "about:blank", local)).toBe("in-app");
    expect(decidePopup("http://localhost:9/", "http://acme.localhost:3000/x", local)).toBe("deny");
  });
});

describe("decideDownload", () => {
  // From a workspace page, https, blob: and data: downloads pass and plain http does not. An empty
  // top URL is what the download hook passes when the web view is missing or destroyed. Like
  // about:blank it says nothing about the page, so the download URL must itself belong to the
  // workspace, and even a blob: URL of that origin is blocked.
  it.each([
    [`${WS}/chat`, `${WS}/api/files/f/content`, "allow"],
    [`${WS}/chat`, "https://cdn.elsewhere.test/f.zip", "allow"],
    [`${WS}/chat`, "blob:https://acme.orvel.test/uuid", "allow"],
    [`${WS}/chat`, "data:text/plain,hi", "allow"],
    [`${WS}/chat`, "http://cdn.elsewhere.test/f.zip", "block"],
    [`${WS}/chat`, "not a url", "block"],
    ["https://elsewhere.test/", `${WS}/f`, "block"],
    ["about:blank", `${WS}/f`, "allow"],
    ["", `${WS}/f`, "allow"],
    ["about:blank", "https://cdn.elsewhere.test/f.zip", "block"],
    ["about:blank", "blob:https://acme.orvel.test/uuid", "block"],
  ])("top %s, download %s → %s", (top, download, expected) => {
    expect(decideDownload(top, download, base)).toBe(expected);
  });
});

describe("document trust and permissions", () => {
  const custom = ctx({ workspaceOrigin: CUSTOM, verifiedOrigins: [CUSTOM] });
  // Shares its origin with the chat page, so checks on the origin alone cannot tell them apart.
  // The cases using it show that the path withdraws the trust.
  const content = `${WS}/api/artifacts/a/versions/1/content`;

  // The reported security origin is compared as text: "null", which an opaque origin reports,
  // fails, and so does the spelling with :443 although it names the same origin. A custom domain
  // gets no bridge even when it is both open and verified.
  it.each([
    [`${WS}/chat`, WS, base, true],
    [`${WS}/chat`, "null", base, false],
    [`${WS}/chat`, "https://acme.orvel.test:443", base, false],
    [content, WS, base, false],
    [`${CUSTOM}/chat`, CUSTOM, custom, false],
    [`${OTHER}/`, OTHER, ctx({ verifiedOrigins: [OTHER] }), false],
    ["garbage", "null", base, false],
  ])("bridge document %s (security origin %s) = %s", (url, origin, context, expected) => {
    expect(isBridgeDocument(url, origin, context as TrustContext)).toBe(expected);
    // Both predicates run on the same rows and must agree, so a rule added to one of them alone
    // fails here.
    expect(isOwnPlatformDocument(url, origin, context as TrustContext)).toBe(expected);
  });

  // Without constraints the open workspace has the bridge before it is verified, as the first row
  // above shows under base. With a profile in force, being named as the workspace is not enough
  // and the origin must also be in verifiedOrigins.
  it("gives a profile-constrained workspace the bridge only once the resolver verified it", () => {
    const c = QA_LOCAL_CONSTRAINTS;
    const local = ctx({
      localOriginConstraints: c,
      allowInsecureLocal: true,
      platformRoots: ["localhost"],
      workspaceOrigin: c.workspaceOrigin,
    });
    expect(isBridgeDocument(`${c.workspaceOrigin}/`, c.workspaceOrigin, local)).toBe(false);
    const verified = { ...local, verifiedOrigins: [c.workspaceOrigin] };
    expect(isBridgeDocument(`${c.workspaceOrigin}/`, c.workspaceOrigin, verified)).toBe(true);
  });

  // Media is granted for exactly the audio kind: a list that adds video, an empty list and null
  // are each refused, so a request that does not state its kinds fails. On a custom domain the
  // same audio request becomes "prompt", while fullscreen and clipboard writing need no question.
  it.each([
    ["media", `${WS}/chat`, WS, ["audio"], base, "allow"],
    ["fullscreen", `${WS}/chat`, WS, null, base, "allow"],
    ["clipboard-sanitized-write", `${WS}/chat`, WS, null, base, "allow"],
    ["media", `${WS}/chat`, WS, ["audio", "video"], base, "deny"],
    ["media", `${WS}/chat`, WS, [], base, "deny"],
    ["media", `${WS}/chat`, WS, null, base, "deny"],
    ["geolocation", `${WS}/chat`, WS, null, base, "deny"],
    ["notifications", `${WS}/chat`, WS, null, base, "deny"],
    ["fullscreen", content, WS, null, base, "deny"],
    ["fullscreen", `${WS}/chat`, "null", null, base, "deny"],
    ["media", `${CUSTOM}/chat`, CUSTOM, ["audio"], custom, "prompt"],
    ["fullscreen", `${CUSTOM}/chat`, CUSTOM, null, custom, "allow"],
    ["clipboard-sanitized-write", `${CUSTOM}/chat`, CUSTOM, null, custom, "allow"],
    ["media", `${CUSTOM}/chat`, CUSTOM, ["video"], custom, "deny"],
    ["fullscreen", `${CUSTOM}/chat`, "null", null, custom, "deny"],
    [
      "fullscreen",
      "https://login.microsoftonline.com/",
      "https://login.microsoftonline.com",
      null,
      base,
      "deny",
    ],
    ["fullscreen", "https://elsewhere.test/", "https://elsewhere.test", null, base, "deny"],
  ])("%s from %s (%s, kinds %o) → %s", (name, url, origin, kinds, context, expected) => {
    expect(decidePermission(name, url, origin, kinds, context as TrustContext)).toBe(expected);
  });

  // A sub-frame can obtain fullscreen and nothing else, even when it comes from the workspace's
  // own origin. The frame must be an https page of a listed host, and the top page must be a
  // trusted workspace page, which stored content is not. A missing host list grants nothing.
  it.each([
    ["fullscreen", "https://www.youtube-nocookie.com/embed/x", `${WS}/chat`, WS, base, "allow"],
    ["fullscreen", "https://www.youtube.com/embed/x", `${CUSTOM}/`, CUSTOM, custom, "allow"],
    ["fullscreen", "https://player.elsewhere.test/", `${WS}/chat`, WS, base, "deny"],
    ["fullscreen", "http://www.youtube.com/embed/x", `${WS}/chat`, WS, base, "deny"],
    [
      "fullscreen",
      "https://www.youtube.com/embed/x",
      "https://elsewhere.test/",
      "https://elsewhere.test",
      base,
      "deny",
    ],
    ["fullscreen", "https://www.youtube.com/embed/x", content, WS, base, "deny"],
    ["media", "https://www.youtube.com/embed/x", `${WS}/chat`, WS, base, "deny"],
    ["clipboard-sanitized-write", `${WS}/frame`, `${WS}/chat`, WS, base, "deny"],
    [
      "fullscreen",
      "https://www.youtube.com/embed/x",
      `${WS}/chat`,
      WS,
      ctx({ fullscreenHosts: undefined }),
      "deny",
    ],
  ])("sub-frame %s from %s in %s → %s", (name, frame, top, topOrigin, context, expected) => {
    expect(decideEmbeddedPermission(name, frame, top, topOrigin, context as TrustContext)).toBe(expected);
  });
});

describe("needsContentSandbox", () => {
  // A host with the shape of a platform workspace is enough: globex is sandboxed although it is
  // neither open nor verified. A custom domain has to be verified first, and www is a reserved
  // label, so its response is left alone.
  it.each([
    [`${WS}/api/files/f/content`, base, true],
    [`${WS}/chat`, base, false],
    ["https://globex.orvel.test/api/files/f/content", base, true],
    [`${CUSTOM}/api/files/f/content`, ctx({ verifiedOrigins: [CUSTOM] }), true],
    [`${CUSTOM}/api/files/f/content`, base, false],
    ["https://www.orvel.test/api/files/f/content", base, false],
    ["bad", base, false],
  ])("%s → %s", (text, context, expected) => {
    expect(needsContentSandbox(text, context as TrustContext)).toBe(expected);
  });
});

describe("small helpers", () => {
  // Nothing but https may reach the system browser. Other schemes could start local programs, and
  // text that does not parse is refused without an exception.
  it.each([
    ["https://x.test/", true],
    ["http://x.test/", false],
    ["mailto:a@x.test", false],
    ["javascript:alert(1)", false],
    ["garbage", false],
  ])("canOpenExternally(%s) = %s", (text, expected) => {
    expect(canOpenExternally(text)).toBe(expected);
  });

  // The result goes into telemetry and logs, so port, path and query must not appear in it; the
  // token in the first row would otherwise be recorded. about:blank parses but has no host, which
  // is why it shares "invalid" with text that does not parse.
  it.each([
    ["https://Acme.Orvel.TEST:8443/path?token=secret#x", "acme.orvel.test"],
    ["about:blank", "invalid"],
    ["not a url", "invalid"],
    ["https://xn--bcher-kva.test/", "xn--bcher-kva.test"],
    ["https://bücher.test/", "xn--bcher-kva.test"],
  ])("domainOf(%s) = %s", (text, expected) => {
    expect(domainOf(text)).toBe(expected);
  });

  // The scheme is not part of the name, so http and https of one host share a partition. A default
  // port vanishes in parsing and another one stays. Characters unfit for the name become
  // underscores: [::1]:8080 turns into ___1__8080, one underscore for each bracket and colon.
  it.each([
    ["https://acme.orvel.test", "persist:ws-acme.orvel.test"],
    ["http://acme.orvel.test", "persist:ws-acme.orvel.test"],
    ["http://desktop-slot40.localhost:40300", "persist:ws-desktop-slot40.localhost_40300"],
    ["https://acme.orvel.test:443", "persist:ws-acme.orvel.test"],
    ["http://[::1]:8080", "persist:ws-___1__8080"],
  ])("partitionFor(%s) = %s", (origin, expected) => {
    expect(partitionFor(origin)).toBe(expected);
  });

  // Electron keeps a partition on disk only when its name starts with persist:, so unusable input
  // must end up in a session held in memory.
  it("never persists a partition for text that is not an origin", () => {
    expect(partitionFor("garbage")).not.toMatch(/^persist:/);
  });
});

describe("properties", () => {
  const hosts = fc.constantFrom(
    "acme.orvel.test",
    "admin.orvel.test",
    "chat.acme-corp.test",
    "localhost",
    "acme.localhost",
    "127.0.0.1",
    "login.microsoftonline.com",
    "a.sharepoint.test",
    "www.youtube.com",
    "elsewhere.test",
  );
  // Random strings seldom parse and random web URLs seldom hit a configured host, so the third
  // source glues known hosts to assorted schemes, user names, ports and paths. It also yields
  // forms such as https:acme.orvel.test, which the URL parser accepts without the slashes.
  const urlish = fc.oneof(
    fc.string(),
    fc.webUrl(),
    fc
      .tuple(
        fc.constantFrom(
          "https:",
          "http:",
          "blob:https:",
          "data:",
          "file:",
          "javascript:",
          "about:",
          "ftp:",
          "",
        ),
        fc.constantFrom("//", "", "///"),
        fc.option(fc.constantFrom("user@", "u:p@"), { nil: "" }),
        hosts,
        fc.option(fc.constantFrom(":80", ":443", ":3000", ":40300"), { nil: "" }),
        fc.constantFrom("/", "/api/files/f/content", "/api/artifacts/a/versions/1/content/x", "?a=b", ""),
      )
      .map((parts) => parts.join("")),
  );
  // The members are drawn independently, so contexts arise that contradict themselves, such as an
  // open workspace that is not verified or an empty list of roots. The decisions must hold up
  // under those too. The nil setting produces undefined, the value an absent optional member has.
  const contexts = fc.record({
    verifiedOrigins: fc.subarray([
      "https://acme.orvel.test",
      "https://chat.acme-corp.test",
      "http://acme.localhost",
    ]),
    localOriginConstraints: fc.option(fc.constant(QA_LOCAL_CONSTRAINTS), { nil: undefined }),
    platformRoots: fc.constantFrom(ROOTS, ["localhost"], []),
    adminHosts: fc.constant(base.adminHosts),
    authHosts: fc.constant([...base.authHosts, "127.0.0.1"]),
    popupHosts: fc.option(fc.constant(["*.sharepoint.test"]), { nil: undefined }),
    fullscreenHosts: fc.option(fc.constant(["www.youtube.com"]), { nil: undefined }),
    workspaceOrigin: fc.constantFrom(
      null,
      "https://acme.orvel.test",
      "https://chat.acme-corp.test",
      "http://acme.localhost",
      QA_LOCAL_CONSTRAINTS.workspaceOrigin,
    ),
    allowInsecureLocal: fc.boolean(),
  });
  // Text that does not parse counts as not secure, which puts it under the same prohibitions as an
  // http or javascript: URL.
  const secure = (text: string, c: TrustContext) => {
    try {
      return isSecureUrl(new URL(text), c.allowInsecureLocal, c.localOriginConstraints);
    } catch {
      return false;
    }
  };

  it("never throws, and never allows a URL that is not secure under the context", async () => {
    await fc.assert(
      fc.property(
        urlish,
        urlish,
        contexts,
        fc.constantFrom("media", "fullscreen", "geolocation"),
        (a, b, c, p) => {
          const nav = decideNavigation(a, c);
          const popup = decidePopup(a, b, c);
          const permission = decidePermission(p, a, b, ["audio"], c);
          // This result and those of the next five calls are dropped on purpose: the calls are
          // there to fail the property if one throws. The pinned host may well be "invalid", since
          // b is arbitrary text.
          decideChildNavigation(a, c, { pinnedHost: domainOf(b), fromBlank: true });
          decideDownload(b, a, c);
          decideEmbeddedPermission(p, a, b, b, c);
          needsContentSandbox(a, c);
          partitionFor(a);
          canOpenExternally(a);
          // The implication runs one way. A secure URL may still be refused for other reasons, so
          // nothing is asserted about it.
          if (!secure(a, c)) {
            expect(nav.action).not.toBe("allow");
            // about:blank is not secure in this sense, yet it may open in the app when the opener
            // is a workspace page, hence the exception.
            if (a !== "about:blank") expect(popup).toBe("deny");
            expect(permission).toBe("deny");
            // A blank pop-up without a pin is the state that admits the most hosts, so a refusal
            // here is the strongest form of the claim.
            expect(decideChildNavigation(a, c, { pinnedHost: null, fromBlank: true })).toBe("block");
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  describe("agree with the rules stated piece by piece", () => {
    // Restates isReservedLabel. For docs-staging-eu the split gives "docs" and "staging" and
    // ignores the rest, so the last rule answers true. A label without a hyphen is reserved only
    // if one of the two lists names it.
    const reserved = (label: string): boolean => {
      if (NON_WORKSPACE_LABELS.includes(label) || EXACT_RESERVED_LABELS.includes(label)) return true;
      const [first = "", second] = label.split("-");
      if (second === undefined) return false;
      // Compares the whole label, so this rule covers the two-part form alone; dev-admin is
      // decided by whether "dev" is an environment name.
      if (label === `${first}-admin`) return ENVIRONMENT_TOKENS.includes(first);
      return NON_WORKSPACE_LABELS.includes(first) && ENVIRONMENT_TOKENS.includes(second);
    };
    // Restates platformWorkspaceLabel. For acme.admin-dev.orvel-staging.test the first root does
    // not match; under the second the label is "acme.admin-dev", its second piece is an admin
    // label and its slug "acme" is free, so the whole label is returned.
    const workspaceLabel = (host: string, roots: readonly string[]): string | null => {
      for (const root of roots) {
        if (!host.endsWith(`.${root}`)) continue;
        // Cuts the root and the dot before it: acme.orvel.test has 15 characters, the root has 10,
        // so 11 are removed and "acme" remains.
        const label = host.slice(0, -(root.length + 1));
        const pieces = label.split(".");
        // Moves on to the next root instead of returning null, because a label unfit under one
        // root says nothing about the others.
        if (pieces.length > 2 || (pieces.length === 2 && !isAdminLabel(pieces[1] ?? ""))) continue;
        const slug = pieces[0] ?? "";
        // A slug is lower case and may not begin or end with a hyphen; a single character is
        // enough. The reserved check looks at the slug alone, since a second piece has already
        // been shown to be an admin label.
        if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(slug) && !reserved(slug)) return label;
      }
      return null;
    };
    // Lowers the case first, unlike workspaceLabel, where a capital letter makes the slug invalid.
    // isAdminLabel is taken from ./origins here and is pinned by its own table above.
    const adminHost = (host: string, c: TrustContext): boolean => {
      const name = host.toLowerCase();
      return (
        c.adminHosts.includes(name) ||
        c.platformRoots.some(
          (root) => name.endsWith(`.${root}`) && isAdminLabel(name.slice(0, -(root.length + 1))),
        )
      );
    };
    // Restates isContentRoute. A path that cannot be decoded, such as one with %zz, is judged as
    // it stands instead of being treated as harmless.
    const contentPath = (path: string): boolean => {
      let decoded = path;
      try {
        decoded = decodeURIComponent(path);
      } catch {}
      // Decoding has to come first so that %2F splits segments. Parameters are cut before empty
      // segments are dropped, and the first empty one is kept to preserve the leading slash:
      // /api/files;p/f;q/content becomes /api/files/f/content.
      const routed = decoded
        .split("/")
        .map((segment) => segment.split(";")[0])
        .filter((segment, i) => i === 0 || segment !== "")
        .join("/")
        .toLowerCase();
      // A match of either spelling is enough, so the normalised form can add content routes but
      // not remove one that the raw path already matches.
      return [path, routed].some((p) => UNTRUSTED_CONTENT_PATHS.some((route) => route.test(p)));
    };
    const bridgeDocument = (text: string, securityOrigin: string, c: TrustContext): boolean => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      // The conditions are joined by "and", so each can only withdraw the bridge. Verification is
      // demanded only when constraints are present, and the security origin must equal the URL's
      // origin as text.
      return (
        classifyUrl(text, c) === "platform" &&
        (!c.localOriginConstraints || c.verifiedOrigins.includes(url.origin)) &&
        url.origin === c.workspaceOrigin &&
        securityOrigin === url.origin &&
        !contentPath(url.pathname)
      );
    };

    // The empty and hyphenated pieces create leading, trailing and doubled hyphens once joined,
    // and ADMIN tests letter case. The plain words collide with the reserved lists often enough to
    // reach every rule for labels.
    const piece = fc.constantFrom(
      ..."acme admin dev stg api docs www prod staging qa x 9 acme1".split(" "),
      ...["", "-", "ADMIN", "-admin", "admin-"],
    );
    const label = fc.oneof(
      fc.array(piece, { minLength: 1, maxLength: 3 }).map((pieces) => pieces.join("-")),
      fc.stringMatching(/^[a-z0-9-]{0,8}$/),
    );
    // The root "test" makes the second-level name part of the label: acme.orvel.test then has the
    // label "acme.orvel", whose second piece is no admin label. The empty list must leave no host
    // with a workspace label.
    const roots = fc.constantFrom(ROOTS, ["orvel.test"], ["test"], ["localhost"], []);
    // No labels gives the bare root, and three exceed the limit of two. Hosts are drawn without
    // regard to the roots, so mismatches are covered as well.
    const host = fc
      .tuple(
        fc.array(label, { minLength: 0, maxLength: 3 }),
        fc.constantFrom(...ROOTS, "localhost", "x.test"),
      )
      .map(([labels, root]) => [...labels, root].join("."));

    it("for labels and hosts", async () => {
      await fc.assert(
        fc.property(label, host, roots, (l, h, r) => {
          expect(isReservedLabel(l)).toBe(reserved(l));
          expect(platformWorkspaceLabel(h, r)).toBe(workspaceLabel(h, r));
          expect(isAdminHost(h, ctx({ platformRoots: r }))).toBe(adminHost(h, ctx({ platformRoots: r })));
        }),
        { numRuns: 3000 },
      );
    });

    const workspaces = [
      WS,
      "http://acme.localhost",
      QA_LOCAL_CONSTRAINTS.workspaceOrigin,
      CUSTOM,
      "https://admin.orvel.test",
    ];
    // Listing acme.orvel.test in adminHosts makes the usual workspace host an admin host, which
    // tests that the admin class takes precedence when bridge trust is decided.
    const trustContexts = fc.record({
      verifiedOrigins: fc.subarray(workspaces),
      localOriginConstraints: fc.option(fc.constant(QA_LOCAL_CONSTRAINTS), { freq: 2, nil: undefined }),
      platformRoots: fc.constantFrom(ROOTS, ["localhost"], ["orvel.test", "localhost"]),
      adminHosts: fc.constantFrom(base.adminHosts, ["acme.orvel.test"]),
      authHosts: fc.constant(base.authHosts),
      workspaceOrigin: fc.constantFrom(null, ...workspaces),
      allowInsecureLocal: fc.boolean(),
    });
    // "workspace" is a marker that the ask generator replaces with the workspace origin of the
    // drawn context. It carries extra weight because otherwise most documents would fail at the
    // origin comparison and the later conditions would hardly be tested.
    const documentOrigin = fc.oneof(
      { weight: 4, arbitrary: fc.constant("workspace") },
      fc.constantFrom(
        "https://acme.orvel.test",
        "http://acme.localhost",
        "https://admin.orvel.test",
        "https://acme.admin.orvel.test",
        "https://www.orvel.test",
        "https://chat.acme-corp.test",
        "https://acme.orvel.test:8443",
        QA_LOCAL_CONSTRAINTS.workspaceOrigin,
      ),
    );
    // Upper case and a user name leave the parsed origin unchanged, while http changes it. Adding
    // :443 is harmless to an https origin without a port, but after :8443 it makes the text
    // unparseable, which both sides must answer with false.
    const spelling = fc.constantFrom<(origin: string) => string>(
      (origin) => origin,
      (origin) => origin.toUpperCase(),
      (origin) => origin.replace("://", "://u@"),
      (origin) => origin.replace(/^https:/, "http:"),
      (origin) => `${origin}:443`,
    );
    // Mixes ordinary paths with several spellings of content routes. The URL parser itself
    // resolves /api/x/../files/f/content, whereas %61pi and ;p=1 reach the route check untouched.
    const path = fc.oneof(
      { weight: 2, arbitrary: fc.constantFrom("/", "/chat/1", "/api/files/f/%zz") },
      fc.constantFrom(
        "/api/files/f/content",
        "/api/files/f/%63ontent",
        "/api/files/f/%zz/content",
        "/api/artifacts/a/versions/1/content/x",
        "/api/artifacts/public/p/content",
        "/api/x/../files/f/content",
        "/%61pi/files/f/content",
        "//api/files/f/content",
        "/Api/files/F/CONTENT/x",
        "/api/files/f/content;p=1",
        "/api/files;p/f;q/content",
      ),
    );
    // "own" and "workspace" are markers too, resolved in ask. The fixed values are an opaque
    // origin and a spelling with the default port, neither of which may pass the comparison.
    const reported = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom("own", "workspace") },
      fc.constantFrom("null", "https://acme.orvel.test:443"),
    );
    const ask = fc
      .tuple(
        trustContexts,
        documentOrigin,
        spelling,
        path,
        fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, fc.webUrl()),
        reported,
      )
      .map(([c, base, spell, p, other, which]) => {
        // Here base is the drawn document origin and hides the shared context of the same name. A
        // random web URL, when present, replaces the composed text completely, and WS stands in
        // when the context has no open workspace.
        const text = other ?? `${spell(base === "workspace" ? (c.workspaceOrigin ?? WS) : base)}${p}`;
        const own = URL.canParse(text) ? new URL(text).origin : "null";
        const origin = which === "own" ? own : which === "workspace" ? (c.workspaceOrigin ?? "null") : which;
        return { text, origin, c };
      });

    // A sequence, so that one document URL is asked about under several contexts in a row.
    it("for content routes and bridge documents", async () => {
      await fc.assert(
        fc.property(fc.array(ask, { maxLength: 8 }), (asks) => {
          for (const { text, origin, c } of asks) {
            // Unparseable text is asked about here as well and must give false. An answer
            // remembered for a URL without its context would differ from the restated rule as soon
            // as the context changes.
            expect(isBridgeDocument(text, origin, c)).toBe(bridgeDocument(text, origin, c));
            if (URL.canParse(text)) {
              const url = new URL(text);
              expect(isContentRoute(url)).toBe(contentPath(url.pathname));
            }
          }
        }),
        { numRuns: 2000 },
      );
    });
  });
});

describe("trustContext", () => {
  it("carries every trust member of the configuration and the run's own state, and nothing else", () => {
    // Adds constraints to the defaults so that this optional member has a value whose transfer can
    // be checked.
    const settings = { ...DEFAULT_CONFIG, localOriginConstraints: QA_LOCAL_CONSTRAINTS };
    const verified = new Set(["https://acme.orvel.test"]);
    const ctx = trustContext(settings, verified, "https://acme.orvel.test");
    const members = [
      "verifiedOrigins",
      "localOriginConstraints",
      "platformRoots",
      "adminHosts",
      "authHosts",
      "popupHosts",
      "fullscreenHosts",
      "workspaceOrigin",
      "allowInsecureLocal",
    ] as const;
    // Compares the exact set of keys, so a member added to the context without being listed here
    // fails, as does one that gets lost.
    expect(Object.keys(ctx).sort()).toEqual([...members].sort());
    // The two members left out come from the arguments, not from the settings. For the others toBe
    // demands the same object, so lists are handed on and not copied.
    for (const name of members.filter((m) => m !== "verifiedOrigins" && m !== "workspaceOrigin")) {
      expect(ctx[name]).toBe(settings[name]);
    }
    // The context holds a snapshot of the verified set. An origin verified later shows up only in
    // a newly built context, so a caller must not hold on to an old one; the navigation guards
    // fetch theirs through env.trust() for each event.
    verified.add("https://later.orvel.test");
    expect(ctx.verifiedOrigins).toEqual(["https://acme.orvel.test"]);
  });
});
