export {
  LocalRuntimeRpcClient,
  LOCAL_CONNECT_TIMEOUT_MS,
  RuntimeConnectionClosedError,
  RuntimeReplyInvalidError,
  RuntimeRequestTimedOutError,
  RuntimeUnreachableError,
  type LocalCallOptions,
} from './local-rpc-client.js';
export { RuntimeEndpointUnsafeError, RuntimeNotRunningError, callLocalRuntime, connectLocalRuntime, isRecordedRuntimeProcess, resolveLocalRuntime, type LocalRuntimeTarget } from './runtime-connection.js';
export type { RuntimeRpcReply, RuntimeRpcSuccess, RuntimeRpcFailure } from '../rpc-envelope.js';
export { RuntimeMetadataUnreadableError, RUNTIME_METADATA_FILE_NAME, type RuntimeMetadata } from '../runtime-metadata.js';
