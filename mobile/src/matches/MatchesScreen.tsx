import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import type { MatchesScreenProps } from '../app/navigationTypes';
import { useAppDispatch, useAppSelector, useAppStore } from '../store/hooks';
import { showAlert } from '../platform/alert';
import { deleteimage } from '../books/actions';
import type { SlotKey } from '../store/actionTypes';
import { readSlot } from '../store/slices/bookpictures';
import type { MatchEntry } from '../backend';
import { checkmatches, getmatches, tradecomplete as reportTrade } from './actions';
import MatchRow from './MatchRow';
import { matchMark } from './marks';
import { COLOURS, FONTS, TYPE } from '../ui/theme';
import { PRODUCT_NAME } from '../app/productName';
import { useTranslation } from 'react-i18next';
import { en, i18n, texts } from '../i18n';
import { watchMatchChanges, type Detach, type MatchRecordEvent } from './realtimeRecords';
import RatingSheet from '../ratings/RatingSheet';

export const SWAP_PROMPT = texts('matches', ['swapTitle', 'swapYes', 'swapNo']);

/** How long the list waits before asking again for a match whose record it saw but the answer lacked. */
export const RECHECK_DELAYS_MS = [300, 1000, 3000];

/** Shown over the list when a notice (or a link) names a match that has ended since. */
export const MATCH_GONE_NOTE = en.matches.gone;

/** The empty list's paragraphs, in English (the product's name filled in), as the tests read them. */
export const EMPTY_LIST_PARAGRAPHS = en.matches.emptyParagraphs.map((line) => line.replaceAll('{{product}}', PRODUCT_NAME));

/** The user's matches, newest conversation first; a row opens its chat. */
function MatchesScreen({ navigation, route }: MatchesScreenProps<'matches'>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const phoneid = useAppSelector((state) => state.auth.phone);
  const matches = useAppSelector((state) => state.matches.matches);
  const { t } = useTranslation();
  const paragraphs = t('matches.emptyParagraphs', { returnObjects: true });
  const [index, setIndex] = useState(0);
  const [refresh, setRefresh] = useState(false);
  // One reload at a time: an event during a reload asks for one more after it,
  // so an older answer never lands after a newer one.
  const reloading = useRef<Promise<boolean> | null>(null);
  const reloadAgain = useRef(false);
  const list = useRef<FlatList<MatchEntry>>(null);
  // The match a notice asked to show, and whether it has ended since.
  const [shown, setShown] = useState<{ id: string; gone: boolean } | null>(null);
  const askedFor = route.params?.match;
  // The swap just completed from the prompt, whose rating is asked for next.
  const [rating, setRating] = useState<{ otherId: string; name: string | undefined } | undefined>(undefined);

  /**
   * Reloads the list from the backend; resolves once the list holds an answer given after the call,
   * to whether the last answer was loaded.
   */
  const reload = useCallback((): Promise<boolean> => {
    if (reloading.current) {
      reloadAgain.current = true;
      return reloading.current;
    }
    const run = async () => {
      let loaded = false;
      do {
        reloadAgain.current = false;
        try {
          loaded = await dispatch(getmatches(phoneid));
        } catch {
          // getmatches reports its own failures; the list stays as it was.
          loaded = false;
        }
      } while (reloadAgain.current);
      return loaded;
    };
    reloading.current = run().finally(() => {
      reloading.current = null;
    });
    return reloading.current;
  }, [dispatch, phoneid]);

  const tradecomplete = useCallback(
    (slot: SlotKey, otherid: string) => {
      void dispatch(deleteimage(slot, phoneid));
      const name = store.getState().matches.matches.find((entry) => entry.id === otherid)?.firstname ?? undefined;
      // Once the backend has the swap, the rating is asked for.
      void Promise.resolve(dispatch(reportTrade(phoneid, otherid))).then(() => setRating({ otherId: otherid, name }));
    },
    [dispatch, store, phoneid],
  );

  const matchCompAlert = useCallback(async () => {
    const due = await dispatch(checkmatches(phoneid));
    if (!due) return;
    const { slot, otherid } = due;

    // The slots as they are now: a change of them does not ask again.
    const { title } = readSlot(store.getState().bookpictures, slot);
    showAlert(
      SWAP_PROMPT.swapTitle,
      typeof title === 'string' && title.length > 0 ? title : undefined,
      [{ text: SWAP_PROMPT.swapYes, style: 'cancel', onPress: () => tradecomplete(`pic${slot}`, otherid) }, { text: SWAP_PROMPT.swapNo }],
      { cancelable: false },
    );
  }, [dispatch, store, phoneid, tradecomplete]);

  // Every time the list comes into view it is reloaded, a due swap is asked
  // about, and the match records are watched until it leaves the view.
  useFocusEffect(
    useCallback(() => {
      // Cleared when the list leaves the view, so that a reload that finishes
      // afterwards attaches no listener nobody would detach.
      let inView = true;
      let detachChanges: Detach | null = null;

      // The matches whose record the database reported. The backend may answer
      // before it lists a match whose record is already written, and no later
      // event would come for it: such an answer is asked again, a few times, a
      // little later each time.
      const recorded = new Set<string>();
      let recheck: ReturnType<typeof setTimeout> | null = null;
      let rechecks = 0;
      const listed = (matchId: string) => store.getState().matches.matches.some((entry) => entry.id === matchId);

      const reloadUntilListed = async () => {
        await reload();
        if (!inView) return;
        if ([...recorded].every(listed)) {
          rechecks = 0;
          return;
        }
        if (recheck !== null || rechecks >= RECHECK_DELAYS_MS.length) return;
        recheck = setTimeout(() => {
          recheck = null;
          void reloadUntilListed();
        }, RECHECK_DELAYS_MS[rechecks++]);
      };

      // A match formed or ended by the other user shows at once, as does a new
      // message. The records already listed are reported as added on attaching.
      const onMatchRecord = (event: MatchRecordEvent, matchId: string) => {
        if (!inView) return;
        if (event === 'removed') recorded.delete(matchId);
        else recorded.add(matchId);
        if (event === 'added' && listed(matchId)) return;
        void reloadUntilListed();
      };

      void (async () => {
        await reload();
        if (!inView) return;
        void matchCompAlert();
        try {
          detachChanges = watchMatchChanges(phoneid, onMatchRecord);
        } catch {
          // No usable user id yet: there is nothing to listen to.
        }
      })();

      return () => {
        inView = false;
        detachChanges?.();
        if (recheck !== null) clearTimeout(recheck);
      };
    }, [store, phoneid, reload, matchCompAlert]),
  );

  // A notice names a match: once the list is fresh, it is shown, or the note says it has ended.
  useEffect(() => {
    if (!askedFor) return;
    let current = true;
    void reload().then((loaded) => {
      if (!current) return;
      navigation.setParams({ match: undefined });
      const index = store.getState().matches.matches.findIndex((entry) => entry.id === askedFor);
      if (index >= 0) {
        setShown({ id: askedFor, gone: false });
        // Once the list has drawn the fresh answer.
        requestAnimationFrame(() => {
          try {
            list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
          } catch {
            // The list changed meanwhile: the row is marked all the same.
          }
        });
      } else if (loaded) setShown({ id: askedFor, gone: true });
    });
    return () => {
      current = false;
    };
  }, [askedFor, reload, navigation, store]);

  function onRefresh() {
    setRefresh(true);
    void reload();
    setRefresh(false);
    setIndex((shown) => shown + 1);
  }

  const openChat = useCallback(
    (entry: MatchEntry) => {
      navigation.navigate('chat', { name: entry.firstname ?? undefined, _id: entry.id, ownbookid: entry.ownbookid ?? undefined });
    },
    [navigation],
  );

  function newmessages(entry: MatchEntry) {
    return matchMark(entry).icon;
  }

  function backgroundCol(entry: MatchEntry) {
    return matchMark(entry).color;
  }

  function renderEmpty() {
    return (
      <View style={styles.empty} testID="matches-empty">
        {paragraphs.map((paragraph, i) => (
          <Text key={i} style={[styles.paragraph, i === paragraphs.length - 1 && styles.lastParagraph]}>
            {paragraph}
          </Text>
        ))}
      </View>
    );
  }

  return (
    <View style={styles.page} testID="MatchesScreen">
      <View style={styles.bar} />
      <View style={styles.titleLabel}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {t('matches.title')}
        </Text>
      </View>
      {/* The offset sits on a wrapper: react-native-web applies a list's own
          margins twice once it has a refresh control. */}
      <View style={styles.listArea}>
        {shown?.gone ? (
          <Text style={styles.note} testID="match-gone-note" role="status">
            {i18n.t('matches.gone')}
          </Text>
        ) : null}
        <FlatList
          ref={list}
          testID="matches-list"
          style={styles.list}
          data={matches}
          extraData={[index, shown]}
          keyExtractor={(entry) => entry.id}
          renderItem={({ item }) => (
            <View
              style={shown?.id === item.id && !shown.gone ? styles.shownRow : undefined}
              testID={shown?.id === item.id ? 'shown-match' : undefined}
            >
              <MatchRow entry={item} mark={{ icon: newmessages(item), color: backgroundCol(item) }} onPress={openChat} />
            </View>
          )}
          onScrollToIndexFailed={({ index, averageItemLength }) =>
            list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false })
          }
          ListEmptyComponent={renderEmpty}
          // Keyboards scroll what they can focus: the arrow keys reach the last paragraph.
          focusable
          role="region"
          aria-label={t('matches.title')}
          refreshing={refresh}
          onRefresh={onRefresh}
        />
      </View>
      <RatingSheet otherId={rating?.otherId} name={rating?.name} onClose={() => setRating(undefined)} />
    </View>
  );
}

export default MatchesScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLOURS.white },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 70, backgroundColor: COLOURS.headerBand },
  titleLabel: {
    position: 'absolute',
    top: 40,
    alignSelf: 'center',
    minWidth: 140,
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: 25,
    backgroundColor: COLOURS.white,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { fontFamily: FONTS.display, fontSize: TYPE.title },
  listArea: { flex: 1, marginTop: 95 },
  note: { fontSize: TYPE.body, textAlign: 'center', paddingVertical: 10, paddingHorizontal: 20, color: COLOURS.accentText },
  shownRow: { borderWidth: 2, borderColor: COLOURS.button },
  list: { flex: 1 },
  empty: { paddingTop: 65, paddingHorizontal: 20 },
  paragraph: { fontFamily: FONTS.display, fontSize: TYPE.body, textAlign: 'center', marginBottom: 12 },
  lastParagraph: { color: COLOURS.accentText },
});
