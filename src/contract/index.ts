/**
 * What the app and the services both speak: the keys and paths of the tree, the record schemas
 * (from which the app's record types are inferred and against which the server's rules check
 * every write), the socket's frames, how a watched value takes a change, and the shared limits.
 * It imports nothing of the app or the server.
 */
export * from './keys';
export * from './limits';
export * from './paths';
export * from './records';
export * from './frames';
export * from './order';
export * from './patch';
export * from './userId';
export * from './operator';
export * from './cities';
export * from './reports';
