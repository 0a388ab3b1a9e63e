/*
 * Runs `planMatches` over a small fixed catalogue and checks its three outcomes. The cases follow
 * the order of its steps: the safety words first, then the reasons for no match, then the
 * proposals and their cap.
 */
import { describe, expect, it } from 'vitest';
import { planMatches } from './planGuide';
import { catalogPlace } from './testCatalog';

const places = [
  catalogPlace({ id: 'p1', name: 'Castillo de Cullera' }),
  catalogPlace({ id: 'p2', name: 'Montgó', terrainType: 'MOUNTAIN' }),
  catalogPlace({ id: 'p3', name: 'Serra de Mariola', terrainType: 'MOUNTAIN' }),
];

const outcome = (text: string, submitted = true, list = places) => planMatches(text, submitted, list, 'es');

describe('planMatches', () => {
  // The "baño seguro" row holds words of both kinds and expects `bathing`, because that pattern is
  // tested first.
  it.each([
    ['Quiero bañarme', 'bathing'],
    ['una PLAYA tranquila', 'bathing'],
    ['Un lugar fresco con baño seguro', 'bathing'],
    ['perros y sombra', 'conditions'],
    ['Un plan tranquilo en familia', 'conditions'],
    ['Accesible en silla', 'conditions'],
    ['con niños', 'conditions'],
  ])('%s gives the %s safety case, submitted or not', (text, reason) => {
    expect(outcome(text)).toEqual({ kind: 'safety', reason });
    expect(outcome(text, false)).toEqual({ kind: 'safety', reason });
  });

  // Each row stops for another reason: no word longer than three letters, not submitted, blank,
  // and long words that no place text contains. "nada" also stays clear of the bathing stem
  // "nadar".
  it.each([
    ['sol y mar', true],
    ['castillo', false],
    ['   ', true],
    ['nada parecido aquí', true],
  ])('%j (submitted %s) gives no match', (text, submitted) => {
    expect(outcome(text, submitted)).toEqual({ kind: 'none' });
  });

  it('matches words inside other words only where a place text contains them', () => {
    // "carrito" holds "rio" but not after a word boundary, so it is no bathing word.
    expect(outcome('carrito castillo')).toEqual({ kind: 'proposals', places: [places[0]] });
  });

  it('a word that only matches the Spanish terrain label proposes those places', () => {
    expect(outcome('alguna montaña')).toEqual({ kind: 'proposals', places: [places[1], places[2]] });
  });

  // Seven matching places are one more than the cap, so `c6` must be dropped.
  it('proposes the first six matches in catalogue order', () => {
    const many = Array.from({ length: 7 }, (_, i) => catalogPlace({ id: `c${i}`, name: `Castillo ${i}` }));
    const result = outcome('castillo', true, many);
    expect(result.kind === 'proposals' && result.places.map((p) => p.id)).toEqual([
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
    ]);
  });
});
