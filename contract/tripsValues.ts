/** The trip title limit as plain values, apart from the schemas, so the app can use them without the validation library. */
export const TRIP_TITLE_MAX = 120;
