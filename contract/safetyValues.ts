/** Scheduled SOS durations as plain values, apart from the schemas, so the app can use them without the validation library. */
export const SCHEDULED_SOS_DURATIONS = [30, 60, 120, 240, 480, 1440] as const;
export const DEFAULT_SCHEDULED_SOS_DURATION = 120;
