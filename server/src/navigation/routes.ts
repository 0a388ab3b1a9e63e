/** GET /api/navigation/config: the run-time switchboard, from settings. */
import type { FastifyInstance } from 'fastify';
import type { NavigationConfig } from '../../../contract/navigation';
import type { AppContext } from '../context';

export function presentNavigationConfig(config: NavigationConfig): NavigationConfig {
  return { ...config };
}

export function registerNavigationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/navigation/config', async () => {
    // Access check: public; the app sends its session headers anyway and they are not needed.
    return presentNavigationConfig(ctx.settings.navigation);
  });
}
