/*
 * Draws a user's standing as one line of text and, on request, the words of their latest ratings
 * below it. `useStanding` supplies the data for `userId`, and the helpers in `standing` turn it
 * into the visible text and a separate label for screen readers.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import { standingLabel, standingText, starsText } from './standing';
import { useStanding } from './useStanding';
import { en, i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

/**
 * The English heading, fixed at import; the component translates the same key when it renders.
 */
export const LATEST_WORDS = en.ratings.latestWords;

interface Props {
  userId: string | null | undefined;
  /** Also list the latest words of the ratings (the book's detail view). */
  withTexts?: boolean;
  /**
   * Applied to the standing line alone, after its own style, so it can override size and
   * alignment; the list of words keeps its look.
   */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** "12 swaps · 4.8★" (or "New member") for a user, with the latest words of their ratings when asked. */
export default function StandingLine({ userId, withTexts = false, style, testID = 'standing' }: Props) {
  useTranslation();
  const standing = useStanding(userId);
  // Nothing is drawn, not even an empty line, while there is no standing. With one, the list
  // appears if `withTexts` is set and at least one text exists, under the id `standing-texts` by
  // default. Its keys join time and position, so two ratings with the same time stay distinct.
  if (!standing) return null;
  return (
    <View>
      <Text style={[styles.line, style]} testID={testID} accessibilityLabel={standingLabel(standing)}>
        {standingText(standing)}
      </Text>
      {withTexts && standing.texts.length > 0 ? (
        <View style={styles.texts} testID={`${testID}-texts`}>
          <Text style={styles.heading}>{i18n.t('ratings.latestWords')}</Text>
          {standing.texts.map((rating, i) => (
            <Text
              key={`${rating.at}-${i}`}
              style={styles.text}
              accessibilityLabel={i18n.t('ratings.wordsLabel', { stars: rating.stars, text: rating.text })}
            >
              <Text style={styles.stars}>{starsText(rating.stars)} </Text>
              {rating.text}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: TYPE.body, textAlign: 'center' },
  texts: { marginTop: SPACING.s, paddingHorizontal: SPACING.m },
  heading: { fontWeight: 'bold', marginBottom: SPACING.xs },
  text: { marginBottom: SPACING.xs, color: COLOURS.black },
  stars: { color: COLOURS.accentText },
});
