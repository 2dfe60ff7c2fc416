import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import MaterialIcons from '../ui/MaterialIcons';
import { Bubble, GiftedChat, type BubbleProps, type IMessage, type User } from 'react-native-gifted-chat';
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';

import type { AppDispatch, RootState } from '../store';
import { deleteimage } from '../books/actions';
import { showAlert } from '../platform/alert';
import { DeviceStore } from '../platform/storage';
import { isSlotKey } from '../store/actionTypes';
import { COLOURS } from '../ui/theme';
import { chatnotification, getmatches, tradecomplete, unmatch } from './actions';
import { blockmatch } from '../blocks/actions';
import BlockHeaderButton from '../blocks/BlockHeaderButton';
import { confirmBlock } from '../blocks/confirmBlock';
import { isRealtimeKey } from './realtimePaths';
import {
  markConversationSeen,
  readMatchRecord,
  watchLatestMessages,
  writeChatMessage,
  type ChatMessage,
  type ChatUser,
  type Detach,
} from './realtimeRecords';

export const TRADE_COMPLETE = 'Trade complete';
export const UNMATCH_BUTTON = 'unmatch';
export const SHOWN_MESSAGES = 20;

/** The questions asked before a step that cannot be undone. */
export const CHAT_CONFIRMS = {
  unmatchTitle: (name: string | undefined) => (name ? `Unmatch ${name}?` : 'Unmatch?'),
  unmatchMessage: 'Your conversation will be deleted.',
  unmatch: 'Unmatch',
  tradeTitle: 'Trade complete?',
  tradeMessage: 'Your book will be withdrawn: nobody will see it in Explore any more.',
  trade: 'Trade complete',
  cancel: 'Cancel',
} as const;

export interface ChatRouteParams {
  name?: string;
  _id: string;
  ownbookid?: string;
  unmatch?: () => void;
}

const mapState = (state: RootState) => ({
  phoneid: state.auth.phone,
  first_name: state.auth.first_name,
  awsprofile: state.database.awsprofile,
});

const mapDispatch = (dispatch: AppDispatch) => ({ dispatch });

const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> & {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<{ chat: ChatRouteParams }, 'chat'>;
};

interface State {
  messages: IMessage[];
  matchid: string;
  trade: boolean;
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
const BUBBLE_TEXT = { left: WRAPPED_TEXT, right: WRAPPED_TEXT };

function renderBubble(props: BubbleProps<IMessage>) {
  return <Bubble {...props} containerStyle={BUBBLE_CONTAINER} textStyle={BUBBLE_TEXT} />;
}

function UnmatchButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="unmatch-button" accessibilityRole="button" onPress={onPress} style={styles.unmatch}>
      <Text style={styles.unmatchText}>{UNMATCH_BUTTON}</Text>
    </Pressable>
  );
}

export class ChatScreen extends React.Component<Props, State> {
  state: State = { messages: [], matchid: this.props.route.params._id, trade: true };

  private unsubscribeFocus: (() => void) | null = null;
  private detachMessages: Detach | null = null;
  private mounted = false;
  private unmatching = false;

  async componentDidMount() {
    this.mounted = true;
    const { navigation } = this.props;
    const { matchid } = this.state;
    this.unsubscribeFocus = navigation.addListener('focus', this.onFocus);

    try {
      if ((await DeviceStore.getItem(matchid)) != null && this.mounted) this.setState({ trade: false });
    } catch {
      // An unreadable device store only means the button stays.
    }
    if (!this.mounted) return;

    navigation.setParams({ unmatch: this.confirmUnmatch });

    if (this.hasUsableIds()) {
      this.detachMessages = watchLatestMessages(this.props.phoneid, matchid, SHOWN_MESSAGES, this.onMessageAdded);
    }
  }

  componentWillUnmount() {
    this.mounted = false;
    this.unsubscribeFocus?.();
    this.detachMessages?.();
    this.detachMessages = null;
  }

  hasUsableIds() {
    return isRealtimeKey(this.props.phoneid) && isRealtimeKey(this.state.matchid);
  }

  onFocus = () => {
    const { navigation, route } = this.props;
    navigation.setOptions({
      title: route.params.name,
      headerRight: () => (
        <View style={styles.headerButtons}>
          <BlockHeaderButton testID="block-button" onPress={this.confirmBlock} />
          <UnmatchButton onPress={() => this.props.route.params.unmatch?.()} />
        </View>
      ),
      headerStyle: { height: 70 },
    });
    if (this.hasUsableIds()) markConversationSeen(this.props.phoneid, this.state.matchid);
  };

  onMessageAdded = (key: string, stored: Partial<ChatMessage>) => {
    if (!this.mounted) return;
    this.setState((state) =>
      // A listener that reports a child twice must not show it twice.
      state.messages.some((message) => message._id === key)
        ? null
        : { messages: GiftedChat.append(state.messages, [shownMessage(key, stored)]) },
    );
  };

  send = (typed: IMessage[] = []) => {
    if (!this.hasUsableIds()) return;
    const { dispatch, phoneid, first_name } = this.props;
    const { matchid } = this.state;
    for (const message of typed) {
      const chatMessage: ChatMessage = { text: message.text, user: storedUser(message.user), createdAt: Date.now() };
      writeChatMessage(phoneid, matchid, chatMessage);
      void dispatch(chatnotification(first_name, matchid));
    }
  };

  // Asked once; Cancel (or dismissing the question) changes nothing.
  confirmTradeComplete = () => {
    showAlert(CHAT_CONFIRMS.tradeTitle, CHAT_CONFIRMS.tradeMessage, [
      { text: CHAT_CONFIRMS.cancel, style: 'cancel' },
      { text: CHAT_CONFIRMS.trade, style: 'destructive', onPress: () => void this.tradecomplete() },
    ]);
  };

  confirmUnmatch = () => {
    if (this.unmatching || !this.hasUsableIds()) return;
    showAlert(CHAT_CONFIRMS.unmatchTitle(this.props.route.params.name), CHAT_CONFIRMS.unmatchMessage, [
      { text: CHAT_CONFIRMS.cancel, style: 'cancel' },
      { text: CHAT_CONFIRMS.unmatch, style: 'destructive', onPress: () => void this.unmatch() },
    ]);
  };

  // Blocking ends the match too; the chat closes once the backend has blocked.
  confirmBlock = () => {
    if (this.unmatching || !this.hasUsableIds()) return;
    const { dispatch, navigation, phoneid } = this.props;
    const { matchid } = this.state;
    confirmBlock(this.props.route.params.name, async () => {
      if (!(await dispatch(blockmatch(phoneid, matchid)))) return;
      DeviceStore.removeItem(matchid).catch(() => {});
      if (this.mounted) navigation.goBack();
    });
  };

  tradecomplete = async () => {
    this.setState({ trade: false });
    const { dispatch, phoneid, route } = this.props;
    const { matchid } = this.state;
    try {
      void dispatch(tradecomplete(phoneid, matchid));
      const slot = String(route.params.ownbookid ?? '').slice(-4);
      if (!isSlotKey(slot)) return;
      void dispatch(deleteimage(slot, phoneid));
      await DeviceStore.setItem(matchid, '1');
    } catch {
      // The button is already gone; the rest of the completion is dropped quietly.
    }
  };

  unmatch = async () => {
    if (this.unmatching || !this.hasUsableIds()) return;
    this.unmatching = true;
    const { dispatch, navigation, phoneid } = this.props;
    const { matchid } = this.state;
    try {
      const record = await readMatchRecord(phoneid, matchid);
      if (!record) return;
      const ended = Promise.resolve(dispatch(unmatch(phoneid, record.ownbookid, record.id, record.otherbookid)));
      navigation.goBack();
      DeviceStore.removeItem(matchid).catch(() => {});
      // The list reloads as soon as it is back in view, usually before the
      // backend has ended the match; reload it again once it has, or the
      // ended match stays listed until the next visit.
      void ended.then(() => {
        void dispatch(getmatches(phoneid));
      });
    } catch {
      // Nothing was sent; the user stays in the chat and may try again.
    } finally {
      this.unmatching = false;
    }
  };

  render() {
    const { phoneid, first_name, awsprofile } = this.props;
    const user: User = { _id: phoneid, name: first_name ?? undefined, avatar: awsprofile ?? undefined };
    return (
      <View style={styles.page} testID="ChatScreen">
        {this.state.trade ? (
          <Pressable testID="trade-complete" accessibilityRole="button" onPress={this.confirmTradeComplete} style={styles.trade}>
            <Text style={styles.tradeText}>{TRADE_COMPLETE}</Text>
            <MaterialIcons name="done" size={22} color={COLOURS.accentText} />
          </Pressable>
        ) : null}
        <View style={styles.chat}>
          <GiftedChat messages={this.state.messages} onSend={this.send} user={user} renderBubble={renderBubble} />
        </View>
      </View>
    );
  }
}

export default connector(ChatScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  trade: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  tradeText: { fontSize: 16, color: COLOURS.accentText, marginRight: 6 },
  chat: { flex: 1 },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  unmatch: { paddingHorizontal: 12, paddingVertical: 6 },
  unmatchText: { fontSize: 12 },
});
