/** Spoken and shown step texts of the built-in router, per locale. */
import type { Locale } from '../../../contract/common';

/**
 * Clockwise from north in steps of 45 degrees; `head` computes an index into this order, so
 * entries cannot be rearranged.
 */
const COMPASS = {
  es: ['norte', 'noreste', 'este', 'sureste', 'sur', 'suroeste', 'oeste', 'noroeste'],
  en: ['north', 'northeast', 'east', 'southeast', 'south', 'southwest', 'west', 'northwest'],
} as const;

export type Turn = 'straight' | 'slight-right' | 'right' | 'slight-left' | 'left' | 'u-turn';

/** `delta` is the signed change of bearing in degrees, positive to the right. */
export function turnOf(delta: number): Turn {
  // Expects a difference already brought into -180 to 180: a raw 350 would come out as a U-turn
  // although it is 10 degrees to the left. The limits fall as follows: 30 is already slight, 60 a
  // full turn and 150 still a full turn. So -45 gives `slight-left` and 150 gives `right`.
  const size = Math.abs(delta);
  if (size < 30) return 'straight';
  if (size > 150) return 'u-turn';
  if (delta > 0) return size < 60 ? 'slight-right' : 'right';
  return size < 60 ? 'slight-left' : 'left';
}

/**
 * The nested `Record` makes the compiler demand both texts for every turn in every locale.
 */
const TURNS: Record<Locale, Record<Turn, [string, string]>> = {
  // [without a street name, with one: {name} is replaced]
  es: {
    straight: ['Continúa recto', 'Continúa por {name}'],
    'slight-right': ['Gira ligeramente a la derecha', 'Gira ligeramente a la derecha por {name}'],
    right: ['Gira a la derecha', 'Gira a la derecha por {name}'],
    'slight-left': ['Gira ligeramente a la izquierda', 'Gira ligeramente a la izquierda por {name}'],
    left: ['Gira a la izquierda', 'Gira a la izquierda por {name}'],
    'u-turn': ['Da la vuelta', 'Da la vuelta por {name}'],
  },
  en: {
    straight: ['Continue straight', 'Continue on {name}'],
    'slight-right': ['Bear right', 'Bear right onto {name}'],
    right: ['Turn right', 'Turn right onto {name}'],
    'slight-left': ['Bear left', 'Bear left onto {name}'],
    left: ['Turn left', 'Turn left onto {name}'],
    'u-turn': ['Make a U-turn', 'Make a U-turn onto {name}'],
  },
};

/**
 * An empty name counts as no name, like null.
 */
const withName = (pair: [string, string], name: string | null) =>
  name ? pair[1].replace('{name}', name) : pair[0];

export const instructions = {
  head(locale: Locale, bearing: number, name: string | null): string {
    // Each direction covers 22.5 degrees to either side. A bearing of 100 gives 2.2, rounded to 2,
    // east; 350 gives 7.8, rounded to 8, which the remainder wraps to 0, north. A negative bearing
    // could produce a negative index and no word, so it must be in [0, 360), as `bearingDegrees`
    // returns it.
    const direction = COMPASS[locale][Math.round(bearing / 45) % 8] as string;
    return locale === 'es'
      ? withName([`Dirígete hacia el ${direction}`, `Dirígete hacia el ${direction} por {name}`], name)
      : withName([`Head ${direction}`, `Head ${direction} on {name}`], name);
  },
  turn(locale: Locale, turn: Turn, name: string | null): string {
    return withName(TURNS[locale][turn], name);
  },
  offNetwork(locale: Locale): string {
    return locale === 'es'
      ? 'Continúa en línea recta: no hay camino trazado'
      : 'Continue in a straight line: there is no mapped path';
  },
  arrive(locale: Locale): string {
    return locale === 'es' ? 'Has llegado a tu destino' : 'You have arrived at your destination';
  },
};
