/*
 * Covers the route-to-tab mapping as a plain function, then the rendered header, activity card and
 * navigation. Several tests go through one helper with Spanish defaults and override single props;
 * the others render the component directly. Elements are mostly found by role and accessible name,
 * so a changed label or aria attribute fails these tests just as changed markup does.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppShell, tabForRoute } from './AppShell';

const activity = {
  title: 'Ruta del Castillo',
  detail: 'Resumen de ruta disponible',
  href: '#route-result:abc',
};

/**
 * Overrides are spread after the defaults, so a test names only the props it is about. The
 * paragraph gives the tests a child to find in the content area.
 */
function renderShell(props: Partial<Parameters<typeof AppShell>[0]> = {}) {
  return render(
    <AppShell
      current="explore"
      locale="es"
      userName="ana"
      hideNavigation={false}
      onOpenSos={() => {}}
      {...props}
    >
      <p>contenido</p>
    </AppShell>,
  );
}

describe('tabForRoute', () => {
  // Routes without a tab of their own, the empty one included, must land on explore so that some
  // tab is always marked.
  it.each([
    ['passport', 'passport'],
    ['collection', 'passport'],
    ['trips', 'passport'],
    ['challenges', 'challenges'],
    ['challenge', 'challenges'],
    ['explore', 'explore'],
    ['rewards', 'explore'],
    ['account', 'explore'],
    ['', 'explore'],
  ])('%s → %s', (route, tab) => {
    expect(tabForRoute(route)).toBe(tab);
  });
});

describe('AppShell', () => {
  it('renders header links, the SOS button and the labelled navigation', async () => {
    const onOpenSos = vi.fn();
    // The route is deliberately not a tab id: passport can only be marked as current below if the
    // route went through the mapping.
    renderShell({ onOpenSos, current: 'collection' });
    expect(screen.getByRole('link', { name: 'Ir a Descubrir' })).toHaveAttribute('href', '#explore');
    expect(screen.getByRole('link', { name: 'Avisos' })).toHaveAttribute('href', '#notifications');
    const avatar = screen.getByRole('link', { name: 'Cuenta de ana' });
    expect(avatar).toHaveAttribute('href', '#account');
    expect(avatar).toHaveTextContent('A');

    await userEvent.click(screen.getByRole('button', { name: 'Abrir SOS' }));
    expect(onOpenSos).toHaveBeenCalledOnce();

    const nav = screen.getByRole('navigation', { name: 'Navegación principal' });
    const tabs = within(nav).getAllByRole('link');
    // Compares the whole list, so the order of the tabs and the absence of a fourth one are
    // checked too.
    expect(tabs.map((tab) => tab.getAttribute('href'))).toEqual(['#explore', '#passport', '#challenges']);
    expect(within(nav).getByRole('link', { name: 'Pasaporte' })).toHaveAttribute('aria-current', 'page');
    expect(within(nav).getByRole('link', { name: 'Descubrir' })).not.toHaveAttribute('aria-current');
    expect(screen.getByText('contenido').closest('[data-cvn-content]')).not.toBeNull();
  });

  it('shows the avatar image when set, the placeholder letter when the name is empty', () => {
    const { rerender } = renderShell({ userAvatarUrl: '/media/me.jpg', locale: 'en', userName: 'Íñigo' });
    const link = screen.getByRole('link', { name: 'Account for Íñigo' });
    expect(link.closest('[data-screen-id="CVN-SHELL-01"]')).toHaveAttribute('lang', 'en');
    expect(link.querySelector('img')).toHaveAttribute('src', '/media/me.jpg');
    // Leaves out the avatar URL, so the image gives way to a letter. The name of three spaces
    // trims to nothing, which yields the Spanish placeholder and a label without trailing space.
    rerender(
      <AppShell current="explore" locale="es" userName="   " hideNavigation={false} onOpenSos={() => {}} />,
    );
    expect(screen.getByRole('link', { name: 'Cuenta de' })).toHaveTextContent(/^V$/);
  });

  it('upper-cases the initial by the locale rules', () => {
    render(
      <AppShell
        current="explore"
        locale="es"
        userName=" ñandú"
        hideNavigation={false}
        onOpenSos={() => {}}
      />,
    );
    expect(screen.getByRole('link', { name: 'Cuenta de ñandú' })).toHaveTextContent(/^Ñ$/);
  });

  it('shows the activity card as a link with its texts and the word continue', () => {
    renderShell({ activity });
    // A pattern is needed because the link's name also takes in the detail and the continue word.
    const card = screen.getByRole('link', { name: /Ruta del Castillo/ });
    expect(card).toHaveAttribute('href', '#route-result:abc');
    expect(card).toHaveAttribute('data-screen-id', 'CVN-SHELL-02');
    expect(card).toHaveTextContent('Resumen de ruta disponible');
    expect(card).toHaveTextContent('Continuar');
  });

  it('hides both the activity card and the tabs when navigation is hidden', () => {
    // The activity is passed on purpose: its absence then proves that the flag hides the card, not
    // that there was nothing to show.
    renderShell({ activity, hideNavigation: true });
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.queryByText('Ruta del Castillo')).not.toBeInTheDocument();
    expect(screen.getByText('contenido')).toBeInTheDocument();
  });
});
