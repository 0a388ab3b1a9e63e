/*
 * Draws the shared status panels from one table, in which each variant names its screen id,
 * layout, tone, icons and wording. The component gathers the caller's values into a set of facts
 * and passes them to the variant's text functions, unless the caller supplies a title or detail.
 * The variant's form then chooses between bare loading bars, a full panel and a one-strip banner.
 * The same text functions serve callers that want only the words, so wording is changed in the
 * table alone.
 */
import {
  BatteryLow,
  CloudUpload,
  LocateOff,
  type LucideIcon,
  Map as MapIcon,
  MapPinOff,
  MoonStar,
  RotateCcw,
  ShieldCheck,
  Sparkles,
  UserRound,
  WifiOff,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { formatRelativeTime, type Instant } from './formatRelativeTime';
import type { Locale } from './locale';
import { buttonClassName } from './ui/Button';
import './StatePanel.css';

/**
 * These names are the keys of VARIANTS, so a new one does not type-check until it has an entry
 * there.
 */
export type StatePanelVariant =
  | 'loading'
  | 'empty'
  | 'error'
  | 'offline'
  | 'stale-gps'
  | 'background-off'
  | 'low-battery'
  | 'sync-pending'
  | 'stale-participant'
  | 'map-unavailable';

/**
 * Only variant is required. The measured values matter just to the variants whose text reads them:
 * batteryPercent to low-battery, capturedAt to stale-gps and stale-participant. A value given to
 * another variant has no effect.
 */
export interface StatePanelProps {
  variant: StatePanelVariant;
  locale?: Locale;
  title?: string;
  detail?: string;
  /**
   * Has no effect without onAction, which decides whether there is a button.
   */
  actionLabel?: string;
  onAction?: () => void;
  pendingCount?: number;
  accuracyMeters?: number | null;
  capturedAt?: Instant;
  batteryPercent?: number | null;
  participantName?: string | null;
  controls?: ReactNode;
  compact?: boolean;
  className?: string;
  /** Leaves out the variant's action icon, for an action that is not what the icon means. */
  plainAction?: boolean;
}

/**
 * What the text functions may read. Locale and pendingCount are required here because both callers
 * fill in defaults first; the others may be missing, and the text must still read well.
 */
interface Facts {
  locale: Locale;
  pendingCount: number;
  accuracyMeters?: number | null;
  capturedAt?: Instant;
  batteryPercent?: number | null;
  participantName?: string | null;
}

interface VariantSpec {
  screenId: string;
  /**
   * Selects the markup: placeholder returns early with bars, full uses a heading and paragraph,
   * banner a single strip. Form and tone also become class names, so renaming a value changes the
   * class that styles must match.
   */
  form: 'placeholder' | 'full' | 'banner';
  tone: 'neutral' | 'info' | 'warning' | 'danger' | 'success';
  icon?: LucideIcon;
  /**
   * Functions rather than strings, because the words depend on the locale and sometimes on a
   * count, a name or an age.
   */
  title: (facts: Facts) => string;
  detail: (facts: Facts) => string;
  /**
   * Only the default label. A variant without it can still have a button, with the general
   * "Continue" wording.
   */
  action?: Record<Locale, string>;
  actionIcon?: LucideIcon;
}

/**
 * Takes both texts first and the facts later, so the result fits the title and detail fields
 * directly. Any locale other than 'en' gets the Spanish text.
 */
const byLocale =
  (es: string, en: string) =>
  ({ locale }: Facts) =>
    locale === 'en' ? en : es;

function accuracyPart(meters: number | null | undefined): string {
  // Brings its own leading separator, so an unknown accuracy leaves no gap in the sentence: 7.6
  // gives " · ±8 m", while null, undefined and NaN give nothing.
  return typeof meters === 'number' && Number.isFinite(meters) ? ` · ±${Math.round(meters)} m` : '';
}

function batteryPart(percent: number | null | undefined): string {
  // Here the separator trails, since the level opens the sentence: 9 gives "9% · ". The type test,
  // unlike a truthiness test, keeps a level of 0 visible.
  return typeof percent === 'number' && Number.isFinite(percent) ? `${percent}% · ` : '';
}

const VARIANTS: Record<StatePanelVariant, VariantSpec> = {
  loading: {
    screenId: 'CVN-STATE-01',
    form: 'placeholder',
    tone: 'neutral',
    title: byLocale('Cargando', 'Loading'),
    // The panel never asks for this, as loading returns before the detail is read, but
    // statePanelText calls detail for whichever variant it is given.
    detail: () => '',
  },
  empty: {
    screenId: 'CVN-STATE-02',
    form: 'full',
    tone: 'success',
    icon: Sparkles,
    title: byLocale('Aquí empezará tu próxima historia', 'Your next story will start here'),
    detail: byLocale(
      'Todavía no hay elementos para esta sección.',
      'There are no items for this section yet.',
    ),
  },
  error: {
    screenId: 'CVN-STATE-03',
    form: 'full',
    tone: 'info',
    icon: ShieldCheck,
    title: byLocale('No se ha perdido nada', 'Nothing has been lost'),
    detail: byLocale(
      'No pudimos actualizar esta vista. Tu actividad guardada permanece intacta.',
      'We could not refresh this view. Your saved activity remains intact.',
    ),
    action: { es: 'Reintentar', en: 'Try again' },
    actionIcon: RotateCcw,
  },
  offline: {
    screenId: 'CVN-STATE-04',
    form: 'banner',
    tone: 'neutral',
    icon: WifiOff,
    title: byLocale('Sin conexión', 'Offline'),
    detail: byLocale(
      'Seguimos guardando tu viaje en este dispositivo. Se sincronizará al recuperar conexión.',
      'Your trip is still being saved on this device. It will sync when the connection returns.',
    ),
  },
  'stale-gps': {
    screenId: 'CVN-STATE-05',
    form: 'banner',
    tone: 'warning',
    icon: LocateOff,
    title: byLocale('La posición no es reciente', 'The position is not recent'),
    // Joined without a space because accuracyPart supplies one. An age of 125 s with 7.6 m reads
    // "hace 2 min · ±8 m. No se presenta como tiempo real."
    detail: ({ locale, capturedAt, accuracyMeters }) =>
      `${formatRelativeTime(capturedAt, locale)}${accuracyPart(accuracyMeters)}. ${
        locale === 'en' ? 'It is not presented as live.' : 'No se presenta como tiempo real.'
      }`,
  },
  'background-off': {
    screenId: 'CVN-STATE-06',
    form: 'banner',
    tone: 'warning',
    icon: MoonStar,
    title: byLocale('Segundo plano desactivado', 'Background access is disabled'),
    detail: byLocale(
      'Esta actividad necesita permiso para continuar con el móvil bloqueado. Las demás funciones siguen disponibles.',
      'This activity needs permission to continue while the phone is locked. Other features remain available.',
    ),
    action: { es: 'Abrir Ajustes', en: 'Open Settings' },
  },
  'low-battery': {
    screenId: 'CVN-STATE-07',
    form: 'banner',
    tone: 'danger',
    icon: BatteryLow,
    title: byLocale('Batería muy baja', 'Very low battery'),
    detail: ({ locale, batteryPercent }) =>
      `${batteryPart(batteryPercent)}${
        locale === 'en'
          ? 'Connect your phone when possible. We do not estimate battery life Android cannot guarantee.'
          : 'Conecta el móvil cuando puedas. No estimamos una autonomía que Android no puede garantizar.'
      }`,
  },
  'sync-pending': {
    screenId: 'CVN-STATE-08',
    form: 'banner',
    tone: 'info',
    icon: CloudUpload,
    title: ({ locale, pendingCount }) => {
      if (locale === 'en') return `${pendingCount} ${pendingCount === 1 ? 'pending item' : 'pending items'}`;
      return `${pendingCount} ${pendingCount === 1 ? 'dato pendiente' : 'datos pendientes'}`;
    },
    detail: byLocale(
      'Cada envío tiene una clave idempotente: reintentar no duplica visitas, checkpoints ni posiciones.',
      'Every upload has an idempotency key: retrying does not duplicate visits, checkpoints or positions.',
    ),
  },
  'stale-participant': {
    screenId: 'CVN-STATE-09',
    form: 'banner',
    tone: 'neutral',
    icon: UserRound,
    // Trimming serves only to detect a blank name; a name that has letters is shown as it was
    // given.
    title: ({ locale, participantName }) =>
      participantName?.trim() ? participantName : locale === 'en' ? 'Participant' : 'Participante',
    detail: ({ locale, capturedAt }) =>
      `${formatRelativeTime(capturedAt, locale)}. ${
        locale === 'en'
          ? 'The marker is dimmed because this is not a live position.'
          : 'El marcador está atenuado porque no es una posición en directo.'
      }`,
  },
  'map-unavailable': {
    screenId: 'CVN-STATE-10',
    form: 'full',
    tone: 'neutral',
    icon: MapPinOff,
    title: byLocale('El mapa no está disponible', 'The map is unavailable'),
    detail: byLocale(
      'La actividad y sus controles siguen funcionando. Puedes continuar con la lista, las indicaciones o cerrar de forma segura.',
      'The activity and its controls still work. Continue with the list or directions, or close safely.',
    ),
    actionIcon: MapIcon,
  },
};

/** The default title and detail of a variant, for callers that need the words without the panel. */
export function statePanelText(variant: StatePanelVariant, facts: Partial<Facts> = {}) {
  // Given facts are spread last and so win over the defaults. With none, sync-pending is titled "0
  // datos pendientes".
  const full: Facts = { locale: 'es', pendingCount: 0, ...facts };
  const spec = VARIANTS[variant];
  return { title: spec.title(full), detail: spec.detail(full) };
}

/** One of the ten fixed status and recovery panels every screen shares. */
export function StatePanel({
  variant,
  locale = 'es',
  title,
  detail,
  actionLabel,
  onAction,
  pendingCount = 0,
  accuracyMeters,
  capturedAt,
  batteryPercent,
  participantName,
  controls,
  compact = false,
  className,
  plainAction = false,
}: StatePanelProps) {
  const spec = VARIANTS[variant];
  const facts: Facts = { locale, pendingCount, accuracyMeters, capturedAt, batteryPercent, participantName };
  const classes = ['cvn-state', `cvn-state--${spec.form}`, `cvn-state--${spec.tone}`];
  if (compact) classes.push('cvn-state--compact');
  if (className) classes.push(className);

  // Returns before any icon, detail or button is built, so onAction and detail do nothing while
  // loading. The title becomes the accessible name, since the bars carry no text.
  if (spec.form === 'placeholder') {
    return (
      <div
        role="status"
        aria-label={title ?? spec.title(facts)}
        data-screen-id={spec.screenId}
        className={classes.join(' ')}
      >
        <span className="cvn-state__bar" />
        <span className="cvn-state__bar" />
        <span className="cvn-state__bar" />
        {controls}
      </div>
    );
  }

  const Icon = spec.icon;
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag. Only error and
  // map-unavailable define an action icon, so plainAction changes nothing elsewhere.
  const ActionIcon = plainAction ? undefined : spec.actionIcon;
  // Only null or undefined falls back to the default, so an empty string passed as title or detail
  // blanks that text.
  const heading = title ?? spec.title(facts);
  const body = detail ?? spec.detail(facts);
  // Without onAction this is undefined and renders nothing. The label is the caller's, else the
  // variant's for the locale, else the general word; for error in Spanish that means "Reintentar".
  const button = onAction && (
    <button
      type="button"
      className={spec.form === 'full' ? `cvn-state__action ${buttonClassName()}` : 'cvn-state__action'}
      onClick={onAction}
    >
      {ActionIcon && <ActionIcon aria-hidden="true" />}
      {actionLabel ?? spec.action?.[locale] ?? (locale === 'en' ? 'Continue' : 'Continuar')}
    </button>
  );

  // An alert interrupts a screen reader, while a status waits its turn, so only error uses the
  // stronger role. Both layouts share this wrapper, which keeps the role, the screen id and the
  // controls below the same for each.
  return (
    <div
      role={variant === 'error' ? 'alert' : 'status'}
      data-screen-id={spec.screenId}
      className={classes.join(' ')}
    >
      {spec.form === 'full' ? (
        <>
          {Icon && (
            <span className="cvn-state__icon" aria-hidden="true">
              <Icon />
            </span>
          )}
          <h2 className="cvn-state__title">{heading}</h2>
          <p className="cvn-state__detail">{body}</p>
          {button}
        </>
      ) : (
        <div className="cvn-state__strip">
          {Icon && (
            <span className="cvn-state__icon" aria-hidden="true">
              <Icon />
            </span>
          )}
          <div className="cvn-state__body">
            <p className="cvn-state__text">
              <strong className="cvn-state__title">{heading}</strong>{' '}
              <span className="cvn-state__detail">{body}</span>
            </p>
            {button}
          </div>
        </div>
      )}
      {controls !== undefined && <div className="cvn-state__controls">{controls}</div>}
    </div>
  );
}
