import React from 'react';
import { Dimensions, Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import type { AppDispatch, RootState } from '../store';
import type { DeckBook } from '../backend/types';
import { COLOURS } from '../ui/theme';
import { deletebooks, fetchbooks, reportcontent, swipeleft, swiperight } from './actions';
import DeckGrid from './DeckGrid';
import DetailSwipeCard from './DetailSwipeCard';
import { geodistance } from './geodistance';

export const HEADING_LIKE = 'Swipe right on a book to like ';
export const HEADING_TAP = 'Tap to view more info';
export const DETAIL_HINT = 'swipe right on the book to like';
export const EMPTY_TITLE = 'All done!';
export const EMPTY_TEXT = 'No more books in the current search - click the button or tell some friends to join!';
export const FIND_MORE = 'find more books!';
export const LIKE_BUTTON = 'Like';
export const PASS_BUTTON = 'Pass';
export const EMPTY_LINES = [
  'Aww looks like you have no matches.',
  'Tell your friends about Tomely and become the trend-setter of the group!',
  'I liked Tomely before it was cool!',
  "Impress (and confuse) your date by telling them that you're a Tomely",
  'Tell your boss he/she can become hip and cool by downloading Tomely',
  'If you think it could be weird to meet a random person and just get talking, then reconsider',
  'Research shows that people expect to have an unpleasant time speaking to strangers and research also shows that these people actually have a pleasant time when speaking to strangers! What do ya know? (Genuinely true research)',
  'New people can give you a different perspective, teach you something new, become your friend and introduce you to new communities and work opportunities ',
  'Things are weird until people start doing them, you can help Tomely become less weird!',
];

const mapState = (state: RootState) => ({
  deck: state.data.data as DeckBook[] | null,
  findbooks: state.auth.findbooks,
  update: state.database.update,
  phoneid: state.auth.phone,
  first_name: state.auth.first_name,
  awsprofile: state.database.awsprofile,
  region: state.database.region,
  distance: state.database.distance,
});

const mapDispatch = (dispatch: AppDispatch) => ({
  fetchbooks: (latitude: number, longitude: number, distance: number, id: string) =>
    dispatch(fetchbooks(latitude, longitude, distance, id)),
  swiperight: (...args: Parameters<typeof swiperight>) => dispatch(swiperight(...args)),
  swipeleft: (...args: Parameters<typeof swipeleft>) => dispatch(swipeleft(...args)),
  deletebooks: (picid: string) => dispatch(deletebooks(picid)),
  reportcontent: (picid: string | undefined) => dispatch(reportcontent(picid)),
});

const connector = connect(mapState, mapDispatch);

export interface ExploreRouteParams {
  statechangenav?: () => void;
  ReportContent?: () => void;
}

type Props = ConnectedProps<typeof connector> & {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
};

interface State {
  index: number;
  showlist: boolean;
  enable: boolean;
  scrollPosition: number | undefined;
  info: DeckBook | undefined;
}

const EMPTY_DECK: DeckBook[] = [];

/** How far the book is from the meeting point, in whole miles, as the detail view shows it. */
function milesAway(book: DeckBook, region: { latitude: number; longitude: number }): number {
  return geodistance({ lat: book.lati, long: book.long }, { latitude: region.latitude, longitude: region.longitude }) as number;
}

/** A card as a screen reader says it: "Pride and Prejudice by Jane Austen, 2 miles away". */
export function describeBook(book: DeckBook, miles: number): string {
  const title = book.title ? String(book.title) : 'Untitled book';
  const author = book.author ? ` by ${String(book.author)}` : '';
  const distance = Number.isFinite(miles) ? `, ${miles} ${miles === 1 ? 'mile' : 'miles'} away` : '';
  const wanted = book.wanted === true ? ', on your wanted list' : '';
  return `${title}${author}${distance}${wanted}`;
}

export class ExploreScreen extends React.Component<Props, State> {
  state: State = { index: 0, showlist: true, enable: true, scrollPosition: undefined, info: undefined };
  private readonly H = Dimensions.get('window').height;
  private unsubscribeFocus?: () => void;
  private readonly detailCard = React.createRef<DetailSwipeCard<DeckBook>>();

  componentDidMount() {
    // The header buttons are created by the navigator, outside this screen; they
    // reach its handlers through the route parameters.
    this.props.navigation.setParams({ statechangenav: this.statechangenav, ReportContent: this.ReportContent });
    this.unsubscribeFocus = this.props.navigation.addListener('focus', this.onFocus);
  }

  componentWillUnmount() {
    this.unsubscribeFocus?.();
  }

  private onFocus = () => {
    if (this.props.findbooks || this.props.update) this.loadDeck();
  };

  private loadDeck = () => {
    const { region, distance, phoneid } = this.props;
    this.props.fetchbooks(region.latitude, region.longitude, distance, phoneid);
  };

  setScrollEnabled = (on: boolean) => this.setState({ enable: on });

  private onScrollPosition = (offsetY: number) => this.setState({ scrollPosition: offsetY });

  onSwipeRight = (book: DeckBook) => {
    const { phoneid, first_name, awsprofile } = this.props;
    this.props.swiperight(phoneid, book.picid, book.email, book.uri, book.firstname, first_name, awsprofile, book.picture);
    this.afterSwipe(book);
  };

  onSwipeLeft = (book: DeckBook) => {
    this.props.swipeleft(this.props.phoneid, book.picid, book.email, book.uri);
    this.afterSwipe(book);
  };

  private afterSwipe(book: DeckBook) {
    this.hideHeader();
    this.props.deletebooks(book.picid);
    this.setState((s) => ({ index: s.index + 1 }));
  }

  describeCard = (book: DeckBook) => describeBook(book, milesAway(book, this.props.region));

  private likeFromDetail = () => this.detailCard.current?.throwCard('right');
  private passFromDetail = () => this.detailCard.current?.throwCard('left');

  Touchablefeedback = (book: DeckBook) => {
    this.setState({ info: book, showlist: false });
    this.props.navigation.setOptions({
      headerShown: true,
      // The header shows no title; the browser's tab names the book.
      title: book.title ? String(book.title) : 'Book details',
      headerTitle: '',
      headerLeft: () => (
        <TouchableOpacity
          onPress={this.pressBack}
          style={styles.headerButton}
          testID="detail-back"
          accessibilityRole="button"
          accessibilityLabel="Back to the books"
        >
          <MaterialIcons name="chevron-left" size={32} color="#000000" />
        </TouchableOpacity>
      ),
      headerRight: () => (
        <TouchableOpacity
          onPress={this.pressReport}
          style={styles.headerButton}
          testID="detail-report"
          accessibilityRole="button"
          accessibilityLabel="report"
        >
          <MaterialIcons name="flag" size={22} color="#000000" />
          <Text style={styles.headerButtonText}>report</Text>
        </TouchableOpacity>
      ),
    });
  };

  private routeParams(): ExploreRouteParams {
    return (this.props.route.params ?? {}) as ExploreRouteParams;
  }

  private pressBack = () => this.routeParams().statechangenav?.();
  private pressReport = () => this.routeParams().ReportContent?.();

  setparam = () => this.setState({ showlist: true });

  statechangenav = () => {
    this.setState({ showlist: true });
    this.hideHeader();
  };

  private hideHeader() {
    this.props.navigation.setOptions({ headerShown: false, headerLeft: undefined, headerRight: undefined, title: undefined });
  }

  ReportContent = () => this.props.reportcontent(this.state.info?.picid);

  private emptycomp = () => (
    <View style={styles.emptyCard} testID="empty-deck">
      <Text style={styles.emptyTitle} accessibilityRole="header" aria-level={2}>
        {EMPTY_TITLE}
      </Text>
      <Text style={styles.emptyText}>{EMPTY_TEXT}</Text>
      <TouchableOpacity style={styles.findMore} onPress={this.loadDeck} accessibilityRole="button">
        <Text style={styles.findMoreText}>{FIND_MORE}</Text>
      </TouchableOpacity>
      {EMPTY_LINES.map((line) => (
        <Text key={line} style={styles.emptyLine}>
          {line}
        </Text>
      ))}
    </View>
  );

  private renderDetail(book: DeckBook) {
    const { region } = this.props;
    const miles = milesAway(book, region);
    const avatar = this.H / 12;
    return (
      <ScrollView
        style={styles.detailPage}
        contentContainerStyle={styles.detailContent}
        testID="detail-view"
        // Keyboards scroll what they can focus.
        focusable
        role="region"
        aria-label="Book details"
      >
        <View style={styles.detailCard}>
          <Text style={styles.hint}>{DETAIL_HINT}</Text>
          <DetailSwipeCard
            ref={this.detailCard}
            item={book}
            setScrollEnabled={this.setScrollEnabled}
            goback={this.setparam}
            right={this.onSwipeRight}
            left={this.onSwipeLeft}
            accessibilityLabel={describeBook(book, miles)}
          />
          <View style={styles.throwButtons}>
            <TouchableOpacity
              style={[styles.throwButton, styles.passButton]}
              onPress={this.passFromDetail}
              accessibilityRole="button"
              accessibilityLabel={PASS_BUTTON}
              testID="detail-pass"
            >
              <MaterialIcons name="close" size={22} color={COLOURS.onThrow} />
              <Text style={styles.throwButtonText}>{PASS_BUTTON}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={[styles.throwButton, styles.likeButton]}
              onPress={this.likeFromDetail}
              accessibilityRole="button"
              accessibilityLabel={LIKE_BUTTON}
              testID="detail-like"
            >
              <MaterialIcons name="favorite" size={22} color={COLOURS.onThrow} />
              <Text style={styles.throwButtonText}>{LIKE_BUTTON}</Text>
            </TouchableOpacity>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {book.title}
          </Text>
          {book.author ? <Text style={styles.upper}>{String(book.author).toUpperCase()}</Text> : null}
          <View style={styles.row}>
            <Text>{book.rating as React.ReactNode}</Text>
            <MaterialIcons name="star" size={14} color="#000000" accessibilityLabel="stars" />
            <Text>on Goodreads</Text>
          </View>
          {book.genre ? <Text style={styles.upper}>{String(book.genre).toUpperCase()}</Text> : null}
          <Text style={styles.bold}>Description</Text>
          <Text>{book.blurb}</Text>
          <View style={styles.ownerBand}>
            <View style={styles.row}>
              <Image
                source={book.picture ? { uri: book.picture } : undefined}
                style={{ width: avatar, height: avatar, borderRadius: avatar / 2 }}
                testID="owner-picture"
                accessibilityRole="image"
                accessibilityLabel={book.firstname ? `${String(book.firstname)}, the owner` : 'The owner'}
              />
              <Text style={styles.distance}>{`${miles} miles away`}</Text>
            </View>
            {book.text != null ? <Text>{`Comments by the owner: ${book.text}`}</Text> : null}
          </View>
        </View>
      </ScrollView>
    );
  }

  render() {
    const { showlist, enable, index, scrollPosition, info } = this.state;
    return (
      <View style={styles.page} testID="ExploreScreen">
        <View style={{ height: this.H / 20 }} />
        <Text style={styles.heading} accessibilityRole="header">
          {HEADING_LIKE}
        </Text>
        <Text style={styles.heading}>{HEADING_TAP}</Text>
        <DeckGrid
          deck={this.props.deck ?? EMPTY_DECK}
          scrollEnabled={enable}
          index={index}
          scrollPosition={scrollPosition}
          setScrollEnabled={this.setScrollEnabled}
          touchable={this.Touchablefeedback}
          right={this.onSwipeRight}
          left={this.onSwipeLeft}
          describe={this.describeCard}
          onScrollPosition={this.onScrollPosition}
          ListEmptyComponent={this.emptycomp}
        />
        {!showlist && info ? <View style={StyleSheet.absoluteFill}>{this.renderDetail(info)}</View> : null}
      </View>
    );
  }
}

export default connector(ExploreScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  heading: { fontFamily: 'Futura', fontSize: 20, textAlign: 'center' },
  emptyCard: {
    margin: 10,
    padding: 15,
    borderRadius: 10,
    backgroundColor: '#ffffff',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 3,
  },
  emptyTitle: { fontSize: 22, fontWeight: 'bold', marginBottom: 8 },
  emptyText: { marginBottom: 10 },
  findMore: { backgroundColor: COLOURS.button, borderRadius: 5, padding: 10, alignItems: 'center', marginBottom: 10 },
  findMoreText: { color: '#ffffff', fontWeight: 'bold' },
  emptyLine: { fontFamily: 'Futura', marginVertical: 6 },
  headerButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  headerButtonText: { marginLeft: 4, fontSize: 16 },
  detailPage: { flex: 1, backgroundColor: '#2b2b2b' },
  detailContent: { padding: 12 },
  detailCard: { backgroundColor: '#ffffff', borderRadius: 15, padding: 12, overflow: 'visible' },
  hint: { textAlign: 'center', color: COLOURS.mutedText },
  throwButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  throwButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 18,
    marginHorizontal: 8,
    borderRadius: 22,
  },
  likeButton: { backgroundColor: COLOURS.like },
  passButton: { backgroundColor: COLOURS.pass },
  throwButtonText: { color: COLOURS.onThrow, fontWeight: 'bold', fontSize: 16, marginLeft: 6 },
  title: { fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  upper: { textAlign: 'center', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 4 },
  bold: { fontWeight: 'bold', marginTop: 8 },
  ownerBand: { marginTop: 12, paddingVertical: 8, backgroundColor: '#f2f2f2', borderRadius: 10 },
  distance: { marginLeft: 12, fontSize: 16 },
});
