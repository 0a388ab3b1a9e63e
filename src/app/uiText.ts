/*
 * Holds the fixed wording of the app shell, the sign-in screen and the two waiting messages, in
 * Spanish and English. The interfaces set which texts a language must have, and UiText fills them
 * in per locale, so a caller picks a language once and reads plain strings from there. The strings
 * have no placeholders: a text that goes with a name or a count is only a fragment, and the caller
 * joins the two. Nothing here runs or changes state.
 */
import type { Locale } from '../kit/locale';

/**
 * Some of these texts are whole labels and others are fragments that read correctly only beside a
 * value, so check both languages before reusing one elsewhere.
 */
export interface ShellText {
  discover: string;
  passport: string;
  challenges: string;
  notifications: string;
  /**
   * A fragment that needs a name after it: "Cuenta de" or "Account for" is unfinished when shown
   * alone.
   */
  account: string;
  openSos: string;
  continue: string;
  mainNavigation: string;
  goDiscover: string;
  /** After the count of unread notifications on the bell: "3 sin leer". */
  unread: string;
}

/**
 * The login and submitLogin texts are identical in both languages, but register and submitRegister
 * differ ("Crear cuenta" against "Crear mi cuenta"), so one key of a pair cannot replace the
 * other.
 */
export interface AuthText {
  strapline: string;
  loginTitle: string;
  registerTitle: string;
  accessLabel: string;
  login: string;
  register: string;
  name: string;
  email: string;
  password: string;
  /**
   * Promises that local activity stays on the device, which holds only while an expired session
   * leaves that data in place.
   */
  reauth: string;
  /**
   * Names email and password together, so the message does not tell which of them was wrong.
   */
  invalid: string;
  /**
   * Quotes the login label inside the sentence («Entrar», “Sign in”), so renaming login means
   * editing this text too, in each language.
   */
  exists: string;
  throttled: string;
  review: string;
  unavailable: string;
  /**
   * Sends the user to check their own connection, while unavailable puts the cause on the service
   * and asks them to wait.
   */
  offline: string;
  busyLogin: string;
  busyRegister: string;
  submitLogin: string;
  submitRegister: string;
  /** Kept in the table for other surfaces; the sign-in screen does not show it. */
  sessionShared: string;
  accountEverywhere: string;
  /**
   * The age of 14 is written into the sentence in both languages, so a change of limit has to be
   * made twice.
   */
  ageDeclaration: string;
  legalAcceptance: string;
  unverifiedEmail: string;
}

export interface LocaleText {
  shell: ShellText;
  auth: AuthText;
  boot: string;
  /** "Preparing screen…" while a screen's code loads. */
  preparingScreen: string;
}

/**
 * Record over Locale makes the compiler demand an entry for each locale and each key in it, so a
 * new text or language cannot be added by halves.
 */
export const UiText: Record<Locale, LocaleText> = {
  es: {
    shell: {
      discover: 'Descubrir',
      passport: 'Pasaporte',
      challenges: 'Retos',
      notifications: 'Avisos',
      account: 'Cuenta de',
      openSos: 'Abrir SOS',
      continue: 'Continuar',
      mainNavigation: 'Navegación principal',
      goDiscover: 'Ir a Descubrir',
      unread: 'sin leer',
    },
    auth: {
      strapline: 'Tu pasaporte de viaje',
      loginTitle: 'Vuelve a tu próxima aventura',
      registerTitle: 'Empieza tu primer viaje',
      accessLabel: 'Acceso a Corvena',
      login: 'Entrar',
      register: 'Crear cuenta',
      name: 'Nombre',
      email: 'Correo',
      password: 'Contraseña',
      reauth:
        'Tu sesión ha caducado. Inicia sesión de nuevo; tu actividad local se conserva en este dispositivo.',
      invalid: 'El correo o la contraseña no son correctos.',
      exists: 'Este correo ya tiene una cuenta. Pulsa «Entrar» para acceder.',
      throttled: 'Demasiados intentos. Espera unos minutos antes de volver a intentarlo.',
      review: 'Revisa el nombre, el correo y la contraseña.',
      unavailable: 'El servicio no está disponible ahora mismo. Inténtalo de nuevo en unos minutos.',
      offline: 'No se pudo conectar con Corvena. Revisa la conexión a Internet.',
      busyLogin: 'Entrando…',
      busyRegister: 'Creando cuenta…',
      submitLogin: 'Entrar',
      submitRegister: 'Crear mi cuenta',
      sessionShared: 'Una sola cuenta para la web y la app.',
      accountEverywhere: 'Tu cuenta funciona en la web y en la app.',
      ageDeclaration: 'Declaro que tengo 14 años o más.',
      legalAcceptance: 'Acepto los Términos y la Política de Privacidad vigentes.',
      unverifiedEmail:
        'Tu correo quedará pendiente de verificación. Las funciones de seguridad exigirán verificarlo.',
    },
    boot: 'Preparando tu pasaporte…',
    preparingScreen: 'Preparando la pantalla…',
  },
  en: {
    shell: {
      discover: 'Discover',
      passport: 'Passport',
      challenges: 'Challenges',
      notifications: 'Notifications',
      account: 'Account for',
      openSos: 'Open SOS',
      continue: 'Continue',
      mainNavigation: 'Main navigation',
      goDiscover: 'Go to Discover',
      unread: 'unread',
    },
    auth: {
      strapline: 'Your travel passport',
      loginTitle: 'Return to your next adventure',
      registerTitle: 'Start your first journey',
      accessLabel: 'Corvena access',
      login: 'Sign in',
      register: 'Create account',
      name: 'Name',
      email: 'Email',
      password: 'Password',
      reauth: 'Your session has expired. Sign in again; your local activity remains on this device.',
      invalid: 'The email or password is incorrect.',
      exists: 'This email already has an account. Select “Sign in” to continue.',
      throttled: 'Too many attempts. Wait a few minutes before trying again.',
      review: 'Check the name, email and password.',
      unavailable: 'The service is currently unavailable. Try again in a few minutes.',
      offline: 'Could not connect to Corvena. Check your Internet connection.',
      busyLogin: 'Signing in…',
      busyRegister: 'Creating account…',
      submitLogin: 'Sign in',
      submitRegister: 'Create my account',
      sessionShared: 'One account for the web and the app.',
      accountEverywhere: 'Your account works on the web and in the app.',
      ageDeclaration: 'I confirm that I am 14 years old or older.',
      legalAcceptance: 'I accept the current Terms and Privacy Policy.',
      unverifiedEmail: 'Your email will remain unverified. Safety features will require verification.',
    },
    boot: 'Preparing your passport…',
    preparingScreen: 'Preparing screen…',
  },
};
