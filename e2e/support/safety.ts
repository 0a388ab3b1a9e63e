/*
 * Gives the SOS flows their starting state and their view of the results. Two accounts are
 * registered and verified, then paired either through the screens, with each traveller in a
 * separate browser context, or directly through the API. Once paired, the owner's page can raise
 * an alert with a held press, and the query helpers read the alert and notification rows behind
 * it.
 */
import { type APIRequestContext, type Browser, expect, type Page } from '@playwright/test';
import { signInThroughScreen } from './app';
import { createTraveller, type Traveller } from './fixtures';
import { queryRows, verifyEmail } from './serverData';

export const goTo = (page: Page, route: string) =>
  page.evaluate((hash) => {
    // Changing only the hash moves the app without loading a new document, so the page keeps its
    // state. The browser adds the leading "#" itself.
    window.location.hash = hash;
  }, route);

export async function signIn(page: Page, traveller: Traveller): Promise<void> {
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  // Waiting for a control of the signed-in app keeps later steps, such as a hash change, from
  // running while sign-in is still under way.
  await expect(page.getByRole('button', { name: 'Abrir SOS' })).toBeVisible();
}

/** The owner invites from the contacts hub; the contact types the code on their own device. */
export async function pairByCode(ownerPage: Page, contactPage: Page): Promise<void> {
  await goTo(ownerPage, 'contacts');
  await ownerPage.getByRole('button', { name: 'Invitar contacto' }).click();
  const code = (await ownerPage.getByTestId('invite-code').textContent())?.trim() ?? '';
  // Missing text was turned into an empty string above, so it fails here with a clear message and
  // not later on the contact's screen.
  expect(code).toMatch(/^[A-Z0-9]{6,12}$/);
  await goTo(contactPage, 'contacts:accept');
  // The code is shown in capitals but typed in lower case, so pairing also proves that case does
  // not matter.
  await contactPage.getByLabel('Código').fill(code.toLowerCase());
  await contactPage.getByRole('button', { name: 'Aceptar invitación' }).click();
  await expect(contactPage.getByRole('heading', { name: 'Contacto preparado' })).toBeVisible();
}

/** Presses the overlay's SOS button for the hold time and releases once sending started. */
export async function holdSos(page: Page): Promise<void> {
  const hold = page.getByRole('button', { name: 'SOS Mantén 2 segundos' });
  // The raw mouse calls below need viewport coordinates, and boundingBox gives null for an element
  // that is not visible.
  const box = await hold.boundingBox();
  if (!box) throw new Error('no SOS button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A plain click would release at once; separate down and up calls let the press last as long as
  // the phase needs.
  await page.mouse.down();
  // The button stays pressed until the phase is neither ready nor holding, so release follows the
  // app's own progress and not a fixed sleep. Five seconds leaves room for the 2 s hold.
  await expect(page.locator('[data-sos-phase]')).not.toHaveAttribute('data-sos-phase', /ready|holding/, {
    timeout: 5_000,
  });
  await page.mouse.up();
}

/**
 * Oldest first, so index 0 is the owner's first alert.
 */
export const alertsOf = (ownerId: string) =>
  queryRows<{ id: string; status: string; source: string }>(
    'SELECT id, status, source FROM sos_alerts WHERE owner_id = ? ORDER BY created_at',
    ownerId,
  );

/**
 * Both the category and the "sos:" key prefix must match, so other safety notifications do not
 * upset the counts.
 */
export const safetyNotes = (userId: string) =>
  queryRows<{ href: string; title: string; event_key: string }>(
    "SELECT href, title, event_key FROM notifications WHERE user_id = ? AND category = 'SAFETY' AND event_key LIKE 'sos:%' ORDER BY created_at",
    userId,
  );

const bearer = (t: Traveller) => ({
  Authorization: `Bearer ${t.accessToken}`,
  'X-CVN-Device-Session': t.deviceSessionToken,
});

/** Pairs two verified travellers through the API (the screens are covered by the web flow). */
export async function pairThroughApi(
  request: APIRequestContext,
  owner: Traveller,
  contact: Traveller,
): Promise<void> {
  // The owner creates the invitation and the contact accepts it with the token from that answer,
  // so the two calls need different credentials.
  const made = await request.post('/api/me/trusted-contacts', { headers: bearer(owner) });
  expect(made.status()).toBe(201);
  const { invite } = (await made.json()) as { invite: { token: string } };
  const accepted = await request.post('/api/me/trusted-contacts/accept', {
    headers: bearer(contact),
    data: { token: invite.token },
  });
  expect(accepted.status()).toBe(200);
}

/** Two new travellers whose addresses the operator verified. */
export async function verifiedTravellers(request: APIRequestContext, ownerName: string, contactName: string) {
  const owner = await createTraveller(request, { name: ownerName });
  const contact = await createTraveller(request, { name: contactName });
  // Both addresses are verified before the accounts are returned, so callers can go straight on to
  // pairing.
  verifyEmail(owner.email);
  verifyEmail(contact.email);
  return { owner, contact };
}

/** The owner on `page`, the contact in a browser of their own; both signed in and paired by code. */
export async function pairedOnTwoBrowsers(
  page: Page,
  browser: Browser,
  request: APIRequestContext,
  names: [string, string],
) {
  const { owner, contact } = await verifiedTravellers(request, ...names);
  // Pages in one context share local storage and cookies, so the contact needs a separate context
  // to stay signed in as someone else.
  const contactContext = await browser.newContext();
  const contactPage = await contactContext.newPage();
  await signIn(page, owner);
  await signIn(contactPage, contact);
  await pairByCode(page, contactPage);
  // The context is returned with its page because the caller has to close it.
  return { owner, contact, contactPage, contactContext };
}
