/** The development backend: start it with startBackend; drive it through the handle's control. */
export { startBackend, type BackendHandle, type BackendOptions } from "./backend-server";
export { BackendControl, type GoogleCodeRequest, type GoogleCodeResult, type ReceivedRequest } from "./backend-control";
export type { AppVersionReply, SignInReply, SpeechKeyState, TokenPair } from "./backend-state";
export { FAULT_KINDS, type Fault, type FaultKind, type FaultSpec } from "./fault-table";
