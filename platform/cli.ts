// `npm run platform`: starts the local platform, prints the environment that runs the app against
// it in one block, then one line per request until interrupted.
import { appEnvironment, portsFrom } from "./environment";
import { DEFAULT_PASSWORD, startPlatform } from "./index";
import { stopWithParent } from "./stop-with-parent";

const starting = startPlatform({
  ports: portsFrom(process.env.ORVEL_PLATFORM_PORT_BASE),
  onRequest: (line) => console.log(line),
});
// Watching from the start: a signal may come as soon as the block below is printed.
stopWithParent(async () => (await starting).stop());
const platform = await starting;
const environment = appEnvironment(platform);
const users = ["ada@acme.test", "grace@acme.test", "linus@globex.test"];
console.log(
  [
    `Orvel local platform (process ${process.pid}; stop it with Ctrl-C or SIGTERM)`,
    `  workspace  ${platform.workspaceOrigin("acme")}  (type "acme" in the picker; also "globex")`,
    `  sign in    ${users.join(", ")}  password ${DEFAULT_PASSWORD}`,
    `  API        ${platform.apiBaseUrl}`,
    `  auth       ${platform.authUrl}`,
    `  storage    ${platform.storageOrigin}  (its own certificate)`,
    "",
    "Run the app against it with this environment:",
    ...Object.entries(environment).map(([name, value]) => `${name}=${value}`),
    "",
  ].join("\n"),
);
