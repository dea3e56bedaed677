// The local files package: two bridge faces over one session of the signed-in account, local files
// (grants, file tools, uploads, host commands) and host terminals, and their assembly as the
// application starts it. Code outside the package imports only this entry.
export { assembleLocalFiles, type LocalFilesAssembly, type LocalFilesAssemblyDeps } from "./assembly";
export type { LocalFiles, LocalFilesHost } from "./capability";
export { createHostAdapter, type HostAdapter } from "./host-commands/host-command-lifecycle";
export {
  probePosixSupervisor,
  startTerminalSupervisorProbe,
  type TerminalSupervisorFlag,
} from "./host-commands/posix-command";
export type { TerminalLeaseClient } from "./host-terminals/lease-client";
export { createTerminalLeases, type TerminalLeaseDeps } from "./host-terminals/terminal-leases";
export {
  type LocalFilesRuleInputs,
  type LocalFilesRules,
  localFilesRules,
  type StoredAccessChoice,
} from "./rules";
