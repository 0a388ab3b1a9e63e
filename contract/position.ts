import { z } from 'zod';

/** The fields of a position fix as the app sends it (live presence, arrival reports). */
export const PositionFixFields = {
  latitude: z.number({ error: 'invalid_latitude' }).min(-90, 'invalid_latitude').max(90, 'invalid_latitude'),
  longitude: z
    .number({ error: 'invalid_longitude' })
    .min(-180, 'invalid_longitude')
    .max(180, 'invalid_longitude'),
  accuracyMeters: z
    .number({ error: 'invalid_accuracy' })
    .min(0, 'invalid_accuracy')
    .max(1_000_000, 'invalid_accuracy'),
  timestamp: z.iso.datetime({ offset: true, error: 'invalid_timestamp' }),
  speedMetersPerSecond: z
    .number({ error: 'invalid_speed' })
    .min(0, 'invalid_speed')
    .max(1000, 'invalid_speed')
    .optional(),
  bearingDegrees: z
    .number({ error: 'invalid_bearing' })
    .min(-360, 'invalid_bearing')
    .max(720, 'invalid_bearing')
    .optional(),
};
