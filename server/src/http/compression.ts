/**
 * On-the-fly compression of text answers (JSON, vector tiles, other text) for clients that accept
 * brotli or gzip. The built app's files are compressed at build time instead (see precompress.ts)
 * and leave the static handler already encoded, which this hook passes through untouched.
 *
 * A route that streams to a reader that consumes it as it arrives opts out with the route option
 * `compress: false`, or per answer with `leaveUncompressed(reply)`.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.+-]+\+)?(?:json|xml|javascript)\b|application\/(?:vnd\.mapbox-vector-tile|x-protobuf)\b)/i;

export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType.trim());
}

/** The plugin's per-request off switch is this request header, which it reads as the answer goes out. */
export function leaveUncompressed(reply: FastifyReply): void {
  reply.request.headers['x-no-compression'] = '1';
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(value)) return;
  reply.header('vary', value ? `${value}, accept-encoding` : 'accept-encoding');
}

export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (reply.hasHeader('content-encoding')) return payload;
    // The plugin falls back to its own list of types, which counts SVG and other images as
    // compressible; images are never compressed on the fly.
    if (!isCompressibleType(type)) leaveUncompressed(reply);
    // The choice depends on Accept-Encoding even when this answer goes out plain.
    else addVary(reply);
    return payload;
  });

  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: isCompressibleType,
  });
}
