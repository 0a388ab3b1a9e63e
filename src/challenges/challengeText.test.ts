/*
 * Pins the exact wording that the text helpers produce in both languages, using tables of input,
 * locale and expected string. The cases concentrate on fallbacks: missing rewards, missing counts,
 * unknown codes and keys without an emblem. The expected strings repeat values from texts.ts, so
 * rewording those entries breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { coinReasonLabel, emblemImage, evidenceText, objectiveText, rewardText } from './challengeText';

describe('challenge texts', () => {
  // Zero points drop out of the text, so a badge can stand alone; with neither part, or a null
  // reward, the fallback appears.
  it.each([
    [{ explorationPoints: 15000, badgeName: null }, 'es', '15.000 monedas registradas'],
    [
      { explorationPoints: 300, badgeName: 'Playa y costa · Bronce' },
      'en',
      '300 recorded coins · Playa y costa · Bronce',
    ],
    [{ explorationPoints: 0, badgeName: 'Senderismo · Bronce' }, 'es', 'Senderismo · Bronce'],
    [{ explorationPoints: 0, badgeName: null }, 'es', 'Reconocimiento interno'],
    [null, 'en', 'Internal recognition'],
  ] as const)('reward %j in %s reads %s', (reward, locale, text) => {
    expect(rewardText(reward, locale)).toBe(text);
  });

  // A null targetCount falls back to the number of combined rules, here 3, and without those to 1.
  // The unit stays plural even for 1.
  it.each([
    [
      {
        type: 'COMBINATION',
        targetCount: null,
        allOf: [1, 2, 3].map(() => ({ type: 'VISIT_PLACES', targetCount: 1, allOf: null })),
      },
      'es',
      '3 objetivos combinados',
    ],
    [{ type: 'VISIT_PLACES', targetCount: null, allOf: null }, 'es', '1 lugares'],
    [{ type: 'COMPLETE_ROUTES', targetCount: 2, allOf: null }, 'en', '2 routes'],
    [{ type: 'SOMETHING_NEW', targetCount: 5, allOf: null }, 'es', '5 SOMETHING_NEW'],
  ])('objective of %j in %s reads %s', (rule, locale, text) => {
    // The cast is needed because this table, unlike the others with a locale, is not declared as
    // const.
    expect(objectiveText(rule, locale as 'es' | 'en')).toBe(text);
  });

  it('names the evidence by photo requirement', () => {
    expect(evidenceText('AT_CHECK_IN', 'es')).toBe('GPS + foto en el check-in');
    expect(evidenceText('ROUTE_START_AND_FINISH', 'en')).toBe('Validated route + photo at start and finish');
    expect(evidenceText('NONE', 'es')).toBe('GPS y validación servidor');
  });

  // An unknown reason keeps its suffix in the words and still gets the suffix label, hence 'manual
  // review revoked · ajuste'.
  it.each([
    ['first_route_completion_revoked', 'es', 'Ruta completada · ajuste'],
    ['challenge_completion_reinstated', 'en', 'Challenge completed · restored'],
    ['first_place_visit', 'es', 'Lugar descubierto'],
    ['manual_review', 'es', 'manual review'],
    ['manual_review_revoked', 'es', 'manual review revoked · ajuste'],
  ] as const)('reason %s in %s reads %s', (reason, locale, text) => {
    expect(coinReasonLabel(reason, locale)).toBe(text);
  });

  // Matching is by substring: 'marina' contains 'mar' and gets the coast emblem, while
  // 'cuatro-miradas' contains neither fragment.
  it.each([
    ['memorias-del-mar', '/badges/playa-y-costa/bronce.webp'],
    ['explorador-de-la-marina', '/badges/playa-y-costa/bronce.webp'],
    ['senderos-con-historia', '/badges/senderismo/bronce.webp'],
    ['cuatro-miradas', null],
  ])('the key %s picks the emblem %s', (key, image) => {
    expect(emblemImage(key)).toBe(image);
  });
});
