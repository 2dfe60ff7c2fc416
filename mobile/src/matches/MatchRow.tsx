import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';

import type { MatchEntry } from '../backend';
import type { MatchMark } from './marks';
import { COLOURS, TYPE } from '../ui/theme';
import { i18n } from '../i18n';

/** What a screen reader says for a row: the name, then the mark the icon shows. */
export function matchRowLabel(entry: Pick<MatchEntry, 'firstname'>, mark: MatchMark): string {
  const name = String(entry.firstname ?? '');
  if (mark.icon === 'message') return i18n.t('matches.rowUnread', { name });
  if (mark.icon === 'star') return i18n.t('matches.rowNewMatch', { name });
  return name;
}

interface Props {
  entry: MatchEntry;
  mark: MatchMark;
  onPress: (entry: MatchEntry) => void;
}

// A missing address would make <Image> warn on every render; an empty box is enough.
function picture(uri: string | null | undefined) {
  return typeof uri === 'string' && uri.length > 0 ? { uri } : undefined;
}

function MatchRow({ entry, mark, onPress }: Props) {
  return (
    <Pressable
      testID={`match-row-${entry.id}`}
      accessibilityRole="button"
      accessibilityLabel={matchRowLabel(entry, mark)}
      accessibilityHint={i18n.t('matches.rowHint')}
      onPress={() => onPress(entry)}
      style={[styles.row, { backgroundColor: mark.color }]}
    >
      <View style={styles.half}>
        <Image source={picture(entry.image2)} style={styles.avatar} accessibilityIgnoresInvertColors />
        <Text style={styles.name} numberOfLines={2}>
          {entry.firstname}
        </Text>
        {mark.icon ? <MaterialIcons testID={`match-mark-${mark.icon}`} name={mark.icon} size={24} color={COLOURS.black} /> : null}
      </View>
      <View style={[styles.half, styles.books]}>
        <Image source={picture(entry.book_id2)} style={styles.book} resizeMode="contain" />
        <Image source={picture(entry.book_id1)} style={styles.book} resizeMode="contain" />
      </View>
    </Pressable>
  );
}

// A row draws again only when its entry, its mark or its handler changes; the
// list builds a fresh mark object for every row on every draw.
function sameRow(before: Props, after: Props): boolean {
  return (
    before.entry === after.entry &&
    before.onPress === after.onPress &&
    before.mark.icon === after.mark.icon &&
    before.mark.color === after.mark.color
  );
}

export default React.memo(MatchRow, sameRow);

const styles = StyleSheet.create({
  row: { minHeight: 85, width: '100%', marginBottom: 10, flexDirection: 'row', alignItems: 'center' },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  books: { justifyContent: 'flex-end' },
  avatar: { width: 65, height: 65, borderRadius: 32.5, marginHorizontal: 10, backgroundColor: COLOURS.placeholder },
  name: { fontSize: TYPE.heading, color: COLOURS.black, marginRight: 8, flexShrink: 1 },
  book: { width: 50, height: 50, marginRight: 5 },
});
