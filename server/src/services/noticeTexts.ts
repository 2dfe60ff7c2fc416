// The notices' texts in the four languages of the app, in the reader's
// distance unit. A device tells its language and unit with its push token
// (POST /push_notification); a device that did not (an older app) reads
// English and miles, as every notice read before.
import type { DistanceUnit, NoticeLanguage } from '@bookswap/protocol';
import { EARTH_RADIUS_KM } from '../geo.ts';

export interface Reader {
  language: NoticeLanguage;
  unit: DistanceUnit;
}

export const DEFAULT_READER: Reader = { language: 'en', unit: 'miles' };

/** A notice's text, written when the reader is known. */
export type NoticeText = (reader: Reader) => string;

/** The reader a stored token row names; unknown or missing values read as the default. */
export function readerOf(row: { language?: string | null; unit?: string | null }): Reader {
  const language = (['en', 'es', 'de', 'fr'] as const).find((l) => l === row.language) ?? DEFAULT_READER.language;
  const unit = row.unit === 'km' || row.unit === 'miles' ? row.unit : DEFAULT_READER.unit;
  return { language, unit };
}

/** The app shows miles on an earth of radius 3960 miles. */
const MILES_RADIUS = 3960;

/** Whole miles, as the deck's cards show them. */
export function wholeMiles(km: number): number {
  return Math.floor((km / EARTH_RADIUS_KM) * MILES_RADIUS);
}

/** A distance in whole units of the reader's, floored as the app floors it. */
export function wholeDistance(km: number, unit: DistanceUnit): number {
  return unit === 'km' ? Math.floor(km) : wholeMiles(km);
}

interface Texts {
  like: (who: string | null, title: string | null) => string;
  match: (name: string | null) => string;
  message: (name: string | null) => string;
  wantedTitle: string;
  /** "2 miles", "less than a mile": how far, as it fits the sentence. */
  away: (n: number, unit: DistanceUnit) => string;
  wanted: (title: string, away: string) => string;
}

const TEXTS: Record<NoticeLanguage, Texts> = {
  en: {
    like: (who, title) => `${who || 'Someone'} liked ${title ? `"${title}"` : 'one of your books'}`,
    match: (name) => `You matched with ${name || 'a neighbour'}!`,
    message: (name) => `New message from ${name || 'your match'}`,
    wantedTitle: 'A book on your wanted list',
    away: (n, unit) =>
      unit === 'km' ? (n < 1 ? 'less than a km' : `${n} km`) : n < 1 ? 'less than a mile' : n === 1 ? '1 mile' : `${n} miles`,
    wanted: (title, away) => `${title} is available ${away} away`,
  },
  es: {
    like: (who, title) => `A ${who || 'alguien'} le ha gustado ${title ? `«${title}»` : 'uno de tus libros'}`,
    match: (name) => `¡Tienes una coincidencia con ${name || 'un vecino'}!`,
    message: (name) => `Nuevo mensaje de ${name || 'tu coincidencia'}`,
    wantedTitle: 'Un libro de tu lista de buscados',
    away: (n, unit) =>
      unit === 'km' ? (n < 1 ? 'menos de un km' : `${n} km`) : n < 1 ? 'menos de una milla' : n === 1 ? '1 milla' : `${n} millas`,
    wanted: (title, away) => `${title} está disponible a ${away}`,
  },
  de: {
    like: (who, title) => `${who || 'Jemand'} mag ${title ? `„${title}“` : 'eines deiner Bücher'}`,
    match: (name) => `Du hast ein Match mit ${name || 'jemandem aus der Nachbarschaft'}!`,
    message: (name) => `Neue Nachricht von ${name || 'deinem Match'}`,
    wantedTitle: 'Ein Buch von deiner Suchliste',
    away: (n, unit) =>
      unit === 'km' ? (n < 1 ? 'weniger als 1 km' : `${n} km`) : n < 1 ? 'weniger als 1 Meile' : n === 1 ? '1 Meile' : `${n} Meilen`,
    wanted: (title, away) => `${title} gibt es jetzt ${away} entfernt`,
  },
  fr: {
    like: (who, title) => `${who || 'Quelqu’un'} aime ${title ? `« ${title} »` : 'un de tes livres'}`,
    match: (name) => `Tu as un match avec ${name || 'un voisin'} !`,
    message: (name) => `Nouveau message de ${name || 'ton match'}`,
    wantedTitle: 'Un livre de ta liste de recherches',
    away: (n, unit) =>
      unit === 'km' ? (n < 1 ? 'moins d’un km' : `${n} km`) : n < 1 ? 'moins d’un mille' : n === 1 ? '1 mille' : `${n} milles`,
    wanted: (title, away) => `${title} est disponible à ${away}`,
  },
};

export const noticeTexts = {
  like:
    (who: string | null | undefined, title: string | null | undefined): NoticeText =>
    (r) =>
      TEXTS[r.language].like(who || null, title || null),
  match:
    (name: string | null | undefined): NoticeText =>
    (r) =>
      TEXTS[r.language].match(name || null),
  message:
    (name: string | null | undefined): NoticeText =>
    (r) =>
      TEXTS[r.language].message(name || null),
  /** A wanted book `km` away; `title` is the wanted entry's or the listing's, if either has one. */
  wanted:
    (title: string | null, km: number): NoticeText =>
    (r) => {
      const t = TEXTS[r.language];
      return t.wanted(title || t.wantedTitle, t.away(wholeDistance(km, r.unit), r.unit));
    },
};
