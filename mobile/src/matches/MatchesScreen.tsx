import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { AppDispatch, RootState } from '../store';
import { showAlert } from '../platform/alert';
import { deleteimage } from '../books/actions';
import type { SlotKey } from '../store/actionTypes';
import { readSlot } from '../store/slices/bookpictures';
import type { MatchEntry } from '../backend';
import { checkmatches, getmatches, tradecomplete } from './actions';
import MatchRow from './MatchRow';
import { matchMark } from './marks';
import { COLOURS } from '../ui/theme';
import { watchMatchChanges, type Detach, type MatchRecordEvent } from './realtimeRecords';

export const TITLE = 'Matches';
export const SWAP_PROMPT_TITLE = 'Have you swapped these books yet?';
export const SWAP_PROMPT_YES = 'Yes trade complete';
export const SWAP_PROMPT_NO = 'No';

export const EMPTY_LIST_PARAGRAPHS = [
  'Aww looks like you have no matches.',
  'Tell your friends about Tomely and become the trend-setter of the group!',
  'I liked Tomely before it was cool!',
  "Impress (and confuse) your date by telling them that you're a Tomely",
  'Tell your boss he/she can become hip and cool by downloading Tomely',
  'If you think it could be weird to meet a random person and just get talking, then reconsider.',
  'Research shows that people expect to have an unpleasant time speaking to strangers and research also shows that these people actually have a pleasant time when speaking to strangers! What do ya know? (Genuinely true research)',
  'New people can give you a different perspective, teach you something new, become your friend and introduce you to new communities and work opportunities! ',
  'Things are weird until people start doing them, you can help Tomely become less weird!',
  'We need help spreading the word about Tomely so please do share with your friends, it can make a big difference to our community and all your friends will think you are Tomely!',
];

const mapState = (state: RootState) => ({
  phoneid: state.auth.phone,
  matches: state.matches.matches as MatchEntry[],
  bookpictures: state.bookpictures,
});

const mapDispatch = (dispatch: AppDispatch) => ({ dispatch });

const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> & {
  navigation: NavigationProp<ParamListBase>;
};

interface State {
  index: number;
  refresh: boolean;
}

export class MatchesScreen extends React.Component<Props, State> {
  state: State = { index: 0, refresh: false };

  private unsubscribers: Array<() => void> = [];
  private detachChanges: Detach | null = null;
  // Counts focus events, so a reload that finishes after the screen was left
  // (or refocused) does not attach a listener nobody will detach.
  private focusGeneration = 0;
  private inView = false;
  // One reload at a time: an event during a reload asks for one more after it,
  // so an older answer never lands after a newer one.
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;

  componentDidMount() {
    const { navigation } = this.props;
    this.unsubscribers.push(navigation.addListener('focus', this.onFocus));
    this.unsubscribers.push(navigation.addListener('blur', this.onBlur));
  }

  componentWillUnmount() {
    this.inView = false;
    this.detachChangeListener();
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
  }

  /** Reloads the list from the backend; resolves once the list holds an answer given after the call. */
  reload(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = async () => {
      do {
        this.reloadAgain = false;
        try {
          await this.props.dispatch(getmatches(this.props.phoneid));
        } catch {
          // getmatches reports its own failures; the list stays as it was.
        }
      } while (this.reloadAgain);
    };
    this.reloading = run().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  onFocus = async () => {
    const generation = ++this.focusGeneration;
    this.inView = true;
    await this.reload();
    if (generation !== this.focusGeneration || !this.inView) return;
    void this.matchCompAlert();
    this.attachChangeListener();
  };

  onBlur = () => {
    this.inView = false;
    this.detachChangeListener();
  };

  attachChangeListener() {
    this.detachChangeListener();
    const { phoneid } = this.props;
    try {
      this.detachChanges = watchMatchChanges(phoneid, this.onMatchRecord);
    } catch {
      // No usable user id yet: there is nothing to listen to.
    }
  }

  // A match formed or ended by the other user shows at once, as does a new
  // message. The records already listed are reported as added on attaching.
  onMatchRecord = (event: MatchRecordEvent, matchId: string) => {
    if (!this.inView) return;
    if (event === 'added' && this.props.matches.some((entry) => entry.id === matchId)) return;
    void this.reload();
  };

  detachChangeListener() {
    this.detachChanges?.();
    this.detachChanges = null;
  }

  onRefresh = () => {
    this.setState({ refresh: true });
    void this.reload();
    this.setState((state) => ({ refresh: false, index: state.index + 1 }));
  };

  matchCompAlert = async () => {
    const due = await this.props.dispatch(checkmatches(this.props.phoneid));
    if (!due) return;
    const { slot, otherid } = due;

    const { title } = readSlot(this.props.bookpictures, slot);
    showAlert(
      SWAP_PROMPT_TITLE,
      typeof title === 'string' && title.length > 0 ? title : undefined,
      [{ text: SWAP_PROMPT_YES, style: 'cancel', onPress: () => this.tradecomplete(`pic${slot}`, otherid) }, { text: SWAP_PROMPT_NO }],
      { cancelable: false },
    );
  };

  tradecomplete(slot: SlotKey, otherid: string) {
    const { dispatch, phoneid } = this.props;
    void dispatch(deleteimage(slot, phoneid));
    void dispatch(tradecomplete(phoneid, otherid));
  }

  newmessages(entry: MatchEntry) {
    return matchMark(entry).icon;
  }

  backgroundCol(entry: MatchEntry) {
    return matchMark(entry).color;
  }

  openChat = (entry: MatchEntry) => {
    this.props.navigation.navigate('chat', { name: entry.firstname, _id: entry.id, ownbookid: entry.ownbookid });
  };

  renderEmpty = () => (
    <View style={styles.empty} testID="matches-empty">
      {EMPTY_LIST_PARAGRAPHS.map((paragraph, i) => (
        <Text key={i} style={[styles.paragraph, i === EMPTY_LIST_PARAGRAPHS.length - 1 && styles.lastParagraph]}>
          {paragraph}
        </Text>
      ))}
    </View>
  );

  render() {
    return (
      <View style={styles.page} testID="MatchesScreen">
        <View style={styles.bar} />
        <View style={styles.titleLabel}>
          <Text style={styles.title} accessibilityRole="header">
            {TITLE}
          </Text>
        </View>
        {/* The offset sits on a wrapper: react-native-web applies a list's own
            margins twice once it has a refresh control. */}
        <View style={styles.listArea}>
          <FlatList
            testID="matches-list"
            style={styles.list}
            data={this.props.matches}
            extraData={this.state.index}
            keyExtractor={(entry) => entry.id}
            renderItem={({ item }) => (
              <MatchRow entry={item} mark={{ icon: this.newmessages(item), color: this.backgroundCol(item) }} onPress={this.openChat} />
            )}
            ListEmptyComponent={this.renderEmpty}
            refreshing={this.state.refresh}
            onRefresh={this.onRefresh}
          />
        </View>
      </View>
    );
  }
}

export default connector(MatchesScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 70, backgroundColor: '#e8e8e8' },
  titleLabel: {
    position: 'absolute',
    top: 40,
    alignSelf: 'center',
    minWidth: 140,
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: 25,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1,
  },
  title: { fontFamily: 'Futura', fontSize: 25 },
  listArea: { flex: 1, marginTop: 95 },
  list: { flex: 1 },
  empty: { paddingTop: 65, paddingHorizontal: 20 },
  paragraph: { fontFamily: 'Futura', fontSize: 16, textAlign: 'center', marginBottom: 12 },
  lastParagraph: { color: COLOURS.accentText },
});
