/**
 * The verification link on the web origin: GET /verify-email?token=… shows a confirmation page
 * (it does not consume the token); its form POSTs the token, which verifies the address.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { consumeVerificationToken, inspectVerificationToken } from './verification';

/**
 * Both handlers test this shape before querying the database: 20 to 200 letters, digits,
 * underscores or hyphens.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

const TEXT = {
  es: {
    title: 'Confirmar correo · Corvena',
    confirm: 'Confirma tu dirección de correo para activar las funciones de seguridad de Corvena.',
    button: 'Confirmar mi correo',
    done: 'Tu correo está verificado. Ya puedes volver a la app.',
    invalid: 'Este enlace no es válido, ya se ha usado o ha caducado.',
    back: 'Abrir Corvena',
  },
  en: {
    title: 'Confirm email · Corvena',
    confirm: 'Confirm your email address to enable Corvena’s safety features.',
    button: 'Confirm my email',
    done: 'Your email is verified. You can return to the app.',
    invalid: 'This link is not valid, has been used or has expired.',
    back: 'Open Corvena',
  },
} as const;

function escapeHtml(value: string): string {
  // Replaces each of the five characters with its decimal reference (a double quote becomes number
  // 34), so a value fits element text and a double-quoted attribute alike.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * `form` is the token itself: when given, the page carries the confirm button with the token in a
 * hidden field; otherwise it ends with a link to the app.
 */
function page(reply: FastifyReply, status: number, locale: 'es' | 'en', message: string, form?: string) {
  const t = TEXT[locale];
  const action = form
    ? `<form method="post" action="/verify-email"><input type="hidden" name="token" value="${escapeHtml(form)}"><button type="submit">${t.button}</button></form>`
    : `<p><a href="/">${t.back}</a></p>`;
  const html = `<!doctype html><html lang="${locale}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${t.title}</title></head><body><main><h1>Corvena</h1><p>${escapeHtml(message)}</p>${action}</main></body></html>`;
  // The confirmation page contains a live token, so no cache may keep it.
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

export function registerVerificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/verify-email', async (request, reply) => {
    // A repeated `token` parameter arrives as an array and fails the string test below.
    const token = (request.query as Record<string, unknown>).token;
    // No row has been looked up yet, so the owner's locale is unknown and Spanish is used.
    if (typeof token !== 'string' || !TOKEN.test(token)) return page(reply, 400, 'es', TEXT.es.invalid);
    const { state, locale } = await inspectVerificationToken(ctx.db, token, ctx.now());
    if (state !== 'valid') return page(reply, 400, locale, TEXT[locale].invalid);
    return page(reply, 200, locale, TEXT[locale].confirm, token);
  });

  app.post('/verify-email', async (request, reply) => {
    // Fastify itself parses only JSON and plain text, so this form post depends on a urlencoded
    // parser registered on `app`.
    const token = (request.body as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || !TOKEN.test(token)) return page(reply, 400, 'es', TEXT.es.invalid);
    // Read for the locale only; the state is ignored because the consuming transaction decides for
    // itself.
    const { locale } = await inspectVerificationToken(ctx.db, token, ctx.now());
    const ok = await consumeVerificationToken(ctx.db, token, ctx.now());
    return ok ? page(reply, 200, locale, TEXT[locale].done) : page(reply, 400, locale, TEXT[locale].invalid);
  });
}
