// Links and launches that arrive from outside: a deep link on a command line, and a second launch
// of the application while this instance runs.

/** The first argument that is a link of the scheme, or null. */
export function linkFromCommandLine(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}:`;
  return argv.find((argument) => argument.toLowerCase().startsWith(prefix)) ?? null;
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
