/*
 * Checks the translation layer in two halves: the pure choices of language, unit and rounded
 * distance, fed from tables, and the stateful path from a changed or stored preference to the
 * texts and state in force. The second half works on the module-level state of ./index and on the
 * record under PREFERENCES_KEY. Both outlive a test, so each one ends by returning to the device's
 * settings.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { DeviceLocale } from '../platform/locale';
import { DeviceStore } from '../platform/storage';
import { applyPreferences, changePreferences, chooseLanguage, chooseUnit, displayState, i18n, startDisplay } from './index';
import { FOLLOW_DEVICE, PREFERENCES_KEY } from './preferences';
import { fromKm } from './units';

/**
 * Splits a tag at its hyphen: "en-US" gives en and US, while "es" has no second part, so its
 * region becomes null instead of undefined.
 */
const locale = (tag: string, measurementSystem: DeviceLocale['measurementSystem'] = null): DeviceLocale => {
  const [languageCode, regionCode] = tag.split('-');
  return { languageCode, regionCode: regionCode ?? null, measurementSystem };
};

// applyPreferences writes nothing to storage, so the removed record stays removed while the state
// in memory goes back to the device's.
afterEach(async () => {
  await DeviceStore.removeItem(PREFERENCES_KEY);
  await applyPreferences(FOLLOW_DEVICE);
});

describe('the language', () => {
  it.each([
    [['es-ES'], 'es'],
    [['de-AT', 'en-GB'], 'de'],
    // The first language the app has wins.
    [['ja-JP', 'fr-CA', 'es-MX'], 'fr'],
    [['ja-JP'], 'en'],
    [[], 'en'],
  ])('devices with %j read %s', (tags, expected) => {
    // Only the language part of a tag counts. With ja-JP, fr-CA, es-MX the loop passes over ja,
    // returns fr and does not reach es.
    expect(
      chooseLanguage(
        'device',
        tags.map((t) => locale(t)),
      ),
    ).toBe(expected);
  });

  it('a choice on the profile overrides the device', () => {
    expect(chooseLanguage('de', [locale('es-ES')])).toBe('de');
  });
});

describe('the distance unit', () => {
  it.each([
    [locale('en-US'), 'miles'],
    [locale('en-GB'), 'miles'],
    [locale('en-LR'), 'miles'],
    [locale('my-MM'), 'miles'],
    [locale('de-DE'), 'km'],
    [locale('en-IE'), 'km'],
    [locale('es'), 'km'],
    // The phone's own setting, where it has one, comes before the region.
    [locale('en-US', 'metric'), 'km'],
    [locale('fr-FR', 'uk'), 'miles'],
  ])('%j measures in %s', (device, expected) => {
    // A setting of "uk" means miles just as "us" does, so fr-FR with it reads miles although FR is
    // not in MILES_REGIONS. A bare "es" has neither setting nor region and ends at km.
    expect(chooseUnit('device', [device])).toBe(expected);
  });

  it('a choice on the profile overrides the device', () => {
    expect(chooseUnit('km', [locale('en-US', 'us')])).toBe('km');
    expect(chooseUnit('miles', [locale('de-DE', 'metric')])).toBe('miles');
  });

  it.each([
    [50, 'km', 50],
    [50, 'miles', 31],
    [1.6, 'miles', 0],
    [3.3, 'miles', 2],
    [0, 'miles', 0],
  ] as const)('%s km reads as %s %s (floored, as every distance)', (km, unit, shown) => {
    // The division comes before the floor: 50 / 1.609344 is about 31.07 and gives 31, while 1.6 km
    // is about 0.99 miles and gives 0.
    expect(fromKm(km, unit)).toBe(shown);
  });
});

describe('putting the settings in force', () => {
  function Greeting() {
    const { t } = useTranslation();
    return <Text>{t('profile.logOut')}</Text>;
  }

  it('loads the chosen language and redraws the texts in it', async () => {
    await render(<Greeting />);
    expect(screen.getByText('Log out')).toBeTruthy();
    await act(() => changePreferences({ language: 'es' }));
    expect(await screen.findByText('Cerrar sesión')).toBeTruthy();
    expect(displayState()).toMatchObject({ language: 'es', ready: true });
    await act(() => changePreferences({ language: 'device' }));
    expect(await screen.findByText('Log out')).toBeTruthy();
  });

  it('stores the choice, and the next start puts it in force over the device', async () => {
    await changePreferences({ language: 'fr', unit: 'km' });
    expect(JSON.parse((await DeviceStore.getItem(PREFERENCES_KEY)) ?? '{}')).toEqual({ language: 'fr', unit: 'km' });
    // Changes only what is in force. The stored record still says fr and km, which is what lets
    // startDisplay bring them back below.
    await applyPreferences(FOLLOW_DEVICE);
    expect(displayState()).toMatchObject({ language: 'en', unit: 'miles' });

    await startDisplay();
    expect(displayState()).toMatchObject({ language: 'fr', unit: 'km', preferences: { language: 'fr', unit: 'km' } });
    expect(i18n.t('chat.send')).toBe('Envoyer');
  });

  it('an unreadable stored record follows the device', async () => {
    // The text is cut off, so JSON.parse throws and the whole record is dropped; the unknown
    // language "xx" is not even looked at.
    await DeviceStore.setItem(PREFERENCES_KEY, '{"language":"xx","unit":');
    await startDisplay();
    // The test device is en-US.
    expect(displayState()).toMatchObject({ language: 'en', unit: 'miles', preferences: FOLLOW_DEVICE });
  });

  it.each([
    ['en', 1, '  1 mile '],
    ['en', 12, '  12 miles '],
    ['es', 1, '  1 milla '],
    ['es', 12, '  12 millas '],
    ['de', 12, '  12 Meilen '],
    ['fr', 12, '  12 milles '],
  ] as const)('%s counts %s miles with its own plural', async (language, count, expected) => {
    // Must be awaited: i18n.t reads the language current at the call, and the translated texts are
    // loaded first.
    await applyPreferences({ language, unit: 'miles' });
    expect(i18n.t('profile.distanceMiles', { count })).toBe(expected);
  });
});
