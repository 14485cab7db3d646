export { RuntimeRpcServer, type RuntimeRpcServerOptions, type ClientActivity, type MobileRelayPairingProvider } from './runtime-rpc-server.js';
export {
  LOCAL_CLI_CALLER,
  OWNER_CALLER_SCOPE,
  type RuntimeRpcCaller,
  type RuntimeRpcCallerScope,
  type RuntimeRpcDispatchContext,
  type RuntimeRpcDispatcher,
  type RuntimeRpcRuntime,
} from './dispatcher.js';
export {
  KEEPALIVE_LINE,
  RPC_ERROR_CODES,
  RPC_ERROR_MESSAGES,
  RuntimeRpcEnvelopeSchema,
  RuntimeRpcRequestSchema,
  UNKNOWN_REQUEST_ID,
  buildRpcFailure,
  buildRpcSuccess,
  type RuntimeRpcEnvelope,
  type RuntimeRpcFailure,
  type RuntimeRpcReply,
  type RuntimeRpcRequest,
  type RuntimeRpcSuccess,
} from '../../shared/rpc/rpc-envelope.js';
export { IDLE_STOP_REFUSAL } from './idle-stop.js';
export { longPollCaps, LongPollGate, DEFAULT_LONG_POLL_CAP, type LongPollClass } from './long-poll.js';
export { StagedReplies, STAGED_REPLY_CAPABILITY, READ_STAGED_REPLY_METHOD, type ReplyStager } from './staged-replies.js';
export { remoteReplyText, withDeviceScope, type DeviceScope } from './remote-reply.js';
export { LocalSocketTransport, type LocalMessageHandler, type LocalMessageContext, type LocalReply } from './local-socket-transport.js';
export { localEndpointFor, candidateSocketDirs, cleanupSocketDir, type LocalEndpoint, type LocalTransportKind } from './local-endpoint.js';
export {
  RUNTIME_METADATA_FILE_NAME,
  RuntimeMetadataSchema,
  RuntimeMetadataUnreadableError,
  readRuntimeMetadata,
  runtimeMetadataPath,
  writeRuntimeMetadata,
  type RuntimeMetadata,
} from '../../shared/rpc/runtime-metadata.js';
export { setSealedFrameUserDataPath, sealedFrameUserDataPath } from './sealed-frame-user-data.js';
