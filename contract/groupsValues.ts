/** Group outing limits as plain values, apart from the schemas, so the app can use them without the validation library. */
export const GROUP_MAX_MEMBERS = 50;
export const GROUP_DURATIONS = [30, 60, 120, 240, 480, 1440] as const;
export const GROUP_NAME_MIN = 2;
export const GROUP_NAME_MAX = 60;
