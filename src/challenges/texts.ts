/*
 * Holds the Spanish and English wording of the challenge, detail and coin screens as constant
 * tables keyed by locale. The interfaces fix their shape, so a required text must exist in both
 * languages before the code compiles. Entries are plain strings except for a few functions that
 * take a value and a few open maps keyed by codes, for which challengeText.ts supplies the
 * fallback when a code has no entry. challengeLocale narrows a loose locale string to one of the
 * two table keys.
 */
import type { Locale } from '../kit/locale';

/**
 * These ids are not the field names of ChallengeList: the lists in emptyList include enrolled and
 * upcoming but none called active. A tab id therefore cannot simply be used to index the loaded
 * lists.
 */
export type ChallengeTabId = 'active' | 'available' | 'saved' | 'history';

export interface ChallengesText {
  /**
   * The arrow is part of the text in both languages, so the markup around it needs none of its
   * own.
   */
  back: string;
  kicker: string;
  heroTitle: string;
  heroHeadline: string;
  /**
   * States the rule that activity counts only after joining. confirmNote here, and afterJoining
   * and confirmNote in ChallengeDetailText, say the same, so a change of that rule touches four
   * texts per language.
   */
  heroLead: string;
  coinsLink: string;
  tabsLabel: string;
  /**
   * The Record demands an entry per tab id, so a new ChallengeTabId does not compile until both
   * languages name it. short is not a cut-down title: 'Disponibles ahora' goes with 'Explorar', so
   * each needs its own translation. heading is stored in capitals.
   */
  tabs: Record<ChallengeTabId, { title: string; short: string; heading: string }>;
  /**
   * This text and the next two match the loadingText, errorText and retryLabel props of
   * LoadStatus.
   */
  loading: string;
  loadError: string;
  retry: string;
  emptySaved: string;
  emptyHistory: string;
  /**
   * Saved and history have an empty message of their own; active and available do not, which
   * leaves them this general one.
   */
  emptyOther: string;
  confirmTitle: string;
  confirmNote: string;
  confirmYes: string;
  confirmNo: string;
  /**
   * The bare word, without space or colon, so whatever puts a date after it must supply the
   * separator.
   */
  until: string;
  photo: string;
  /**
   * evidenceText does not read this entry. It takes its check-in wording from DETAIL_TEXT, which
   * says 'GPS + foto en el check-in' where this says 'Incluye recuerdo fotográfico'.
   */
  photoAtCheckIn: string;
  photoRoute: string;
  reward: string;
  open: string;
  save: string;
  unsave: string;
  join: string;
  saving: string;
}

export interface ChallengeDetailText {
  back: string;
  loading: string;
  /**
   * The single failure text of this interface, which has no loadError like the other two screen
   * interfaces.
   */
  unavailable: string;
  retry: string;
  /**
   * The star sign belongs to the text, as the arrow does in back.
   */
  completed: string;
  objective: string;
  period: string;
  howItCounts: string;
  reward: string;
  afterJoining: string;
  save: string;
  unsave: string;
  inNotebook: string;
  join: string;
  saving: string;
  confirmTitle: string;
  /**
   * Tells the user that saving does not enroll. This agrees with api.ts, where saving and joining
   * are separate requests to separate paths.
   */
  confirmNote: string;
  confirmYes: string;
  confirmNo: string;
  /**
   * Keyed by rule.type as an open map, so a missing key still compiles and objectiveText then
   * shows the raw type. The words are plural and do not depend on the count: 1 gives '1 lugares'.
   */
  units: Record<string, string>;
  /**
   * A closed set, unlike units: both languages must define these three keys. evidenceText uses
   * OTHER for whatever is not one of the first two codes, so 'NONE' ends up there.
   */
  evidence: Record<'AT_CHECK_IN' | 'ROUTE_START_AND_FINISH' | 'OTHER', string>;
}

export interface SharedChallengeText {
  /**
   * An open map, because status arrives as a plain string. challengeStatusLabel shows a code
   * without an entry unchanged, so a forgotten translation appears on screen as the code and not
   * as a compile error.
   */
  status: Record<string, string>;
  /**
   * Takes the amount already formatted as a string, since digit grouping depends on the locale.
   * Passing a raw number does not compile, which keeps callers from skipping formatNumber by
   * accident.
   */
  coins: (points: string) => string;
  /**
   * Used by rewardText when there are no positive points and no badge name, which includes a
   * missing reward.
   */
  internalRecognition: string;
}

export interface RewardsText {
  loading: string;
  loadError: string;
  retry: string;
  /**
   * Stored in capitals, unlike the kicker of ChallengesText, which reads 'Retos de viaje'.
   */
  kicker: string;
  title: string;
  lead: string;
  balance: string;
  transactions: string;
  ranking: string;
  future: string;
  latest: string;
  viewAll: string;
  noMovements: string;
  rankingTitle: string;
  /**
   * Promises that the ranking publishes the alias and never the legal name, so it must stay in
   * step with what the ranking really shows.
   */
  rankingLead: string;
  alias: string;
  /**
   * Takes the raw number, unlike coins, and adds no digit grouping: 1234 gives 'Posición 1234'.
   */
  position: (position: number) => string;
  leave: string;
  join: string;
  you: string;
  rankingEmpty: string;
  soon: string;
  futureTitle: string;
  futureLead: string;
  futureCardTitle: string;
  futureCardText: string;
  /**
   * Keyed by the base reason, after coinReasonLabel has cut off a trailing '_revoked' or
   * '_reinstated'. One entry thus serves three codes, such as challenge_completion and its two
   * suffixed forms. A suffixed key added here would not be found. A reason without an entry is
   * shown with spaces for its underscores.
   */
  reasons: Record<string, string>;
  /**
   * Follows the reason label after a middle dot, hence the lower case; it marks '_revoked'
   * reasons, and restored marks '_reinstated' ones.
   */
  adjustment: string;
  restored: string;
}

/**
 * Read through challengeStatusLabel and rewardText, which do not need to know which screen is
 * asking. The status keys must match the backend codes exactly, including case, or the lookup
 * misses and the raw code is shown.
 */
export const SHARED_TEXT: Record<Locale, SharedChallengeText> = {
  es: {
    status: {
      ACTIVE: 'En curso',
      SCHEDULED: 'Próximamente',
      COMPLETED: 'Completado',
      EXPIRED: 'Finalizado',
      CANCELLED: 'Cancelado',
      REVOKED: 'Revisado',
    },
    coins: (points) => `${points} monedas registradas`,
    internalRecognition: 'Reconocimiento interno',
  },
  en: {
    status: {
      ACTIVE: 'Active',
      SCHEDULED: 'Coming soon',
      COMPLETED: 'Completed',
      EXPIRED: 'Ended',
      CANCELLED: 'Cancelled',
      REVOKED: 'Reviewed',
    },
    coins: (points) => `${points} recorded coins`,
    internalRecognition: 'Internal recognition',
  },
};

/**
 * The type checks that both languages have the same keys, but not that their meanings agree, so
 * edit the two blocks together.
 */
export const CHALLENGES_TEXT: Record<Locale, ChallengesText> = {
  es: {
    back: '← Volver a descubrir',
    kicker: 'Retos de viaje',
    heroTitle: 'Retos',
    heroHeadline: 'Tu próxima historia empieza aquí',
    heroLead: 'Elige un reto antes de empezar. Solo cuenta lo que hagas después de apuntarte.',
    coinsLink: 'Mis monedas',
    tabsLabel: 'Secciones de retos',
    tabs: {
      active: { title: 'En mi cuaderno', short: 'Activos', heading: 'EN MARCHA' },
      available: { title: 'Disponibles ahora', short: 'Explorar', heading: 'ELIGE TU AVENTURA' },
      saved: { title: 'Guardados', short: 'Guardados', heading: 'PARA MÁS TARDE' },
      history: { title: 'Historia', short: 'Historia', heading: 'TU HISTORIA' },
    },
    loading: 'Buscando nuevas aventuras…',
    loadError: 'No hemos podido abrir los retos.',
    retry: 'Reintentar',
    emptySaved: 'Aún no has guardado ningún reto.',
    emptyHistory: 'Tu historia de retos empezará cuando completes el primero.',
    emptyOther: 'Ahora mismo no hay retos publicados.',
    confirmTitle: '¿Te apuntas a este reto?',
    confirmNote: 'Solo contarán las acciones validadas después de confirmar la inscripción.',
    confirmYes: 'Sí, apuntarme',
    confirmNo: 'Ahora no',
    until: 'Hasta',
    photo: 'Foto',
    photoAtCheckIn: 'Incluye recuerdo fotográfico',
    photoRoute: 'Foto al inicio y final',
    reward: 'Recompensa',
    open: 'Abrir reto',
    save: 'Guardar',
    unsave: 'Quitar guardado',
    join: 'Apuntarme',
    saving: 'Guardando…',
  },
  en: {
    back: '← Back to discover',
    kicker: 'Travel challenges',
    heroTitle: 'Challenges',
    heroHeadline: 'Your next story starts here',
    heroLead: 'Choose a challenge before you start. Only activity after joining counts.',
    coinsLink: 'My coins',
    tabsLabel: 'Challenge sections',
    tabs: {
      active: { title: 'In my notebook', short: 'Active', heading: 'IN PROGRESS' },
      available: { title: 'Available now', short: 'Explore', heading: 'CHOOSE YOUR ADVENTURE' },
      saved: { title: 'Saved', short: 'Saved', heading: 'FOR LATER' },
      history: { title: 'History', short: 'History', heading: 'YOUR HISTORY' },
    },
    loading: 'Looking for new adventures…',
    loadError: "We couldn't open the challenges.",
    retry: 'Try again',
    emptySaved: 'You have not saved any challenges yet.',
    emptyHistory: 'Your challenge history starts after the first completion.',
    emptyOther: 'There are no published challenges right now.',
    confirmTitle: 'Join this challenge?',
    confirmNote: 'Only validated activity after confirmation will count.',
    confirmYes: 'Yes, join',
    confirmNo: 'Not now',
    until: 'Until',
    photo: 'Foto',
    photoAtCheckIn: 'Includes a photo memory',
    photoRoute: 'Photo at start and finish',
    reward: 'Reward',
    open: 'Open challenge',
    save: 'Save',
    unsave: 'Remove saved',
    join: 'Join',
    saving: 'Saving…',
  },
};

/**
 * Several values of units and evidence appear word for word in challengeText.test.ts, so rewording
 * them means updating those expectations as well.
 */
export const DETAIL_TEXT: Record<Locale, ChallengeDetailText> = {
  es: {
    back: '← Todos los retos',
    loading: 'Abriendo el reto…',
    unavailable: 'Este reto no está disponible.',
    retry: 'Reintentar',
    completed: '✦ Reto completado',
    objective: 'Objetivo',
    period: 'Periodo',
    howItCounts: 'Cómo cuenta',
    reward: 'Recompensa',
    afterJoining: 'Solo cuentan acciones posteriores a tu inscripción.',
    save: 'Guardar para después',
    unsave: 'Quitar de guardados',
    inNotebook: 'Ya está en tu cuaderno',
    join: 'Apuntarme al reto',
    saving: 'Guardando…',
    confirmTitle: 'Confirmar inscripción',
    confirmNote:
      'Guardar este reto no te inscribe. Si confirmas ahora, solo contarán evidencias validadas posteriores.',
    confirmYes: 'Confirmar y apuntarme',
    confirmNo: 'Cancelar',
    units: {
      VISIT_PLACES: 'lugares',
      VISIT_CATEGORIES: 'categorías',
      VISIT_MUNICIPALITIES: 'municipios',
      COMPLETE_ROUTES: 'rutas',
      PERFORM_ACTIONS: 'acciones',
      COMBINATION: 'objetivos combinados',
    },
    evidence: {
      AT_CHECK_IN: 'GPS + foto en el check-in',
      ROUTE_START_AND_FINISH: 'Ruta validada + foto al inicio y final',
      OTHER: 'GPS y validación servidor',
    },
  },
  en: {
    back: '← All challenges',
    loading: 'Opening challenge…',
    unavailable: "This challenge isn't available.",
    retry: 'Try again',
    completed: '✦ Challenge completed',
    objective: 'Objective',
    period: 'Period',
    howItCounts: 'How it counts',
    reward: 'Reward',
    afterJoining: 'Only activity after joining counts.',
    save: 'Save for later',
    unsave: 'Remove from saved',
    inNotebook: 'Already in your notebook',
    join: 'Join challenge',
    saving: 'Saving…',
    confirmTitle: 'Confirm enrollment',
    confirmNote: 'Saving does not enroll you. If you confirm now, only later validated evidence will count.',
    confirmYes: 'Confirm and join',
    confirmNo: 'Cancel',
    units: {
      VISIT_PLACES: 'places',
      VISIT_CATEGORIES: 'categories',
      VISIT_MUNICIPALITIES: 'municipalities',
      COMPLETE_ROUTES: 'routes',
      PERFORM_ACTIONS: 'actions',
      COMBINATION: 'combined goals',
    },
    evidence: {
      AT_CHECK_IN: 'GPS + photo at check-in',
      ROUTE_START_AND_FINISH: 'Validated route + photo at start and finish',
      OTHER: 'GPS and server validation',
    },
  },
};

/**
 * The lead says that the server calculates the balance, and api.ts agrees: coins are fetched as a
 * summary, and the one thing written back is the ranking visibility. The texts on future rewards
 * describe redemption as disabled and need changing once that no longer holds.
 */
export const REWARDS_TEXT: Record<Locale, RewardsText> = {
  es: {
    loading: 'Comprobando tus monedas…',
    loadError: 'No hemos podido actualizar el saldo. No se ha perdido ningún movimiento.',
    retry: 'Reintentar',
    kicker: 'TUS MONEDAS',
    title: 'Cada descubrimiento deja huella',
    lead: 'Un único saldo, calculado por el servidor a partir de visitas, rutas y retos validados.',
    balance: 'Saldo actual',
    transactions: 'Movimientos',
    ranking: 'Ranking',
    future: 'Premios futuros',
    latest: 'Últimos movimientos',
    viewAll: 'Ver todos',
    noMovements: 'Todavía no hay movimientos. Tu primera visita validada aparecerá aquí.',
    rankingTitle: 'Ranking público de monedas',
    rankingLead: 'Participar es voluntario. Solo se publica tu alias anónimo, nunca tu nombre legal.',
    alias: 'Tu alias público',
    position: (position) => `Posición ${position}`,
    leave: 'Salir del ranking',
    join: 'Participar con alias anónimo',
    you: 'Tú',
    rankingEmpty: 'El ranking está vacío. Nadie aparece hasta aceptar expresamente.',
    soon: 'PRÓXIMAMENTE',
    futureTitle: 'Premios que nacen de viajar',
    futureLead:
      'Los canjes, cupones y códigos QR permanecen desactivados hasta que exista un modelo de negocio aprobado.',
    futureCardTitle: 'Tus monedas ya cuentan',
    futureCardText: 'El saldo y sus movimientos se conservarán cuando el programa esté disponible.',
    reasons: {
      first_place_visit: 'Lugar descubierto',
      first_route_completion: 'Ruta completada',
      first_municipality_completion: 'Municipio completado',
      challenge_completion: 'Reto completado',
    },
    adjustment: 'ajuste',
    restored: 'restablecido',
  },
  en: {
    loading: 'Checking your coins…',
    loadError: 'We could not refresh the balance. No transaction has been lost.',
    retry: 'Try again',
    kicker: 'YOUR COINS',
    title: 'Every discovery leaves a mark',
    lead: 'One balance, calculated by the server from validated visits, routes and challenges.',
    balance: 'Current balance',
    transactions: 'Transactions',
    ranking: 'Ranking',
    future: 'Future rewards',
    latest: 'Latest transactions',
    viewAll: 'View all',
    noMovements: 'No transactions yet. Your first validated visit will appear here.',
    rankingTitle: 'Public coin ranking',
    rankingLead: 'Participation is voluntary. Only your anonymous alias is published, never your legal name.',
    alias: 'Your public alias',
    position: (position) => `Position ${position}`,
    leave: 'Leave the ranking',
    join: 'Join with anonymous alias',
    you: 'You',
    rankingEmpty: 'The ranking is empty. Nobody appears until they explicitly opt in.',
    soon: 'COMING SOON',
    futureTitle: 'Rewards born from travel',
    futureLead: 'Redemptions, coupons and QR codes remain disabled until an approved business model exists.',
    futureCardTitle: 'Your coins already count',
    futureCardText: 'Your balance and transactions will be preserved when the programme becomes available.',
    reasons: {
      first_place_visit: 'Place discovered',
      first_route_completion: 'Route completed',
      first_municipality_completion: 'Municipality completed',
      challenge_completion: 'Challenge completed',
    },
    adjustment: 'adjustment',
    restored: 'restored',
  },
};

/** Spanish for `es`, English otherwise. */
export const challengeLocale = (locale: string | undefined): Locale => (locale === 'es' ? 'es' : 'en');
