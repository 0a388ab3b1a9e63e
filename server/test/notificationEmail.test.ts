/*
 * Checks the e-mail copy of safety notifications end to end: a notification is written, the due
 * work is run by hand, and a real SMTP listener on loopback records what arrives. The listener and
 * the suite share two sets of addresses, which tests fill to make delivery fail once or every
 * time. Time moves only when a test advances the server's clock, so retries can be checked to the
 * second. Each test compares the mails received with the state of the notification's row in
 * notification_emails.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDueWork } from '../src/jobs/runner';
import { type NotificationEvent, writeNotification } from '../src/notifications/writer';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP listener on loopback that refuses the first message to each address in `refuseOnce`. */
async function startSmtp(refuseOnce: Set<string>, refuseAlways: Set<string>) {
  const received: Received[] = [];
  // With STARTTLS and AUTH disabled the listener takes plain connections without a login, matching
  // SMTP_SECURE being false below.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      const to = address.address.toLowerCase();
      // Set.delete returns true only when the address was present, so the test and the removal are
      // one step and the second try passes. Addresses in refuseAlways are matched first and stay
      // in their set. Code 451 is a temporary failure in SMTP, which makes a retry reasonable.
      if (refuseAlways.has(to) || refuseOnce.delete(to))
        return callback(Object.assign(new Error('Mailbox busy, try later'), { responseCode: 451 }));
      callback();
    },
    // The mail is recorded before the callback accepts it, so once the sender sees success the
    // mail is already in the list.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, so the real number can only be read after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { received, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('e-mail copies of safety notifications', () => {
  let server: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  const refuseOnce = new Set<string>();
  const refuseAlways = new Set<string>();

  beforeAll(async () => {
    // The listener must start first, because its port goes into the server's settings.
    smtp = await startSmtp(refuseOnce, refuseAlways);
    server = await startTestServer({
      DUE_WORK_INTERVAL_MS: '0',
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(smtp.port),
      SMTP_SECURE: 'false',
      SAFETY_EMAIL_MAX_ATTEMPTS: '3',
      SAFETY_EMAIL_RETRY_SECONDS: '30',
    });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  // Sets the verification time directly in the database, so no test has to follow the link in the
  // verification mail.
  async function verified(locale = 'es'): Promise<Traveller> {
    const traveller = await registerTraveller(server, { locale });
    await server.handle.db
      .updateTable('users')
      .set({ email_verified_at: server.clock.now })
      .where('id', '=', traveller.user.id)
      .execute();
    return traveller;
  }

  // Writes the event in a transaction of its own and resolves to null when that recipient already
  // has the key, so tests use a new key for each new event.
  const safety = (recipientId: string, key: string, category: NotificationEvent['category'] = 'SAFETY') =>
    server.handle.db.transaction().execute((trx) =>
      writeNotification(trx, server.clock.now, {
        recipientId,
        category,
        eventKey: key,
        text: (locale) =>
          locale === 'en'
            ? { title: 'Ana needs help', body: 'Ana raised an SOS alert.' }
            : { title: 'Ana necesita ayuda', body: 'Ana ha lanzado una alerta SOS.' },
        href: '/en/contacts?sos=0f8fad5b-d9cb-469f-a165-70867728950e',
      }),
    );

  const emailRow = (id: string) =>
    server.handle.db.selectFrom('notification_emails').selectAll().where('id', '=', id).executeTakeFirst();
  /** Safety mails only: registration sends its verification mail through the same listener. */
  const mailsTo = (traveller: Traveller) =>
    smtp.received.filter(
      (mail) => mail.to.includes(traveller.email.toLowerCase()) && /^Subject: Ana/m.test(mail.raw),
    );

  it('is sent once to the verified address after a refused first attempt, with back-off', async () => {
    const contact = await verified('en');
    refuseOnce.add(contact.email.toLowerCase());
    const written = await safety(contact.user.id, 'sos:1');
    if (!written) throw new Error('not written');

    await runDueWork(server.app.ctx);
    expect(mailsTo(contact)).toHaveLength(0);
    // The refused attempt is counted and the row stays pending, due exactly 30 seconds later, as
    // SAFETY_EMAIL_RETRY_SECONDS says.
    expect(await emailRow(written.id)).toMatchObject({
      status: 'PENDING',
      attempts: 1,
      due_at: server.clock.now + 30_000,
      last_error: expect.stringContaining('451'),
    });

    // Not before its retry time.
    server.clock.advance(29_000);
    await runDueWork(server.app.ctx);
    expect(mailsTo(contact)).toHaveLength(0);

    server.clock.advance(1_000);
    // 29 s plus 1 s is exactly the due time, which already counts as due. Two runs at once must
    // still deliver one mail, so a row may not be picked up by both.
    await Promise.all([runDueWork(server.app.ctx), runDueWork(server.app.ctx)]);
    const mails = mailsTo(contact);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.raw).toContain('Subject: Ana needs help');
    expect(mails[0]?.raw).toContain('Ana raised an SOS alert.');
    // Quoted-printable encoding can break the link over lines with a trailing = and write its own
    // = as =3D. The soft breaks are removed first and both spellings are accepted.
    expect(mails[0]?.raw.replace(/=\r?\n/g, '')).toMatch(/\/en\/contacts\?sos=(3D)?0f8fad5b/);
    expect(await emailRow(written.id)).toMatchObject({ status: 'SENT', attempts: 2, due_at: null });

    // A retried event writes nothing new, and nothing is ever sent again.
    expect(await safety(contact.user.id, 'sos:1')).toBeNull();
    server.clock.advance(24 * 3_600_000);
    await runDueWork(server.app.ctx);
    expect(mailsTo(contact)).toHaveLength(1);
  });

  it('is given up after its attempts, skipped without a verified address, and never made for other categories', async () => {
    const unreachable = await verified();
    refuseAlways.add(unreachable.email.toLowerCase());
    const lost = await safety(unreachable.user.id, 'sos:2');
    // The first run is the initial attempt, and the waits of 30 s and then 60 s are long enough
    // for each retry to be due. The third failure reaches the maximum of 3, so the row is FAILED
    // with no further due time.
    for (const wait of [0, 30_000, 60_000]) {
      server.clock.advance(wait);
      await runDueWork(server.app.ctx);
    }
    expect(await emailRow(lost?.id ?? '')).toMatchObject({ status: 'FAILED', attempts: 3, due_at: null });

    const unverified = await registerTraveller(server);
    // The notification is still written for someone without a verified address; only its e-mail is
    // marked as skipped, with the reason.
    const skipped = await safety(unverified.user.id, 'sos:3');
    const activity = await verified();
    const plain = await safety(activity.user.id, 'visit:1', 'ACTIVITY');
    await runDueWork(server.app.ctx);
    expect(await emailRow(skipped?.id ?? '')).toMatchObject({
      status: 'SKIPPED',
      last_error: 'no_verified_address',
    });
    // An activity notification gets no e-mail row at all, which differs from a skipped one.
    expect(await emailRow(plain?.id ?? '')).toBeUndefined();
    expect([...mailsTo(unverified), ...mailsTo(activity), ...mailsTo(unreachable)]).toEqual([]);
  });
});
