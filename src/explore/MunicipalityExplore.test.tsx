import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import MunicipalityExplore from './MunicipalityExplore';
import type { GpsTarget } from './municipalityDetail';
import { LAST_MUNICIPALITY_KEY } from './municipalityDetail';
import { detail, marker, poi, video } from './municipalityFixtures';

vi.mock('./lazyExplorePieces', () => ({
  GpsGuideOverlay: ({ target }: { target: GpsTarget | null }) =>
    target ? (
      <div role="dialog" aria-label={`Guía GPS a ${target.title}`} data-radius={target.checkinRadiusM} />
    ) : null,
  // Stands in for the map's "Ver lugar" popup button of every place.
  LazyPlaceMarkerMap: ({
    places,
    onShowInVideo,
  }: {
    places: { id: string; name: string; video: unknown }[];
    onShowInVideo: (place: unknown) => void;
  }) =>
    places.map((place) => (
      <button key={place.id} type="button" onClick={() => onShowInVideo(place)}>
        {`Ver lugar ${place.name}`}
      </button>
    )),
}));
const landscape = vi.hoisted(() => ({ enter: vi.fn(async () => ({})), exit: vi.fn(async () => ({})) }));
vi.mock('../kit/deviceServices', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../kit/deviceServices')>()),
  enterLandscapeVideo: landscape.enter,
  exitLandscapeVideo: landscape.exit,
}));
const proximity = vi.hoisted(() => ({ rearm: vi.fn(async () => undefined) }));
vi.mock('./proximityAlerts', () => ({ rearmProximityAlerts: proximity.rearm }));

const API = 'http://127.0.0.1:8080';
const castle = poi({ id: 'castle', name: 'Castillo', checkedIn: true, video: { id: 'v1', startTime: 5 } });
const beach = poi({ id: 'beach', name: 'Playa', terrainType: 'BEACH' });
const cullera = detail({
  municipality: {
    id: 'm1',
    name: 'Cullera',
    slug: 'cullera',
    summary: 'Ciudad entre el río y el mar.',
    imageUrl: '/marketing/cullera.jpg',
    externalLinks: ['https://www.instagram.com/cullera', 'no es una url'],
  },
  pois: [castle, beach],
  videos: [
    video({
      id: 'v1',
      title: 'Cullera, entre el río y el mar',
      markers: [
        marker({
          id: 'i1',
          type: 'INFO',
          title: 'Vigía del Xúquer',
          description: 'Fortaleza califal.',
          startTime: 10,
          endTime: 20,
        }),
        marker({
          id: 'g1',
          type: 'GPS',
          title: 'Cómo llegar: Castillo',
          latitude: 39.1,
          longitude: -0.2,
          startTime: 0,
          endTime: 30,
        }),
      ],
    }),
  ],
  missions: [
    {
      id: 'ms1',
      title: 'Del mercado al santuario',
      description: null,
      progress: { done: 1, total: 3, completed: false },
    },
    {
      id: 'ms2',
      title: 'La bahía',
      description: 'Del río al faro.',
      progress: { done: 2, total: 2, completed: true },
    },
  ],
});

let crowd: Record<string, unknown> = { places: [] };
let detailAnswer = () => HttpResponse.json(cullera);
const server = setupServer(
  http.get(`${API}/api/mobile/explore/:slug`, () => detailAnswer()),
  http.get(`${API}/api/mobile/crowd/places`, () => HttpResponse.json(crowd)),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  crowd = { places: [] };
  detailAnswer = () => HttpResponse.json(cullera);
  proximity.rearm.mockClear();
  window.location.hash = '#municipality:cullera';
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  HTMLMediaElement.prototype.pause = vi.fn();
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const reading = (poiId: string, name: string, level: string, provisional = false) => ({
  poiId,
  name,
  level,
  trend: 'Estable',
  provisional,
});

describe('MunicipalityExplore', () => {
  it('shows the notebook, remembers the municipality and re-arms the alerts with it', async () => {
    render(<MunicipalityExplore slug="cullera" />);
    expect(screen.getByText('Abriendo el cuaderno del municipio…')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Cullera', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('2 lugares publicados')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Tu recorrido' })).toHaveAttribute('aria-valuenow', '50');
    const links = within(screen.getByRole('navigation', { name: 'Enlaces oficiales del municipio' }));
    expect(links.getAllByRole('button').map((b) => b.textContent)).toEqual(['Instagram', 'Enlace oficial']);
    expect(screen.getByText('1 de 3 lugares')).toBeInTheDocument();
    expect(screen.getByText('33%')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Completada' })).toBeInTheDocument();
    expect(localStorage.getItem(LAST_MUNICIPALITY_KEY)).toBe('cullera');
    expect(proximity.rearm).toHaveBeenCalledWith(expect.objectContaining({ pois: cullera.pois }));
  });

  it('shows only readings with a level, each in its look, and opens known places from them', async () => {
    crowd = {
      places: [
        reading('castle', 'Castillo', 'tranquilo'),
        reading('beach', 'Playa', 'saturado', true),
        reading('x', 'Otro', ''),
      ],
    };
    render(<MunicipalityExplore slug="cullera" />);
    const strip = within(await screen.findByRole('region', { name: 'Afluencia observada' }));
    const buttons = strip.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('data-level'))).toEqual(['tranquilo', 'saturado']);
    expect(buttons[1]).toHaveClass('is-alert');
    expect(buttons[1]).toHaveTextContent('PlayaSaturadoEstable · provisional');
    await userEvent.click(buttons[1] as HTMLElement);
    expect(window.location.hash).toBe('#place:cullera:beach');
  });

  it('hides the strip when no reading has a level or the crowd request fails', async () => {
    crowd = { places: [reading('castle', 'Castillo', '')] };
    const { unmount } = render(<MunicipalityExplore slug="cullera" />);
    await screen.findByRole('heading', { name: 'Cullera', level: 1 });
    expect(screen.queryByRole('region', { name: 'Afluencia observada' })).not.toBeInTheDocument();
    unmount();
    server.use(
      http.get(`${API}/api/mobile/crowd/places`, () => HttpResponse.json({ error: 'x' }, { status: 500 })),
    );
    render(<MunicipalityExplore slug="cullera" />);
    await screen.findByRole('heading', { name: 'Cullera', level: 1 });
    expect(screen.queryByRole('region', { name: 'Afluencia observada' })).not.toBeInTheDocument();
  });

  it('opens marker cards from the playback time and the GPS guide from a GPS marker', async () => {
    render(<MunicipalityExplore slug="cullera" />);
    const section = within(await screen.findByRole('region', { name: 'Vídeo interactivo del municipio' }));
    expect(
      section.getByRole('heading', { name: 'Descubre Cullera, entre el río y el mar' }),
    ).toBeInTheDocument();
    expect(section.getByRole('button', { name: 'Ideas no disponible' })).toBeDisabled();

    await userEvent.click(section.getByRole('button', { name: 'Info: Vigía del Xúquer' }));
    const card = screen.getByRole('dialog', { name: 'Vigía del Xúquer' });
    expect(card).toHaveAttribute('data-screen-id', 'CVN-VIDEO-03');
    expect(within(card).getByText('SABER MÁS')).toBeInTheDocument();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    await userEvent.click(within(card).getByRole('button', { name: 'Cerrar' }));
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();

    await userEvent.click(section.getByRole('button', { name: 'GPS: Cómo llegar: Castillo' }));
    expect(screen.getByRole('dialog', { name: 'Guía GPS a Cómo llegar: Castillo' })).toHaveAttribute(
      'data-radius',
      '50',
    );
  });

  it('plays immersive in landscape, leaves with "Salir", and releases landscape when closed', async () => {
    landscape.enter.mockClear();
    landscape.exit.mockClear();
    const { unmount } = render(<MunicipalityExplore slug="cullera" />);
    const section = await screen.findByRole('region', { name: 'Vídeo interactivo del municipio' });
    const player = section.querySelector('video') as HTMLVideoElement;
    player.dispatchEvent(new Event('play'));
    await waitFor(() => expect(document.body).toHaveClass('cvn-mobile-video-immersive'));
    player.dispatchEvent(new Event('play'));
    expect(landscape.enter).toHaveBeenCalledTimes(1);
    await userEvent.click(within(section).getByRole('button', { name: 'Salir' }));
    expect(document.body).not.toHaveClass('cvn-mobile-video-immersive');
    expect(landscape.exit).toHaveBeenCalledTimes(1);

    player.dispatchEvent(new Event('play'));
    await waitFor(() => expect(document.body).toHaveClass('cvn-mobile-video-immersive'));
    unmount();
    expect(document.body).not.toHaveClass('cvn-mobile-video-immersive');
    expect(landscape.exit).toHaveBeenCalledTimes(2);
  });

  it('"Ver lugar" starts the video at the place, again on every press, or opens a place without one', async () => {
    render(<MunicipalityExplore slug="cullera" />);
    const section = await screen.findByRole('region', { name: 'Vídeo interactivo del municipio' });
    const player = section.querySelector('video') as HTMLVideoElement;
    vi.mocked(HTMLMediaElement.prototype.play).mockClear();
    await userEvent.click(screen.getByRole('button', { name: 'Ver lugar Castillo' }));
    expect(player.currentTime).toBe(5);
    player.currentTime = 12;
    await userEvent.click(screen.getByRole('button', { name: 'Ver lugar Castillo' }));
    expect(player.currentTime).toBe(5);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(2);

    await userEvent.click(screen.getByRole('button', { name: 'Ver lugar Playa' }));
    expect(window.location.hash).toBe('#place:cullera:beach');
  });

  it('says the video is pending while no video can play', async () => {
    detailAnswer = () =>
      HttpResponse.json({ ...cullera, videos: [{ ...cullera.videos[0], playbackUrl: null }], pois: [] });
    render(<MunicipalityExplore slug="cullera" />);
    expect(await screen.findByText('Vídeo pendiente de publicación')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Conoce Cullera' })).toBeInTheDocument();
    expect(screen.getByText('Todavía no hay lugares publicados')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the failure panel with a way back, and loads the next municipality normally', async () => {
    detailAnswer = () => HttpResponse.json({ error: 'not_found' }, { status: 404 });
    const { rerender } = render(<MunicipalityExplore slug="nowhere" />);
    expect(await screen.findByText('No se pudo abrir este municipio.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(window.location.hash).toBe('#explore');

    detailAnswer = () => HttpResponse.json(cullera);
    rerender(<MunicipalityExplore slug="cullera" />);
    expect(await screen.findByRole('heading', { name: 'Cullera', level: 1 })).toBeInTheDocument();
  });
});
