/** Collection item types as plain values, apart from the schemas, so the app can use them without the validation library. */
export const COLLECTION_TYPES = [
  'PHOTO_MEMORY',
  'GENERIC_STAMP',
  'MUNICIPALITY_BADGE',
  'MASTERY_BADGE',
  'CHALLENGE_BADGE',
  'ROUTE_COMPLETION',
] as const;
