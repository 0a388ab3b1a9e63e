/*
 * Holds the onboarding wording for each locale. The cards receive one OnboardingText and read it
 * by field name, so they contain no language choice of their own. The Record types make the
 * compiler demand an entry for each locale and purpose, so a missing translation fails the type
 * check instead of leaving a gap on screen. Some entries are looked up by a computed key: the four
 * state words through stateWord, and the purposes through LOCATION_PURPOSES.
 */
import type { Locale } from '../../kit/locale';

/**
 * IntroStep indexes the purposes map with LocationPurpose values, so a purpose added there needs a
 * member here and wording in every locale.
 */
export type OnboardingPurpose =
  'NAVIGATION' | 'PROXIMITY_ALERTS' | 'PERSISTENT_ASSISTANT' | 'MUNICIPAL_ANALYTICS' | 'SAFETY';

/**
 * The strings are plain, with no placeholders, so numbers and names inside a sentence have to be
 * kept right by hand in each language.
 */
export interface OnboardingText {
  eyebrow: string;
  title: string;
  lead: string;
  /**
   * Used as the aria-label of the benefits list, so it is read out by screen readers and not
   * shown.
   */
  benefitsLabel: string;
  /**
   * The benefit titles also serve as React keys, so this one must differ from memoryTitle and
   * sosTitle.
   */
  routeTitle: string;
  routeDetail: string;
  memoryTitle: string;
  memoryDetail: string;
  sosTitle: string;
  sosDetail: string;
  recommended: string;
  /**
   * The sentence speaks of five functions, matching the five members of OnboardingPurpose; adding
   * or removing one means rewording it in both languages.
   */
  recommendedDetail: string;
  /**
   * States the minimum age of 14, which consentRequestFor sends as the fixed group '14_OR_OVER'. A
   * change of age has to reach that value, childFuture and confirmLegal too.
   */
  legal: string;
  /**
   * Labels a box that is permanently disabled, so it must read as a notice and not as a choice.
   */
  childFuture: string;
  activate: string;
  /**
   * Takes the place of activate on the same button while work is in progress.
   */
  preparing: string;
  configure: string;
  /**
   * Takes the place of configure on the same button once the custom form is open.
   */
  backRecommended: string;
  basic: string;
  privacy: string;
  /**
   * Words the condition that keeps activation disabled in both forms of the intro card.
   */
  confirmLegal: string;
  /**
   * Words the extra condition of the custom form, where an empty list of purposes blocks
   * activation.
   */
  choosePurpose: string;
  incomplete: string;
  requestingEyebrow: string;
  requestingTitle: string;
  /**
   * Names camera, precise location and notifications, three of the four summary rows; the fourth,
   * background use, has its own card with the settings steps.
   */
  requestingLead: string;
  lastStep: string;
  backgroundTitle: string;
  backgroundLead: string;
  openPermissions: string;
  later: string;
  /**
   * Gives the whole path through the settings in one sentence. It ends at the same choice as
   * stepAlways, so the two must be changed together.
   */
  settingsFallback: string;
  /**
   * The three step strings are shown in an ordered list that supplies the numbers, so the text
   * carries none and each must make sense in that order.
   */
  stepPermissions: string;
  stepLocation: string;
  stepAlways: string;
  configuration: string;
  /**
   * The summary heading while something is still missing; complete replaces it only when all four
   * permissions are granted.
   */
  ready: string;
  complete: string;
  /**
   * Goes with ready, as completeLead goes with complete; SummaryStep picks both from the same
   * flag.
   */
  pendingLead: string;
  completeLead: string;
  /**
   * Labels the button to the app settings, which is left out once the setup is complete.
   */
  completePermissions: string;
  enter: string;
  /**
   * This and the next three fields are row labels on the summary; the state beside them comes from
   * the words further down.
   */
  camera: string;
  location: string;
  notifications: string;
  /**
   * Its row is fed by a boolean, so the state beside it reads as active or pending, never as
   * denied or limited.
   */
  background: string;
  /**
   * This and the next three names must equal the StateWord members, because SummaryStep reads them
   * as text[word].
   */
  active: string;
  denied: string;
  limited: string;
  /**
   * Covers a permission not yet asked for, a restricted one and background use that is off, so the
   * wording has to fit them all.
   */
  pending: string;
  /**
   * Each purpose gives one check box in the custom form, with the title in bold and the detail
   * beside it.
   */
  purposes: Record<OnboardingPurpose, { title: string; detail: string }>;
}

/**
 * Both languages state the same facts, such as the age of 14, the five functions and the Android
 * settings path, and the compiler can't compare them, so a change in one block has to be carried
 * over to the other.
 */
export const OnboardingTexts: Record<Locale, OnboardingText> = {
  es: {
    eyebrow: 'ANTES DE EMPEZAR',
    title: 'Todo el viaje, sin interrupciones',
    lead: 'Déjanos preparar el mapa, la cámara, los avisos y la seguridad para que solo tengas que disfrutar del camino.',
    benefitsLabel: 'Ventajas de la experiencia completa',
    routeTitle: 'Rutas que continúan',
    routeDetail: 'También con la pantalla apagada.',
    memoryTitle: 'Recuerdos al instante',
    memoryDetail: 'Cámara lista cuando llegues.',
    sosTitle: 'SOS preparado',
    sosDetail: 'Envía tu ubicación si lo activas.',
    recommended: 'Configuración recomendada',
    recommendedDetail: 'Activa las cinco funciones. Android te pedirá confirmar los permisos del sistema.',
    legal: 'Tengo 14 años o más y acepto los Términos y la Política de privacidad.',
    childFuture:
      'Las cuentas para menores de 14 años permanecen desactivadas hasta disponer de tutor verificable.',
    activate: 'Activar experiencia completa',
    preparing: 'Preparando…',
    configure: 'Configurar a mi manera',
    backRecommended: 'Volver a la recomendada',
    basic: 'Continuar con funciones básicas',
    privacy:
      'Nada se concede automáticamente: tú confirmas cada permiso de Android y puedes retirarlo desde Cuenta y privacidad.',
    confirmLegal: 'Confirma que tienes 14 años o más y que aceptas los términos y la privacidad.',
    choosePurpose: 'Selecciona al menos una finalidad para continuar.',
    incomplete: 'No se pudo completar todo. Puedes entrar en modo básico y terminarlo desde tu cuenta.',
    requestingEyebrow: 'CONFIGURACIÓN RECOMENDADA',
    requestingTitle: 'Confirma los permisos',
    requestingLead:
      'Android mostrará sus ventanas oficiales. Acepta cámara, ubicación precisa y avisos para completar la configuración.',
    lastStep: 'ÚLTIMO PASO',
    backgroundTitle: 'Permite que la ruta continúe',
    backgroundLead:
      'Android 11 o posterior necesita que lo confirmes en Ajustes para poder seguir una ruta o ayudarte con la aplicación cerrada.',
    openPermissions: 'Abrir permisos de Corvena',
    later: 'Lo haré más tarde',
    settingsFallback: 'Abre Ajustes → Aplicaciones → Corvena → Permisos → Ubicación → Permitir siempre.',
    stepPermissions: 'Abre Permisos.',
    stepLocation: 'Entra en Ubicación.',
    stepAlways: 'Elige Permitir siempre.',
    configuration: 'TU CONFIGURACIÓN',
    ready: 'Ya puedes empezar',
    complete: 'Experiencia completa activada',
    pendingLead: 'Estas funciones quedan pendientes. Corvena te las recordará solo cuando sean necesarias.',
    completeLead: 'Mapa, recuerdos, avisos y seguridad están preparados.',
    completePermissions: 'Completar permisos',
    enter: 'Entrar en Corvena',
    camera: 'Cámara',
    location: 'Ubicación precisa',
    notifications: 'Notificaciones',
    background: 'Con la app cerrada',
    active: 'Activado',
    denied: 'No permitido',
    limited: 'Limitado',
    pending: 'Pendiente',
    purposes: {
      NAVIGATION: { title: 'Navegación y llegadas', detail: 'Guía GPS, rutas y validación al llegar.' },
      PROXIMITY_ALERTS: {
        title: 'Avisos cerca de ti',
        detail: 'Descubrimientos útiles mientras recorres un municipio.',
      },
      PERSISTENT_ASSISTANT: {
        title: 'Experiencia con la app cerrada',
        detail: 'Continúa una ruta y conserva las funciones de seguridad.',
      },
      MUNICIPAL_ANALYTICS: {
        title: 'Mejora de destinos',
        detail: 'Estadísticas municipales pseudonimizadas y agregadas.',
      },
      SAFETY: {
        title: 'Seguridad y SOS',
        detail: 'Ubicación para transmitir una alerta cuando tú la actives.',
      },
    },
  },
  en: {
    eyebrow: 'BEFORE YOU START',
    title: 'Your whole journey, uninterrupted',
    lead: 'Let us prepare the map, camera, notifications and safety features so you can focus on the journey.',
    benefitsLabel: 'Full experience benefits',
    routeTitle: 'Routes that continue',
    routeDetail: 'Even when the screen is off.',
    memoryTitle: 'Instant memories',
    memoryDetail: 'The camera is ready when you arrive.',
    sosTitle: 'SOS ready',
    sosDetail: 'Sends your location when you activate it.',
    recommended: 'Recommended setup',
    recommendedDetail: 'Enables all five functions. Android will ask you to confirm system permissions.',
    legal: 'I am 14 or older and accept the Terms and Privacy Policy.',
    childFuture:
      'Accounts for children under 14 remain disabled until verifiable guardian consent is available.',
    activate: 'Enable full experience',
    preparing: 'Preparing…',
    configure: 'Configure my way',
    backRecommended: 'Back to recommended',
    basic: 'Continue with basic features',
    privacy:
      'Nothing is granted automatically: you confirm every Android permission and can withdraw it from Account and privacy.',
    confirmLegal: 'Confirm that you are 14 or older and accept the terms and privacy policy.',
    choosePurpose: 'Select at least one purpose to continue.',
    incomplete: 'The setup could not be completed. You can enter basic mode and finish it from your account.',
    requestingEyebrow: 'RECOMMENDED SETUP',
    requestingTitle: 'Confirm permissions',
    requestingLead:
      'Android will show its official prompts. Accept camera, precise location and notifications to complete setup.',
    lastStep: 'LAST STEP',
    backgroundTitle: 'Allow your route to continue',
    backgroundLead:
      'Android 11 or later requires confirmation in Settings to continue a route or assist you while the app is closed.',
    openPermissions: 'Open Corvena permissions',
    later: "I'll do it later",
    settingsFallback: 'Open Settings → Apps → Corvena → Permissions → Location → Allow all the time.',
    stepPermissions: 'Open Permissions.',
    stepLocation: 'Open Location.',
    stepAlways: 'Choose Allow all the time.',
    configuration: 'YOUR SETUP',
    ready: 'You can get started',
    complete: 'Full experience enabled',
    pendingLead: 'These functions are still pending. Corvena will only remind you when they are needed.',
    completeLead: 'Maps, memories, notifications and safety are ready.',
    completePermissions: 'Complete permissions',
    enter: 'Enter Corvena',
    camera: 'Camera',
    location: 'Precise location',
    notifications: 'Notifications',
    background: 'While the app is closed',
    active: 'Enabled',
    denied: 'Not allowed',
    limited: 'Limited',
    pending: 'Pending',
    purposes: {
      NAVIGATION: {
        title: 'Navigation and arrivals',
        detail: 'GPS guidance, routes and arrival validation.',
      },
      PROXIMITY_ALERTS: {
        title: 'Nearby notifications',
        detail: 'Useful discoveries while exploring a municipality.',
      },
      PERSISTENT_ASSISTANT: {
        title: 'Experience while the app is closed',
        detail: 'Continue a route and keep safety functions available.',
      },
      MUNICIPAL_ANALYTICS: {
        title: 'Improve destinations',
        detail: 'Pseudonymised and aggregated municipal statistics.',
      },
      SAFETY: {
        title: 'Safety and SOS',
        detail: 'Location used to transmit an alert when you activate it.',
      },
    },
  },
};
