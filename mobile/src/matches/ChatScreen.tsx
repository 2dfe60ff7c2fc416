import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import MaterialIcons from '../ui/MaterialIcons';
import { Bubble, GiftedChat, Send, type BubbleProps, type IMessage, type SendProps, type User } from 'react-native-gifted-chat';
import { MESSAGE_MAX_CHARS } from '@bookswap/protocol/chat';

import type { MatchesScreenProps } from '../app/navigationTypes';
import { useAppDispatch, useAppSelector, useAppStore } from '../store/hooks';
import { deleteimage } from '../books/actions';
import { showAlert } from '../platform/alert';
import { forgetTrade, rememberTradeCompleted, tradeCompletedHere } from './tradeMarks';
import { isSlotKey } from '../store/actionTypes';
import { COLOURS, TYPE } from '../ui/theme';
import { chatnotification, getmatches, tradecomplete as reportTrade, unmatch as endMatch } from './actions';
import { blockmatch } from '../blocks/actions';
import BlockHeaderButton from '../blocks/BlockHeaderButton';
import HeaderTextButton from '../ui/HeaderTextButton';
import { confirmBlock } from '../blocks/confirmBlock';
import { isRealtimeKey } from './realtimePaths';
import { markConversationSeen, readMatchRecord, watchLatestMessages, writeChatMessage } from './realtimeRecords';
import type { ChatMessage, ChatUser } from '@bookswap/protocol';
import { loadSwap, type LoadedRatingState } from '../ratings/RatingForm';
import RatingSheet from '../ratings/RatingSheet';
import { standingLabel, standingText } from '../ratings/standing';
import { useStanding } from '../ratings/useStanding';
import { useTranslation } from 'react-i18next';
import { en, i18n, texts } from '../i18n';
// gifted-chat formats its days and times with dayjs, in the locale it is given.
// The locales are registered here by name rather than by bare imports, which
// the exports' tree shaking dropped (`import 'dayjs/locale/es'`).
import dayjs from 'dayjs';
import dayjsDe from 'dayjs/locale/de';
import dayjsEs from 'dayjs/locale/es';
import dayjsFr from 'dayjs/locale/fr';

for (const locale of [dayjsEs, dayjsDe, dayjsFr]) dayjs.locale(locale, undefined, true);

// The English words of the two buttons, as the tests read them.
export const TRADE_COMPLETE = en.chat.tradeComplete;
export const UNMATCH_BUTTON = en.chat.unmatchButton;
export const SHOWN_MESSAGES = 20;

/** The band that opens the rating of a completed swap. */
export const RATE_BAND = {
  ask: (name: string | undefined) => (name ? i18n.t('chat.rateAskNamed', { name }) : i18n.t('chat.rateAsk')),
  get rated() {
    return i18n.t('chat.rated');
  },
};

/** The questions asked before a step that cannot be undone. */
export const CHAT_CONFIRMS = Object.assign(texts('chat', ['unmatchMessage', 'unmatch', 'tradeTitle', 'tradeMessage', 'trade', 'cancel']), {
  unmatchTitle: (name: string | undefined) => (name ? i18n.t('chat.unmatchTitleNamed', { name }) : i18n.t('chat.unmatchTitle')),
});

/** What the chat says of a message longer than the database takes. */
export const MESSAGE_TOO_LONG = {
  get title() {
    return i18n.t('chat.tooLongTitle');
  },
  message: (length: number) => i18n.t('chat.tooLongMessage', { max: MESSAGE_MAX_CHARS, length }),
  get ok() {
    return i18n.t('chat.ok');
  },
};

const tooLong = (text: string) => text.length > MESSAGE_MAX_CHARS;

function refuseTooLong(text: string) {
  showAlert(MESSAGE_TOO_LONG.title, MESSAGE_TOO_LONG.message(text.length), [{ text: MESSAGE_TOO_LONG.ok }]);
}

// The send button refuses a message longer than the database takes before the
// control clears its box, so the text stays there to be shortened.
function renderSend(props: SendProps<IMessage>) {
  return (
    <Send
      {...props}
      label={i18n.t('chat.send')}
      onSend={(typed, reset) => {
        const text = Array.isArray(typed) ? typed.map((m) => m.text ?? '').join('') : (typed.text ?? '');
        if (tooLong(text)) refuseTooLong(text);
        else props.onSend?.(typed, reset);
      }}
    />
  );
}

// The database refuses undefined members, and a user without a first name
// would otherwise lose every message they send.
function storedUser(user: User | undefined): ChatUser {
  const stored: ChatUser = { _id: String(user?._id ?? '') };
  if (typeof user?.name === 'string') stored.name = user.name;
  if (typeof user?.avatar === 'string') stored.avatar = user.avatar;
  return stored;
}

function shownMessage(key: string, stored: Partial<ChatMessage>): IMessage {
  return {
    _id: key,
    text: typeof stored.text === 'string' ? stored.text : '',
    createdAt: new Date(typeof stored.createdAt === 'number' ? stored.createdAt : 0),
    user: { _id: '', ...(stored.user ?? {}) } as User,
  };
}

// A bubble sits in a row beside the avatar and would keep the width of its
// longest line: it must shrink to the row, and a word longer than the line
// (an address) must break, or the message runs off the screen.
const BUBBLE_CONTAINER = { left: { flexShrink: 1 }, right: { flexShrink: 1 } };
const WRAPPED_TEXT: TextStyle = Platform.select({ web: { wordBreak: 'break-word' } as TextStyle, default: {} });
const BUBBLE_TEXT = { left: WRAPPED_TEXT, right: [WRAPPED_TEXT, { color: COLOURS.onOwnBubble }] };
const BUBBLE_WRAPPER = { right: { backgroundColor: COLOURS.ownBubble } };

function renderBubble(props: BubbleProps<IMessage>) {
  return <Bubble {...props} containerStyle={BUBBLE_CONTAINER} wrapperStyle={BUBBLE_WRAPPER} textStyle={BUBBLE_TEXT} />;
}

/** The chat's title: the other's name, and their standing under it once known. */
function ChatTitle({ name, standing }: { name: string | undefined; standing: ReturnType<typeof useStanding> }) {
  return (
    <View style={styles.title}>
      {/* The screen's one level-one heading, as a stack's own title is. */}
      <Text style={styles.titleName} numberOfLines={1} accessibilityRole="header" aria-level={1}>
        {name}
      </Text>
      {standing ? (
        <Text style={styles.titleStanding} testID="chat-standing" accessibilityLabel={standingLabel(standing)}>
          {standingText(standing)}
        </Text>
      ) : null}
    </View>
  );
}

function UnmatchButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return <HeaderTextButton testID="unmatch-button" label={t('chat.unmatchButton')} onPress={onPress} />;
}

/** The conversation of one match, with the buttons that complete the trade or end the match. */
function ChatScreen({ navigation, route }: MatchesScreenProps<'chat'>) {
  const dispatch = useAppDispatch();
  const phoneid = useAppSelector((state) => state.auth.phone);
  const first_name = useAppSelector((state) => state.auth.first_name);
  const awsprofile = useAppSelector((state) => state.database.awsprofile);
  const { t, i18n: shown } = useTranslation();
  const { name, ownbookid } = route.params;
  // The chat stays with the match it was opened for.
  const [matchid] = useState(() => route.params._id);
  const [messages, setMessages] = useState<IMessage[]>([]);
  const [trade, setTrade] = useState(true);
  const unmatching = useRef(false);
  const usableIds = isRealtimeKey(phoneid) && isRealtimeKey(matchid);
  // The swap as the backend knows it: the band to rate it shows once it is complete.
  const [swap, setSwap] = useState<LoadedRatingState | undefined>(undefined);
  // The header's standing follows the swap and the ratings made here.
  const [swapVersion, setSwapVersion] = useState(0);
  const standing = useStanding(matchid, swapVersion);
  const [rating, setRating] = useState(false);

  /** Loads the swap again; answers whether there is one (the backend has it). */
  const reloadSwap = useCallback(async () => {
    if (!usableIds) return false;
    const loaded = await loadSwap(matchid);
    if (loaded) setSwap(loaded);
    setSwapVersion((v) => v + 1);
    return loaded?.until != null;
  }, [usableIds, matchid]);

  useEffect(() => {
    if (!usableIds) return;
    let current = true;
    void loadSwap(matchid).then((loaded) => {
      if (current && loaded) setSwap(loaded);
    });
    return () => {
      current = false;
    };
  }, [usableIds, matchid]);

  // Opened by a link (a tapped notice), the chat knows only the match id: the rest comes from the
  // match list, and a match that has ended meanwhile sends the user back to the list, which says so.
  const store = useAppStore();
  const openedByLink = route.params.name === undefined && route.params.ownbookid === undefined;
  useEffect(() => {
    if (!openedByLink) return;
    let current = true;
    const entryOf = () => store.getState().matches.matches.find((entry) => entry.id === matchid);
    void (async () => {
      let entry = entryOf();
      let loaded = true;
      if (!entry) {
        loaded = await dispatch(getmatches(phoneid)).catch(() => false);
        entry = entryOf();
      }
      if (!current) return;
      if (entry) navigation.setParams({ name: entry.firstname ?? undefined, ownbookid: entry.ownbookid ?? undefined });
      else if (loaded) navigation.popTo('matches', { match: matchid });
    })();
    return () => {
      current = false;
    };
  }, [openedByLink, store, dispatch, navigation, phoneid, matchid]);

  // A trade completed earlier on this device hides its button.
  useEffect(() => {
    let current = true;
    tradeCompletedHere(matchid).then(
      (completed) => {
        if (completed && current) setTrade(false);
      },
      () => {
        // An unreadable device store only means the button stays.
      },
    );
    return () => {
      current = false;
    };
  }, [matchid]);

  // The last messages of the own copy, for as long as the chat is on the stack.
  useEffect(() => {
    if (!usableIds) return;
    const onMessageAdded = (key: string, stored: Partial<ChatMessage>) =>
      setMessages((shown) =>
        // A listener that reports a child twice must not show it twice.
        shown.some((message) => message._id === key) ? shown : GiftedChat.append(shown, [shownMessage(key, stored)]),
      );
    return watchLatestMessages(phoneid, matchid, SHOWN_MESSAGES, onMessageAdded);
  }, [usableIds, phoneid, matchid]);

  const unmatch = useCallback(async () => {
    if (unmatching.current || !usableIds) return;
    unmatching.current = true;
    try {
      const record = await readMatchRecord(phoneid, matchid);
      if (!record) return;
      const ended = Promise.resolve(dispatch(endMatch(phoneid, record.ownbookid, record.id, record.otherbookid)));
      navigation.goBack();
      forgetTrade(matchid).catch(() => {});
      // The list reloads as soon as it is back in view, usually before the
      // backend has ended the match; reload it again once it has, or the
      // ended match stays listed until the next visit.
      void ended.then(() => {
        void dispatch(getmatches(phoneid));
      });
    } catch {
      // Nothing was sent; the user stays in the chat and may try again.
    } finally {
      unmatching.current = false;
    }
  }, [dispatch, navigation, phoneid, matchid, usableIds]);

  const confirmUnmatch = useCallback(() => {
    if (unmatching.current || !usableIds) return;
    showAlert(CHAT_CONFIRMS.unmatchTitle(name), CHAT_CONFIRMS.unmatchMessage, [
      { text: CHAT_CONFIRMS.cancel, style: 'cancel' },
      { text: CHAT_CONFIRMS.unmatch, style: 'destructive', onPress: () => void unmatch() },
    ]);
  }, [name, usableIds, unmatch]);

  // Blocking ends the match too; the chat closes once the backend has blocked.
  const pressBlock = useCallback(() => {
    if (unmatching.current || !usableIds) return;
    confirmBlock(name, async () => {
      if (!(await dispatch(blockmatch(phoneid, matchid)))) return;
      forgetTrade(matchid).catch(() => {});
      if (navigation.isFocused()) navigation.goBack();
    });
  }, [dispatch, navigation, name, phoneid, matchid, usableIds]);

  // The header's buttons are the screen's own: set before the first paint,
  // they call its handlers directly (the route's params hold only data).
  useLayoutEffect(() => {
    navigation.setOptions({
      title: name,
      headerTitle: () => <ChatTitle name={name} standing={standing} />,
      headerRight: () => (
        <View style={styles.headerButtons}>
          <BlockHeaderButton testID="block-button" onPress={pressBlock} />
          <UnmatchButton onPress={confirmUnmatch} />
        </View>
      ),
      headerStyle: { height: 70 },
    });
  }, [navigation, name, standing, confirmUnmatch, pressBlock]);

  // Every time the chat comes into view, the own unread mark is cleared.
  useFocusEffect(
    useCallback(() => {
      if (usableIds) markConversationSeen(phoneid, matchid);
    }, [usableIds, phoneid, matchid]),
  );

  function send(typed: IMessage[] = []) {
    if (!usableIds) return;
    for (const message of typed) {
      if (tooLong(message.text)) {
        refuseTooLong(message.text);
        continue;
      }
      const chatMessage: ChatMessage = { text: message.text, user: storedUser(message.user), createdAt: Date.now() };
      writeChatMessage(phoneid, matchid, chatMessage);
      void dispatch(chatnotification(first_name, matchid));
    }
  }

  async function tradecomplete() {
    setTrade(false);
    try {
      // Once the backend has the swap, the rating is asked for.
      void Promise.resolve(dispatch(reportTrade(phoneid, matchid))).then(async () => {
        if (await reloadSwap()) setRating(true);
      });
      const slot = String(ownbookid ?? '').slice(-4);
      if (!isSlotKey(slot)) return;
      void dispatch(deleteimage(slot, phoneid));
      await rememberTradeCompleted(matchid);
    } catch {
      // The button is already gone; the rest of the completion is dropped quietly.
    }
  }

  // Asked once; Cancel (or dismissing the question) changes nothing.
  function confirmTradeComplete() {
    showAlert(CHAT_CONFIRMS.tradeTitle, CHAT_CONFIRMS.tradeMessage, [
      { text: CHAT_CONFIRMS.cancel, style: 'cancel' },
      { text: CHAT_CONFIRMS.trade, style: 'destructive', onPress: () => void tradecomplete() },
    ]);
  }

  const user: User = { _id: phoneid, name: first_name ?? undefined, avatar: awsprofile ?? undefined };
  // A swap to rate, until its window closes; afterwards only when there are ratings to look at.
  const showRateBand = swap?.until != null && (swap.open || swap.given !== null || swap.received !== null);
  return (
    <View style={styles.page} testID="ChatScreen">
      {trade ? (
        <Pressable testID="trade-complete" accessibilityRole="button" onPress={confirmTradeComplete} style={styles.trade}>
          <Text style={styles.tradeText}>{t('chat.tradeComplete')}</Text>
          <MaterialIcons name="done" size={22} color={COLOURS.accentText} />
        </Pressable>
      ) : null}
      {showRateBand ? (
        <Pressable testID="rate-swap" accessibilityRole="button" onPress={() => setRating(true)} style={styles.trade}>
          <Text style={styles.tradeText}>{swap?.given ? RATE_BAND.rated : RATE_BAND.ask(name)}</Text>
          <MaterialIcons name="star" size={22} color={COLOURS.accentText} />
        </Pressable>
      ) : null}
      <RatingSheet
        otherId={rating ? matchid : undefined}
        name={name}
        onClose={() => {
          setRating(false);
          void reloadSwap();
        }}
      />
      <View style={styles.chat}>
        <GiftedChat
          messages={messages}
          onSend={send}
          user={user}
          renderBubble={renderBubble}
          renderSend={renderSend}
          locale={shown.language}
          dateFormatCalendar={{ sameDay: `[${t('chat.today')}]` }}
          textInputProps={{ placeholder: t('chat.placeholder') }}
        />
      </View>
    </View>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLOURS.white },
  trade: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  tradeText: { fontSize: TYPE.body, color: COLOURS.accentText, marginRight: 6 },
  chat: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  title: { alignItems: 'center' },
  titleName: { fontSize: TYPE.button, fontWeight: '600' },
  titleStanding: { fontSize: TYPE.small, color: COLOURS.mutedText },
});
