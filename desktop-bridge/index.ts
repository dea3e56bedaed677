// The page-facing surface of the desktop bridge.
export * from "./client-tool-call";
export * from "./command-progress";
export * from "./contract";
export * from "./error-codes";
export * from "./terminal-status";
export * from "./text";
