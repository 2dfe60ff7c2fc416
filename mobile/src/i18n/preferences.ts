import { DeviceStore } from '../platform/storage';

/**
 * The profile's display settings: a language and a distance unit chosen by
 * the user, each overriding what the device says. "device" (or nothing
 * stored) follows the device. Kept in device storage of their own, apart from
 * the account's records, so that they survive a sign-out.
 */
export const PREFERENCES_KEY = 'display_preferences';

export const LANGUAGES = ['en', 'es', 'de', 'fr'] as const;
export type Language = (typeof LANGUAGES)[number];
export const UNITS = ['km', 'miles'] as const;
export type DistanceUnit = (typeof UNITS)[number];

export interface DisplayPreferences {
  language: Language | 'device';
  unit: DistanceUnit | 'device';
}

export const FOLLOW_DEVICE: DisplayPreferences = { language: 'device', unit: 'device' };

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

export function isUnit(value: unknown): value is DistanceUnit {
  return (UNITS as readonly unknown[]).includes(value);
}

/** The stored settings; anything unreadable or unknown reads as "follow the device". */
export async function readPreferences(): Promise<DisplayPreferences> {
  try {
    const stored: unknown = JSON.parse((await DeviceStore.getItem(PREFERENCES_KEY)) ?? 'null');
    const record = (stored ?? {}) as Record<string, unknown>;
    return {
      language: isLanguage(record.language) ? record.language : 'device',
      unit: isUnit(record.unit) ? record.unit : 'device',
    };
  } catch {
    return FOLLOW_DEVICE;
  }
}

export function writePreferences(preferences: DisplayPreferences): Promise<void> {
  return DeviceStore.setItem(PREFERENCES_KEY, JSON.stringify(preferences));
}
