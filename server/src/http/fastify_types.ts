import type { AppContext } from '../context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in device; set by the auth hook on every `/api` route that is not public. */
    deviceId: string;
  }
  interface FastifyContextConfig {
    /** True for the few `/api` routes that answer without a bearer token. */
    public?: boolean;
    /** True for routes whose body is streamed to disk rather than read into memory. */
    streamsBody?: boolean;
  }
}
