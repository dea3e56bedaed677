// The lowest layer of the main process: what capabilities and the composition root both use.
// It imports nothing but the bridge contract.
export {
  ACCESS_MODES,
  type AccessDevicePolicy,
  type AccessMode,
  effectiveDeviceMode,
  effectiveLocalMode,
  isAccessMode,
  type LocalModeInputs,
  nativeAccessMode,
} from "./access-mode";
export { type CapabilityDefinition, CapabilityError, type CapabilityHandlers } from "./capability";
export {
  type DiagnosticFields,
  type DiagnosticLevel,
  type DiagnosticLog,
  type DiagnosticValue,
  SILENT_LOG,
} from "./diagnostics";
export type { Fetch } from "./fetch";
export type { FolderOperations, FolderPicker, FolderRecord } from "./folders";
export { SESSION_ID } from "./ids";
export { type OsEncryption, osEncryptionAvailable } from "./os-encryption";
export { isPathSegmentId, pathSegment } from "./path-segment";
export {
  ensureFolder,
  ensurePrivateFolder,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  replacePrivateFile,
  syncFolder,
  writeFreshPrivateFile,
} from "./private-file";
export { execFile, spawn } from "./processes";
export type {
  CapabilityCallRecord,
  CapabilityCallSink,
  Telemetry,
  TelemetryLevel,
  TelemetryTags,
} from "./telemetry";
export { trimTrailingSlashes } from "./urls";
