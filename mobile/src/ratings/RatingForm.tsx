/*
 * Lets the signed-in user rate the other side of a completed swap and shows the rating received in
 * return. `loadSwap` fetches the state on mounting and again after a successful send; that state
 * decides whether the form, a read-only line or nothing is drawn. The chosen stars and typed words
 * are kept apart from it, so the reload after a send does not overwrite them.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { RATING_MAX_STARS, RATING_TEXT_MAX_CHARS } from '@bookswap/protocol/trust';
import type { RatingState } from '../backend/ratings';
import Button from '../ui/Button';
import { COLOURS, SPACING, TYPE, WORDS_BOX } from '../ui/theme';
import { giveRating, loadRatingState } from './actions';
import { starsText } from './standing';
import { i18n, text, texts } from '../i18n';
import { useTranslation } from 'react-i18next';

// A day as the language shown writes it: "4 January", "4 de enero", "4. Januar", "4 janvier".
const dayOf = (ms: number) => new Date(ms).toLocaleDateString(i18n.language, { day: 'numeric', month: 'long' });
// The other person's name, or the words for someone unnamed.
const named = (key: string, name: string | undefined) => text(name ? `ratings.${key}Named` : `ratings.${key}`, { name });

/**
 * The functions look their words up when called, so they follow the language set at that moment.
 * Those taking a name switch key on it: `ask('Bea')` uses `ratings.askNamed`, while an undefined
 * or empty name uses `ratings.ask`.
 */
export const RATING_TEXTS = Object.assign(texts('ratings', ['placeholder', 'send', 'change', 'saved', 'yours']), {
  ask: (name: string | undefined) => named('ask', name),
  changeUntil: (until: number) => i18n.t('ratings.changeUntil', { day: dayOf(until) }),
  theirs: (name: string | undefined) => named('theirs', name),
  theirsHidden: (name: string | undefined) => named('theirsHidden', name),
  theirsMissing: (name: string | undefined) => named('theirsMissing', name),
  starLabel: (n: number) => i18n.t('ratings.stars', { count: n }),
});

/**
 * Counts from 1 up to the maximum, which leaves 0 free to mean that no star is chosen.
 */
const STARS = Array.from({ length: RATING_MAX_STARS }, (_, i) => i + 1);

interface Props {
  otherId: string;
  name: string | undefined;
}

/** The state as loaded, with whether the window to rate in was still open then. */
export type LoadedRatingState = RatingState & { open: boolean };

/** Loads the signed-in user's side of the swap with `otherId`; undefined when there is no answer to read. */
export async function loadSwap(otherId: string): Promise<LoadedRatingState | undefined> {
  // A failed load becomes undefined. On mounting the form then stays undrawn; after a send it
  // keeps the state it had.
  const loaded = await loadRatingState(otherId).catch(() => undefined);
  // `open` is worked out once per load and does not change as time passes on screen. A null
  // `until` counts as closed, and so does the exact moment of `until`.
  return loaded && { ...loaded, open: loaded.until !== null && Date.now() < loaded.until };
}

/**
 * The signed-in user's rating of the other user of a completed swap: stars and a few words,
 * changeable until the window closes, and the other's rating of the user once it shows.
 * Draws nothing when the two never completed a swap.
 */
export default function RatingForm({ otherId, name }: Props) {
  // The result is not needed; the call makes the form render again when the language changes.
  useTranslation();
  const [state, setState] = useState<LoadedRatingState | undefined>(undefined);
  const [stars, setStars] = useState(0);
  // Inside the component this name hides the imported `text` helper, so translated words come from
  // `RATING_TEXTS` here.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [saved, setSaved] = useState(false);

  // Once per swap partner, starting from the rating given; the form keeps what is typed afterwards.
  useEffect(() => {
    // The cleanup clears this flag when `otherId` changes or the form goes away, so a late answer
    // for an earlier partner is dropped.
    let current = true;
    void loadSwap(otherId).then((loaded) => {
      if (!current || !loaded) return;
      setState(loaded);
      if (loaded.given) {
        setStars(loaded.given.stars);
        // A rating may have stars but no words; the controlled text box needs a string, so null
        // becomes empty.
        setText(loaded.given.text ?? '');
      }
    });
    return () => {
      current = false;
    };
  }, [otherId]);

  // Covers both a load without an answer so far and a pair without a completed swap. It stands
  // after the hooks, which must run in the same order on each render. Past this point `until` is a
  // number, as `changeUntil` needs.
  if (!state || state.until === null) return null;
  const { open } = state;

  async function send() {
    // The button is merely greyed while sending or without stars and can still be pressed, so the
    // press is ignored here.
    if (sending || stars === 0) return;
    setSending(true);
    try {
      // A result without a rating leaves the saved notice off and keeps the stars and words for
      // another try.
      const rating = await giveRating(otherId, stars, text);
      if (rating) {
        setSaved(true);
        // Loaded again because the other's rating may show now that this one is given. The new
        // `given` also turns the button's title from send to change.
        const loaded = await loadSwap(otherId);
        if (loaded) setState(loaded);
      }
    } finally {
      // Runs after the reload too, so the button stays grey through both requests, and it frees
      // the form if sending throws.
      setSending(false);
    }
  }

  // With the window open the form is drawn; once closed, the user's own rating is shown as text,
  // or nothing if none was given. The other's part is drawn in both cases: their rating if
  // present, "missing" once the user has rated or the window has closed, and "hidden" otherwise.
  // With 4 stars chosen, stars 1 to 4 are filled, but only the fourth reports itself as checked,
  // as in a radio group.
  const { given, received } = state;
  return (
    <View style={styles.form} testID="rating-form">
      {open ? (
        <>
          <Text style={styles.ask} accessibilityRole="header">
            {RATING_TEXTS.ask(name)}
          </Text>
          <View style={styles.stars} accessibilityRole="radiogroup">
            {STARS.map((n) => (
              <Pressable
                key={n}
                testID={`rate-star-${n}`}
                onPress={() => setStars(n)}
                accessibilityRole="radio"
                accessibilityState={{ checked: n === stars }}
                accessibilityLabel={RATING_TEXTS.starLabel(n)}
                style={styles.star}
              >
                <Text style={[styles.starText, n <= stars && styles.starChosen]}>{n <= stars ? '★' : '☆'}</Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            testID="rating-text"
            style={styles.words}
            value={text}
            onChangeText={setText}
            placeholder={RATING_TEXTS.placeholder}
            placeholderTextColor={COLOURS.mutedText}
            maxLength={RATING_TEXT_MAX_CHARS}
            multiline
            accessibilityLabel={RATING_TEXTS.placeholder}
          />
          <Text style={styles.count}>{`${text.length}/${RATING_TEXT_MAX_CHARS}`}</Text>
          <Button
            testID="rating-send"
            title={given ? RATING_TEXTS.change : RATING_TEXTS.send}
            onPress={() => void send()}
            colour={stars === 0 || sending ? COLOURS.idleIcon : COLOURS.button}
            style={styles.send}
          />
          {saved ? <Text testID="rating-saved">{RATING_TEXTS.saved}</Text> : null}
          {given ? <Text style={styles.note}>{RATING_TEXTS.changeUntil(state.until)}</Text> : null}
        </>
      ) : given ? (
        <Text testID="rating-given">{`${RATING_TEXTS.yours}: ${starsText(given.stars)}${given.text ? ` “${given.text}”` : ''}`}</Text>
      ) : null}
      <View style={styles.theirs} testID="rating-received">
        {received ? (
          <Text>{`${RATING_TEXTS.theirs(name)} ${starsText(received.stars)}${received.text ? ` “${received.text}”` : ''}`}</Text>
        ) : (
          <Text style={styles.note}>{given || !open ? RATING_TEXTS.theirsMissing(name) : RATING_TEXTS.theirsHidden(name)}</Text>
        )}
      </View>
    </View>
  );
}

/**
 * `star` keeps a touch area of at least 44 by 44 around a glyph of size 30.
 */
const styles = StyleSheet.create({
  form: { padding: SPACING.m },
  ask: { fontSize: TYPE.body, fontWeight: 'bold', textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', marginVertical: SPACING.s },
  star: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  starText: { fontSize: 30, color: COLOURS.idleIcon },
  starChosen: { color: COLOURS.accentText },
  words: WORDS_BOX,
  count: { alignSelf: 'flex-end', color: COLOURS.mutedText, fontSize: TYPE.small },
  send: { borderRadius: 5, padding: SPACING.m, marginTop: SPACING.s },
  note: { color: COLOURS.mutedText, marginTop: SPACING.xs },
  theirs: { marginTop: SPACING.m },
});
