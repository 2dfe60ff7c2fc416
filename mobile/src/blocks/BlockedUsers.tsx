import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { BlockedUser } from '../backend/blocks';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import { getblocks, unblockuser } from './actions';
import { BLOCK_TEXTS } from './confirmBlock';

const AVATAR = 36;

/** Where a section lies in a scrolled page, and what of the page is in view: both from the page's top, in points. */
export interface Span {
  top: number;
  height: number;
}

/**
 * The shortest scroll that brings a section into view: none when it is in
 * view already; a section above the window comes down to its top, one below
 * comes up until its foot is at the window's foot, or its top at the
 * window's top when it is taller than the window.
 */
export function revealOffset(section: Span, view: Span): number | undefined {
  const bottom = section.top + section.height;
  if (section.top >= view.top && bottom <= view.top + view.height) return undefined;
  if (section.top < view.top) return section.top;
  return Math.max(0, Math.min(section.top, bottom - view.height));
}

/**
 * The profile's "Blocked users": a button that opens the list, read fresh each
 * time, with "Unblock" on every row. Once the list is drawn, `onShown` gets
 * where the section now lies, so the page can scroll it into view.
 */
export default function BlockedUsers({ onShown }: { onShown?: (section: Span) => void }) {
  const dispatch = useAppDispatch();
  const userId = useAppSelector((state) => state.auth.phone);
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [lifting, setLifting] = useState<string | null>(null);
  // Set when the list has just been read: the next layout shows it, and is reported.
  const revealPending = useRef(false);

  const toggle = useCallback(async () => {
    if (users) {
      setUsers(null);
      return;
    }
    if (!userId || loading) return;
    setLoading(true);
    try {
      const read = (await dispatch(getblocks(userId))) ?? null;
      revealPending.current = read !== null;
      setUsers(read);
    } finally {
      setLoading(false);
    }
  }, [dispatch, loading, userId, users]);

  const unblock = useCallback(
    async (otherId: string) => {
      if (!userId || lifting) return;
      setLifting(otherId);
      try {
        if (await dispatch(unblockuser(userId, otherId))) setUsers((shown) => shown?.filter((u) => u.id !== otherId) ?? null);
      } finally {
        setLifting(null);
      }
    },
    [dispatch, lifting, userId],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (!revealPending.current) return;
      revealPending.current = false;
      const { y, height } = event.nativeEvent.layout;
      onShown?.({ top: y, height });
    },
    [onShown],
  );

  return (
    <View style={styles.section} testID="blocked-users" onLayout={onLayout}>
      <Pressable
        style={styles.open}
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded: !!users, busy: loading }}
        testID="blocked-users-open"
      >
        <Text style={styles.openText}>{BLOCK_TEXTS.section}</Text>
      </Pressable>
      {loading ? <ActivityIndicator color={COLOURS.button} /> : null}
      {users && users.length === 0 ? <Text style={styles.none}>{BLOCK_TEXTS.none}</Text> : null}
      {users?.map((user) => {
        const name = user.firstname || BLOCK_TEXTS.unnamed;
        return (
          <View key={user.id} style={styles.row} testID={`blocked-${user.id}`}>
            <Image
              source={user.picture ? { uri: user.picture } : undefined}
              style={styles.avatar}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Pressable
              style={[styles.unblock, lifting === user.id && styles.unblockBusy]}
              onPress={() => void unblock(user.id)}
              accessibilityRole="button"
              accessibilityLabel={BLOCK_TEXTS.unblockNamed(name)}
              testID={`unblock-${user.id}`}
            >
              <Text style={styles.unblockText}>{BLOCK_TEXTS.unblock}</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { width: '80%', alignItems: 'center', marginTop: SPACING.s },
  open: {
    width: '62%',
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: COLOURS.button,
    alignItems: 'center',
  },
  openText: { fontFamily: FONTS.display, color: COLOURS.onButton, fontSize: 15 },
  none: { marginTop: SPACING.s, color: COLOURS.mutedText, fontSize: TYPE.body },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: SPACING.s },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: COLOURS.placeholder },
  name: { flex: 1, marginHorizontal: SPACING.m, fontSize: TYPE.body, color: COLOURS.black },
  unblock: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: SPACING.l,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLOURS.button,
  },
  unblockBusy: { borderColor: COLOURS.buttonPressed },
  unblockText: { color: COLOURS.accentText, fontSize: TYPE.body },
});
