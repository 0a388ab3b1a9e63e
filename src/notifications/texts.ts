/*
 * Holds the inbox's wording in each locale. The component picks one set by locale and reads its
 * labels from it, while the titles and bodies of notifications come from the server and are shown
 * as they are.
 */
import type { NotificationCategory } from '../../contract/notifications';
import type { Locale } from '../kit/locale';

/**
 * Both locales must fill every field, so a text added for one language does not compile until the
 * other has it.
 */
export interface NotificationsText {
  kicker: string;
  title: string;
  lead: string;
  filterLabel: string;
  all: string;
  markAll: string;
  loading: string;
  /**
   * Shown as an alert when loading fails, beside the `retry` button; a failed read mark shows no
   * message.
   */
  failed: string;
  retry: string;
  emptyTitle: string;
  emptyDetail: string;
  /**
   * Visually hidden inside the unread dot, so it reaches screen readers as part of the entry's
   * name.
   */
  unread: string;
  closeDetail: string;
  openAction: string;
  /**
   * Used twice: as filter labels and as the category named on each entry and in its detail.
   */
  categories: Record<NotificationCategory, string>;
}

/**
 * The tests find controls by these exact words, so rewording a label means changing them as well.
 */
export const NOTIFICATIONS_TEXT: Record<Locale, NotificationsText> = {
  es: {
    kicker: 'Tu bandeja',
    title: 'Avisos',
    lead: 'Lo importante de tus viajes, ordenado y sin ruido.',
    filterLabel: 'Filtrar avisos',
    all: 'Todos',
    markAll: 'Marcar todo leído',
    loading: 'Cargando avisos…',
    failed: 'No se pudo abrir la bandeja',
    retry: 'Reintentar',
    emptyTitle: 'No hay avisos aquí',
    emptyDetail: 'No inventamos actividad: los avisos aparecerán cuando ocurra algo real.',
    unread: 'Sin leer',
    closeDetail: 'Cerrar detalle',
    openAction: 'Abrir acción',
    categories: {
      SAFETY: 'Seguridad',
      ACTIVITY: 'Actividad',
      GROUPS: 'Grupos',
      CHALLENGES: 'Retos',
      DISCOVERY: 'Descubrir',
      SYSTEM: 'Sistema',
    },
  },
  en: {
    kicker: 'Your inbox',
    title: 'Notifications',
    lead: 'The important parts of your travels, organised without noise.',
    filterLabel: 'Filter notifications',
    all: 'All',
    markAll: 'Mark all read',
    loading: 'Loading notifications…',
    failed: 'Inbox unavailable',
    retry: 'Try again',
    emptyTitle: 'No notifications here',
    emptyDetail: 'We do not fabricate activity: notifications appear when something real happens.',
    unread: 'Unread',
    closeDetail: 'Close detail',
    openAction: 'Open action',
    categories: {
      SAFETY: 'Safety',
      ACTIVITY: 'Activity',
      GROUPS: 'Groups',
      CHALLENGES: 'Challenges',
      DISCOVERY: 'Discovery',
      SYSTEM: 'System',
    },
  },
};
