/*
 * Checks the import rules at two levels: `violation` on bare pairs of paths, and `checkSource` on
 * small pieces of source text. It also runs `check` over the real `src/` tree, so a layering
 * mistake anywhere in the app fails this test too.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without types
import { check, checkSource, violation } from './checkLayout.mjs';

describe('layout check', () => {
  // Each row is importer, imported file and expected reason, with null for an allowed import. The
  // paths are only compared as text, so they needn't exist.
  it.each([
    ['src/app/screens.tsx', 'src/passport/PassportClient.tsx', null],
    ['src/main.tsx', 'src/app/AppRoot.tsx', null],
    ['src/passport/PassportClient.tsx', 'src/kit/api.ts', null],
    ['src/passport/PassportClient.tsx', 'src/device/plugins.ts', null],
    ['src/passport/PassportClient.tsx', 'contract/passport.ts', null],
    ['src/routes/RouteScreen.tsx', 'src/explore/public.ts', null],
    ['src/explore/map/useGpsGuide.ts', 'src/explore/exploreData.ts', null],
    ['src/device/livePresence.ts', 'src/kit/api.ts', null],
    ['src/routes/upload.test.ts', 'simulator/vitest.ts', null],
    ['src/passport/PassportClient.tsx', 'src/app/uiText.ts', 'passport imports the frame (src/app/)'],
    ['src/kit/api.ts', 'src/app/AppRoot.tsx', 'kit imports the frame (src/app/)'],
    ['src/device/OnboardingFlow.tsx', 'src/app/uiText.ts', 'device imports the frame (src/app/)'],
    ['src/kit/activityCard.ts', 'src/routes/routeStart.ts', 'kit imports the subsystem routes'],
    [
      'src/routes/RouteScreen.tsx',
      'src/explore/exploreData.ts',
      expect.stringContaining("reaches into explore's internals"),
    ],
    ['src/routes/RouteScreen.tsx', 'simulator/core.ts', 'the app imports simulator/'],
    ['src/routes/RouteScreen.tsx', 'server/src/app.ts', 'the app imports server/'],
  ])('%s → %s', (from, to, expected) => {
    expect(violation(from, to)).toEqual(expected);
  });

  it('holds over the whole app and names the line of a wrong import', () => {
    expect(check()).toEqual([]);
    // The forbidden import is on the second line, which the message must name; the dynamic import
    // of the kit is allowed and adds no problem.
    const probe =
      "export const x = 1;\nimport { navigate } from '../app/SignedInApp';\nconst t = import('../kit/api');\n";
    expect(checkSource('src/challenges/probe.ts', probe)).toEqual([
      "src/challenges/probe.ts:2: '../app/SignedInApp': challenges imports the frame (src/app/)",
    ]);
    // A mocked path counts as an import, so a test can't reach another subsystem's internals that
    // way.
    expect(checkSource('src/challenges/probe.ts', "vi.mock('../routes/routeStart');")).toHaveLength(1);
    // Reads the real `contract/safety` file, which must import zod for this to be reported.
    expect(
      checkSource('src/safety/probe.ts', "import { SCHEDULED_SOS_DURATIONS } from '../../contract/safety';"),
    ).toEqual([expect.stringContaining('bring its schemas into the app')]);
    expect(
      checkSource('src/safety/probe.ts', "import type { SosAlert } from '../../contract/safety';"),
    ).toEqual([]);
    expect(
      checkSource(
        'src/safety/probe.ts',
        "import { SCHEDULED_SOS_DURATIONS } from '../../contract/safetyValues';",
      ),
    ).toEqual([]);
  });
});
