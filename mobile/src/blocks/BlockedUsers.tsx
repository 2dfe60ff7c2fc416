/*
 * Shows a button that opens and closes the list of users the signed-in user has blocked. Opening
 * dispatches getblocks and keeps the result in local state, not in the store, so closing discards
 * it. Unblocking dispatches unblockuser and, once that reports success, removes the row locally
 * without reading the list again. Two further pieces of state, one for loading and one for the row
 * being lifted, hold back repeated presses while a request is running.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { BlockedUser } from '../backend/blocks';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import { getblocks, unblockuser } from './actions';
import { BLOCK_TEXTS } from './confirmBlock';

const AVATAR = 36;

/**
 * The profile's "Blocked users": a button that opens the list, read fresh each
 * time, with "Unblock" on every row.
 */
export default function BlockedUsers() {
  const dispatch = useAppDispatch();
  const userId = useAppSelector((state) => state.auth.phone);
  // Null means closed and an empty array means open with nobody blocked; the text for an empty
  // list depends on that difference.
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [loading, setLoading] = useState(false);
  // Id of the user whose unblock is under way, or null when none is.
  const [lifting, setLifting] = useState<string | null>(null);

  const toggle = useCallback(async () => {
    // An empty array is truthy, so an open but empty list closes here too.
    if (users) {
      setUsers(null);
      return;
    }
    // Without a user id there is nothing to ask for, and a second press during loading would send
    // the request twice.
    if (!userId || loading) return;
    setLoading(true);
    try {
      // An undefined result becomes null, so the section stays closed and the next press tries
      // again.
      setUsers((await dispatch(getblocks(userId))) ?? null);
    } finally {
      setLoading(false);
    }
  }, [dispatch, loading, userId, users]);

  const unblock = useCallback(
    async (otherId: string) => {
      // One unblock at a time for the whole list: while u2 is being lifted, a press on the row of
      // u3 does nothing.
      if (!userId || lifting) return;
      setLifting(otherId);
      try {
        // The updater works on the list as it is when the answer arrives. If it was closed
        // meanwhile, shown is null and stays null, so a late answer does not reopen it.
        if (await dispatch(unblockuser(userId, otherId))) setUsers((shown) => shown?.filter((u) => u.id !== otherId) ?? null);
      } finally {
        // Runs after a failure too; otherwise every later press on Unblock would be ignored.
        setLifting(null);
      }
    },
    [dispatch, lifting, userId],
  );

  return (
    <View style={styles.section} testID="blocked-users">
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
        // With || an empty firstname falls back as well as a null or missing one.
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
              accessibilityLabel={`${BLOCK_TEXTS.unblock} ${name}`}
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
