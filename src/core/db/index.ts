/** The app's realtime database: the client, its value types and the device's push keys. */
export { RealtimeClient, type RealtimeClientOptions, type Unsubscribe, type PushResult, type DbNotice, type DocBand } from './client';
export { DbError, type Json, type JsonInput, type JsonPrimitive, type QueryOptions, type QueryChild, type QueryResult, type StoredDocument, type SocketLike, type SocketConstructor } from './types';
export { makePushKey, createPushKeyGenerator, PUSH_KEY_ALPHABET } from './pushKey';
export { KeptValues, memoryKeptValueStore, valueKey, queryKey, namedKey, type KeptEntry, type KeptValueStore, type KeptOptions } from './kept';
