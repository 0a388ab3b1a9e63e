/** Account values as plain data, apart from the schemas, so the app can use them without the validation library. */
import type { EmergencyProfile } from './account';

export const AVATAR_STYLES = ['orange', 'green', 'blue', 'violet', 'sunset'] as const;

/** The error code of a deletion refused while something is still running. */
export const PENDING_ACTIVITY = 'Pending activity';

export const BLOOD_TYPES = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

export const EMPTY_EMERGENCY_PROFILE: EmergencyProfile = {
  enabled: false,
  bloodType: null,
  allergies: null,
  medicalNotes: null,
  contactNote: null,
};
