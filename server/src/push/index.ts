export { PushRelay, NOTICE_TTL_MS, DEVICE_IDLE_MS, senderKey } from './relay';
export type { Notice, DeviceCredentials } from './relay';
export { PushKeys, type Sender } from './keys';
export { registerPushRoutes, registerPushKeyRoute, type SessionVerifier } from './routes';
export {
  WebPushDelivery,
  checkSubscription,
  endpointAllowed,
  pushPayload,
  PUSH_PAYLOAD_BYTES,
  PUSH_SERVICE_TIMEOUT_MS,
  SUBSCRIPTION_REFUSALS,
  type PushLog,
  type PushServiceRule,
  type WebPushSubscription,
} from './webPush';
export { newVapidKeys, vapidKeysIn, VAPID_KEY_FILE, type VapidKeys } from './vapid';
