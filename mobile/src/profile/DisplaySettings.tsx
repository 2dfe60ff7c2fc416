/*
 * Draws two radio groups, one for the language and one for the distance unit, and sends each press
 * to `changePreferences`. Neither component keeps state of its own: what is checked is worked out
 * on each render from the preferences `useDisplay` gives, so a press shows only once that hook
 * answers with the new value. The options carry the preference values themselves, and their labels
 * are only for display.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { changePreferences, useDisplay, type DisplayPreferences } from '../i18n';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';

/**
 * Each language by its own name, the same whatever the language shown, so
 * that a reader who cannot read the current one still finds theirs.
 */
const LANGUAGE_NAMES = { en: 'English', es: 'Español', de: 'Deutsch', fr: 'Français' } as const;

/**
 * `T` ties a row's values to one preference's type, so `onChoose` can only hand back a value which
 * that preference accepts.
 */
interface Choice<T extends string> {
  value: T;
  label: string;
}

/**
 * A controlled row: it reports a press and leaves the marking to the next `chosen` it receives.
 * Pressing the option already checked calls `onChoose` again with the same value. Values must be
 * unique within a row, as they serve as React keys and end the test ids: `unit-choice` with `km`
 * gives `unit-choice-km`.
 */
function ChoiceRow<T extends string>(props: {
  label: string;
  choices: readonly Choice<T>[];
  chosen: T;
  onChoose: (value: T) => void;
  testID: string;
}) {
  return (
    <View style={styles.group} role="radiogroup" aria-label={props.label} testID={props.testID}>
      <Text style={styles.groupLabel}>{props.label}</Text>
      <View style={styles.choices}>
        {props.choices.map((choice) => {
          // Compared by value, not by label; if `chosen` matches no option, the row shows none
          // checked.
          const selected = choice.value === props.chosen;
          return (
            <Pressable
              key={choice.value}
              onPress={() => props.onChoose(choice.value)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              style={[styles.choice, selected && styles.chosen]}
              testID={`${props.testID}-${choice.value}`}
            >
              <Text style={[styles.choiceText, selected && styles.chosenText]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The profile's language and distance unit, each "as on this device" unless chosen. */
export default function DisplaySettings() {
  const { t } = useTranslation();
  const { preferences } = useDisplay();
  // Only the changed field is passed, such as `{ unit: 'km' }`, without the other preference.
  // `void` discards the result, so a press does not wait for it.
  const choose = (change: Partial<DisplayPreferences>) => void changePreferences(change);
  // The device option comes first, then the names in the order `LANGUAGE_NAMES` lists them:
  // device, en, es, de, fr. `Object.keys` is typed as plain strings, hence the cast back to the
  // language codes.
  const languages: Choice<DisplayPreferences['language']>[] = [
    { value: 'device', label: t('display.device') },
    ...(Object.keys(LANGUAGE_NAMES) as (keyof typeof LANGUAGE_NAMES)[]).map((value) => ({ value, label: LANGUAGE_NAMES[value] })),
  ];
  // Built during render, so that the labels from `t` follow a change of language.
  const units: Choice<DisplayPreferences['unit']>[] = [
    { value: 'device', label: t('display.device') },
    { value: 'km', label: t('display.km') },
    { value: 'miles', label: t('display.miles') },
  ];
  return (
    <View style={styles.section} testID="display-settings">
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        {t('display.heading')}
      </Text>
      <ChoiceRow
        label={t('display.language')}
        choices={languages}
        chosen={preferences.language}
        onChoose={(language) => choose({ language })}
        testID="language-choice"
      />
      <ChoiceRow
        label={t('display.unit')}
        choices={units}
        chosen={preferences.unit}
        onChoose={(unit) => choose({ unit })}
        testID="unit-choice"
      />
    </View>
  );
}

/**
 * `chosen` and `chosenText` belong together: the fill of a checked option has the same colour as
 * unchecked text, so its label would vanish if it did not switch to `onButton`.
 */
const styles = StyleSheet.create({
  section: { width: '90%', marginTop: SPACING.l, alignItems: 'center' },
  heading: { fontFamily: FONTS.display, fontSize: TYPE.body, marginBottom: SPACING.s },
  group: { width: '100%', alignItems: 'center', marginBottom: SPACING.s },
  groupLabel: { fontSize: TYPE.small, color: COLOURS.mutedText, marginBottom: SPACING.xs },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  choice: {
    borderWidth: 1,
    borderColor: COLOURS.button,
    borderRadius: 16,
    paddingVertical: SPACING.xs,
    paddingHorizontal: SPACING.m,
    margin: SPACING.xs,
  },
  chosen: { backgroundColor: COLOURS.button },
  choiceText: { color: COLOURS.button, fontSize: TYPE.small },
  chosenText: { color: COLOURS.onButton },
});
