// Links of the application's own scheme that arrive from outside its windows: on a command line,
// from a second launch of the application while this instance runs, or from the system.

/** The first argument that is a link of the scheme, or null. */
export function linkFromCommandLine(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}:`;
  return argv.find((argument) => argument.toLowerCase().startsWith(prefix)) ?? null;
}

/** Only the scheme followed by "://connect", with or without a final "/": nothing a page could add to. */
export function isConnectDeepLink(text: string, scheme: string): boolean {
  if (text.includes("#") || text.includes("?")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === `${scheme}:` &&
    url.hostname === "connect" &&
    (url.pathname === "" || url.pathname === "/") &&
    url.search === "" &&
    url.hash === ""
  );
}

export interface SecondLaunchDeps {
  readonly scheme: string;
  isConnectLink(link: string): boolean;
  focusWindow(): void;
  receiveLink(link: string): void;
}

/** A plain launch or a workspace link raises a window at once; a connect link only through its rules. */
export function secondLaunch(argv: readonly string[], deps: SecondLaunchDeps): void {
  const link = linkFromCommandLine(argv, deps.scheme);
  if (link === null || !deps.isConnectLink(link)) deps.focusWindow();
  if (link !== null) deps.receiveLink(link);
}
