export { PushRelay, NOTICE_TTL_MS, DEVICE_IDLE_MS, senderKey } from './relay';
export type { Notice, DeviceCredentials } from './relay';
export { PushKeys, type Sender } from './keys';
export { registerPushRoutes, registerPushKeyRoute, type SessionVerifier } from './routes';
