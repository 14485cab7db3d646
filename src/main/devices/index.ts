export { PinnedPortUnavailableError } from './transport/websocket-transport.js';
export { fallbackPortPath, FALLBACK_PORT_FILE_NAME } from './transport/fallback-port-file.js';
export { DEVICE_REGISTRY_FILE_NAME, PAIRING_TICKET_WINDOW_MS } from './registry/device-registry.js';
export { tokenDigest, stalePairedDelegates, type PairedDeviceRecord } from './registry/device-record.js';
export { PAIRING_IDENTITY_FILE_NAME, pairingIdentityPath, readOrCreatePairingKeyPair } from './pairing-identity.js';
export { deriveSessionKeys, newBoxKeyPair, newClientNonceB64, sessionDirections, type HelloV2, type ReadyV2, type TransportContext } from './channel/sealed-frame.js';
export { signDeviceProof } from './channel/device-key-proof.js';
export { decodeCompressedFrame } from './channel/compressed-frame.js';
export * from './streams/terminal-stream-frame.js';
export { DeviceRegistry, DeviceRegistryError, type IssuedOffer } from './registry/device-registry.js';
export { devicePrincipalOf, type DevicePrincipal } from './registry/device-principal.js';
export { exchangeOwnPairingTicket, registerDeviceKey, DeviceSelfOperationError } from './registry/device-self-operations.js';
export type { AuthenticatedSocket, AttachableTransport, ConnectionContext } from './connections/mobile-socket-wiring.js';
export { BinaryMessageRouter } from './streams/binary-message-router.js';
export {
  checkServeProjectRoot,
  isBenchmarkAddress,
  isLinkLocalAddress,
  isVirtualAdapter,
  matchesBindFamily,
  NETWORK_EXPOSURE_FAILED_MESSAGE,
  normalizeAdvertisedEndpoint,
  preferredInterfaceAddress,
  readDefaultRouteInterfaces,
  relayFailureRecord,
} from './policy/advertised-endpoints.js';
export { pairingAddressHost, classifyHost } from './policy/pairing-address.js';
export { resolveWebClientRoot } from './transport/web-client-files.js';
export { classifySourceAddress, normalizeSourceAddress, sourceKeyOf, type SourceClass } from './transport/source-address.js';
export { DeviceServer, type DeviceServerOptions, type DeviceConnectionHooks, type PairingFailure, type ListenOptions, DEVICE_REGISTRY_UNAVAILABLE, E2EE_KEY_UNAVAILABLE, LOOPBACK_HOST, ALL_INTERFACES_HOST } from './device-server.js';
export { RelayRevokeOutbox, relayBindingOf, RELAY_REVOKE_OUTBOX_FILE_NAME, type RelayBinding, type RelayRevokeItem } from './outbox/relay-revoke-outbox.js';
export { PushUnregisterOutbox, PUSH_UNREGISTER_OUTBOX_FILE_NAME, type PushUnregistration } from './outbox/push-unregister-outbox.js';
export { DispatchAborts } from './connections/dispatch-aborts.js';
export { ClientConnectionLog } from './connections/client-connection-log.js';
export { revocationOrder } from './registry/revocation-order.js';
export { encodePairingUrl, decodePairingUrl, webClientUrl, type PairingOffer } from './pairing/pairing-url.js';
export { pairingQrText } from './pairing/pairing-qr.js';
export { listPairingInterfaceAddresses, pickPairingAddress, isLoopbackHost, isWildcardHost } from './pairing/pairing-interfaces.js';
export { isRuntimeStreamFrame, binaryFramesOf } from './streams/remote-terminal-stream.js';
export type { PublicSourceOptions } from './policy/public-source-guard.js';
export { normalizeClientCapabilities } from './channel/client-capabilities.js';
export { CLOSE as CHANNEL_CLOSE } from './channel/e2ee-channel.js';
export type { TextReply, BinaryReply } from './channel/e2ee-channel.js';
export { DeclaredDesktopClients, PEER_RECONNECT_GRACE_MS, DEFAULT_PEER_NAME } from './connections/declared-desktop-clients.js';
export { PairedServerHosts, type CallOptions, type PairedServerConnection, type PairedServerConnections, type PairedServerListing, type RpcEnvelope } from './relay/paired-server-hosts.js';
export type { PairedServerRecord } from './relay/paired-server-store.js';
export { openEncryptedClient, type EncryptedClientConnection } from './relay/encrypted-client.js';
export { closeEnvironmentStore, RuntimeEnvironmentStore, type RefreshedEnvironment } from './relay/runtime-environment-store.js';
export { ENVIRONMENT_STORE_WORKER_ROLE, runEnvironmentStoreWorker } from './relay/environment-store-worker.js';
export { RelayedPhoneServersFile, RELAYED_PHONE_SERVERS_FILE_NAME } from './relay/relayed-phone-servers-file.js';
export { DelegatedDeviceSync, DELEGATED_PHONES_CAPABILITY, DELEGATED_PHONES_ORIGIN_CAPABILITY, type RelayedPhone } from './relay/delegated-device-sync.js';
export { MobileDesktopRelay, type RelayedPhoneConnection } from './relay/mobile-desktop-relay.js';
export { MobileRelayHostCatalog, RUNTIME_HOST_PREFIX } from './relay/mobile-relay-host-catalog.js';
export { isAcceptedCellUrl, type DesktopRelayStatus } from './relay/desktop-relay-service.js';
export { RelayHostController } from './relay/relay-host-controller.js';
