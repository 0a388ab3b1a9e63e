/**
 * Words of accompany-me answers and notifications. Error messages are shown to the traveller as they
 * stand, so each refusal carries a sentence in the caller's language.
 */
import { HttpError } from '../http/errors';
import type { NotificationLocale } from '../notifications/writer';

/**
 * Both languages are required, and the keys match the locale values, so a sentence can be picked
 * by indexing with the locale.
 */
type Pair = { es: string; en: string };

/**
 * Each key doubles as the error code sent to the client, so renaming one changes the API.
 * `satisfies` checks that every entry has a status and both sentences while keeping the exact keys
 * for the union below.
 */
const REFUSALS = {
  not_found: {
    status: 404,
    es: 'No se encontró esta sesión de Acompáñame.',
    en: 'This Accompany Me session was not found.',
  },
  invalid_request: {
    status: 400,
    es: 'La solicitud de Acompáñame no es válida.',
    en: 'The Accompany Me request is not valid.',
  },
  trusted_contact_required: {
    status: 409,
    es: 'Necesitas al menos un contacto de confianza preparado para activar Acompáñame.',
    en: 'You need at least one prepared trusted contact to activate Accompany Me.',
  },
  accompany_already_running: {
    status: 409,
    es: 'Ya tienes un Acompáñame activo. Ciérralo antes de empezar otro.',
    en: 'You already have an active Accompany Me. Close it before starting another.',
  },
  session_closed: {
    status: 409,
    es: 'Esta sesión de Acompáñame ya está cerrada.',
    en: 'This Accompany Me session is already closed.',
  },
  try_again: {
    status: 409,
    es: 'No se pudo actualizar Acompáñame. Inténtalo de nuevo.',
    en: 'Accompany Me could not be updated. Please try again.',
  },
  cancel_after_alert: {
    status: 409,
    es: 'Tus contactos ya han sido avisados. Indica que estás a salvo para cerrar la sesión.',
    en: 'Your contacts have already been alerted. Confirm that you are safe to close the session.',
  },
} satisfies Record<string, Pair & { status: number }>;

/**
 * Derived from the table, so a new entry there becomes a valid code here and a mistyped code fails
 * to compile.
 */
export type AccompanyRefusal = keyof typeof REFUSALS;

/**
 * Builds the error but does not throw it; the caller has to. For example, `session_closed` with
 * `en` gives a 409 with that code and the message "This Accompany Me session is already closed."
 */
export function refusal(code: AccompanyRefusal, locale: NotificationLocale): HttpError {
  const entry = REFUSALS[code];
  return new HttpError(entry.status, code, { message: entry[locale] });
}

type Text = { title: string; body: string };
/**
 * Builds both languages at once, leaving the choice of locale to the caller. A function without
 * parameters also fits this type.
 */
type Words = (name: string) => Record<NotificationLocale, Text>;

/**
 * `satisfies` keeps each entry's own signature: `checkPrompt()` takes no argument, while
 * `sharedFromStart` does not compile without a name.
 */
export const NOTIFICATION_TEXTS = {
  sharedFromStart: (name) => ({
    es: {
      title: `${name} comparte Acompáñame contigo`,
      body: 'Puedes ver su última ubicación hasta que indique que está a salvo. No es una alerta SOS.',
    },
    en: {
      title: `${name} is sharing Accompany Me with you`,
      body: 'You can see their latest location until they say they are safe. This is not an SOS alert.',
    },
  }),
  // Addressed to the traveller, so it needs no name.
  checkPrompt: () => ({
    es: {
      title: '¿Todo bien?',
      body: 'El plazo termina pronto. Amplía el tiempo o indica que ya estás a salvo.',
    },
    en: {
      title: 'Are you okay?',
      body: 'The deadline is close. Extend it or confirm that you are safe.',
    },
  }),
  // Goes to a contact, so `name` is the traveller who missed the deadline, not the reader.
  escalatedContact: (name) => ({
    es: {
      title: `${name} no ha respondido a tiempo`,
      body: 'El plazo de Acompáñame terminó sin respuesta. Abre el aviso para ver su última señal. No es una alerta SOS municipal.',
    },
    en: {
      title: `${name} did not respond in time`,
      body: 'The Accompany Me deadline passed without a response. Open the alert to see their latest signal. This is not a municipal SOS alert.',
    },
  }),
  // For the traveller when contacts were alerted; `escalatedNobody` is its counterpart when none
  // were left to alert. Mixing them up would promise help that is not coming.
  escalatedOwner: () => ({
    es: {
      title: 'Tus contactos han sido avisados',
      body: 'El plazo terminó sin respuesta. Tus contactos preparados ya pueden consultar la última señal. No se ha creado un SOS municipal.',
    },
    en: {
      title: 'Your contacts have been alerted',
      body: 'The deadline passed without a response. Your prepared contacts may now view the latest signal. No municipal SOS has been created.',
    },
  }),
  escalatedNobody: () => ({
    es: {
      title: 'El plazo terminó sin respuesta',
      body: 'Ya no tienes contactos preparados a los que avisar. Si necesitas ayuda, llama al 112.',
    },
    en: {
      title: 'The deadline passed without a response',
      body: 'You no longer have prepared contacts to alert. If you need help, call 112.',
    },
  }),
  // The one hour is fixed in the wording of both languages, so it must change together with the
  // length of the extension.
  extendedAfterAlert: (name) => ({
    es: {
      title: `${name} ha respondido`,
      body: 'Ha ampliado el plazo de Acompáñame una hora después del aviso.',
    },
    en: {
      title: `${name} has responded`,
      body: 'They extended the Accompany Me deadline by one hour after the alert.',
    },
  }),
  resolved: (name) => ({
    es: {
      title: `${name} está a salvo`,
      body: 'Ha cerrado Acompáñame. Se ha detenido la ubicación compartida.',
    },
    en: {
      title: `${name} is safe`,
      body: 'They closed Accompany Me. Location sharing has stopped.',
    },
  }),
  // Unlike `resolved`, this makes no claim that the traveller is safe, only that sharing has
  // ended.
  cancelled: (name) => ({
    es: {
      title: `${name} ha cancelado Acompáñame`,
      body: 'Ya no se comparte su ubicación contigo.',
    },
    en: {
      title: `${name} cancelled Accompany Me`,
      body: 'Their location is no longer shared with you.',
    },
  }),
} satisfies Record<string, Words>;
