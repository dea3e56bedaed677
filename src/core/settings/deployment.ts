// Build constants of the deployment: where administrators put device policy and which API origins
// resolve workspaces under which platform roots. Hosts of the makers' own platform are placeholders
// under reserved domains until the deployment names them; they must stay in step with the
// configuration defaults (the development rows match the default platform roots).

/** Registry key below the HKLM and HKCU hives that holds the device policy. */
export const POLICY_REG_PATH = "Software\\Policies\\Orvel\\Desktop";

/** The makers' own internet domain. */
export const MAKERS_DOMAIN = "orvel.example";

/** macOS managed-preferences domain: the makers' domain reversed, then "desktop". */
export const POLICY_DOMAIN = `${MAKERS_DOMAIN.split(".").reverse().join(".")}.desktop`;

/** Production workspace API and the root its resolver completes slugs with. */
export const PROD_RESOLVER = "https://api.orvel.example";
export const PROD_PLATFORM_ROOT = "orvel.example";

/** Development workspace API, its primary root and the alias root that names the same workspaces. */
export const DEV_RESOLVER = "https://api.orvel-staging.test";
export const DEV_PLATFORM_ROOT = "orvel-staging.test";
export const DEV_ALIAS_ROOT = "orvel.test";
