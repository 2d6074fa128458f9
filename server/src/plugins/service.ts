import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';

/** What `build()` hands every service's plugin: the server's settings. */
export interface ServiceOptions {
  config: ServerConfig;
}

/** The plugin of one service, as `build()` registers it. */
export type ServicePlugin = FastifyPluginAsync<ServiceOptions>;

/**
 * Makes the plugin of a service: registered on the server itself rather than in a scope of its
 * own (`fastify-plugin`), so that what it decorates, its hooks and its routes are the server's,
 * and checked at registration to come after the plugins it depends on, by their names. A
 * plugin's hooks join the server's in the order the plugins are registered: its `onReady` hooks
 * run in that order, its `onClose` hooks in the reverse one.
 */
export function servicePlugin(
  name: string,
  dependencies: string[],
  register: (app: FastifyInstance, config: ServerConfig) => void | Promise<void>,
): ServicePlugin {
  const plugin: ServicePlugin = async (app, { config }) => register(app, config);
  return fp(plugin, { name, dependencies, fastify: '5.x' });
}
