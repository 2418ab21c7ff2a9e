import type { FastifyPluginAsync } from 'fastify';

/** Lets a plugin's decorators and hooks reach the whole app instead of its own scope. */
export function shared<T extends FastifyPluginAsync<never> | FastifyPluginAsync>(plugin: T): T {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
