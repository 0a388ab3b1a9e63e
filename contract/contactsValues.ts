/** The trusted-contact limit as plain values, apart from the schemas, so the app can use them without the validation library. */
export const MAX_TRUSTED_CONTACTS = 5;
