/*
 * Shows nearby books as a swipeable grid under a search field and genre chips, and lays one book's
 * details over the grid when its card is opened. Typing, submitting, choosing a genre and clearing
 * all go through `searchNow`, which drops a repeated search and hands the others to `loadDeck` to
 * dispatch the fetch; the deck itself is read from the store. Swipes in the grid and in the detail
 * view share handlers that dispatch the like or pass, then remove the book. Refs stand beside some
 * state so that handlers made earlier still read current values.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, Image, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import type { ExploreScreenProps } from '../app/navigationTypes';
import { useAppDispatch, useAppSelector, useAppStore } from '../store/hooks';
import type { DeckBook } from '../backend/types';
import { COLOURS, FONTS, TYPE } from '../ui/theme';
import { PRODUCT_NAME } from '../app/productName';
import { deletebooks, fetchbooks, fetchgenres, reportcontent, swipeleft, swiperight, type DeckFilter } from './actions';
import { blockuser } from '../blocks/actions';
import BlockHeaderButton from '../blocks/BlockHeaderButton';
import HeaderTextButton from '../ui/HeaderTextButton';
import { confirmBlock } from '../blocks/confirmBlock';
import DeckGrid from './DeckGrid';
import DetailSwipeCard from './DetailSwipeCard';
import { geodistance } from './geodistance';
import StandingLine from '../ratings/StandingLine';
import ReportSheet from './ReportSheet';
import type { ReportReason } from '@bookswap/protocol';
import { useTranslation } from 'react-i18next';
import { en, i18n, useDistanceUnit, type DistanceUnit } from '../i18n';
import { GEODISTANCE_UNIT } from '../i18n/units';

// The English texts of the empty deck, as the tests read them.
export const EMPTY_TITLE = en.explore.emptyTitle;
export const FIND_MORE = en.explore.findMore;
/**
 * These lines are read straight from the English table, not through `i18n.t`, so the `{{product}}`
 * placeholder has to be filled in by hand here.
 */
export const EMPTY_LINES = en.explore.emptyLines.map((line) => line.replaceAll('{{product}}', PRODUCT_NAME));

// The English words of the genre filter and the clear button, as the tests read them.
export const ALL_GENRES = en.search.allGenres;
export const CLEAR_SEARCH = en.search.clearSearch;

/** How long typing must pause before the deck is searched, in ms. */
export const SEARCH_DELAY_MS = 300;

/** What an empty searched deck says: `No books near you match "Garcia Marquez" in Novels.` */
export function noMatchText(filter: DeckFilter): string {
  // Words of nothing but spaces trim to an empty string and count as no words: `{ q: '  ', genre:
  // 'Novels' }` takes the genre-only text, and `{ q: '  ' }` the plain one.
  const words = filter.q?.trim();
  const genre = filter.genre;
  if (words) return genre ? i18n.t('search.noMatchWordsGenre', { words, genre }) : i18n.t('search.noMatchWords', { words });
  return genre ? i18n.t('search.noMatchGenre', { genre }) : i18n.t('search.noMatch');
}

/** True when the filter searches for something: words, or a genre. */
export const isSearch = (filter: DeckFilter) => !!filter.q?.trim() || !!filter.genre;

/** True when two filters ask the backend the same: the same words (spaces aside) and genre. */
export const sameSearch = (a: DeckFilter, b: DeckFilter) => (a.q?.trim() ?? '') === (b.q?.trim() ?? '') && a.genre === b.genre;

/** The genres the filter offers: those near the user, and the one chosen even when it has left them. */
export function genreChoices(nearby: string[], chosen: string | undefined): string[] {
  // The chosen genre goes first when it is missing, so its chip can still be seen and unpicked:
  // nearby ['Classics'] with 'Novels' chosen gives ['Novels', 'Classics']. Otherwise the nearby
  // array itself is returned, in its own order.
  return chosen && !nearby.includes(chosen) ? [chosen, ...nearby] : nearby;
}

/**
 * One shared array stands in for a missing deck, so `deck ?? EMPTY_DECK` hands the grid the same
 * reference on every render; a literal [] there would look like a new deck each time.
 */
const EMPTY_DECK: DeckBook[] = [];

/**
 * The bar holds no state of its own: the screen owns the text and the genre. A `genre` of
 * undefined means all genres, both as the value shown and as the argument of `onGenre`.
 */
interface SearchBarProps {
  text: string;
  genre: string | undefined;
  genres: string[];
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onGenre: (genre: string | undefined) => void;
}

/** The search field over the grid, and the genres near the user as a row of choices under it. */
const SearchBar = React.memo(function SearchBar({ text, genre, genres, onChangeText, onSubmit, onGenre }: SearchBarProps) {
  // The result is not used, but the call is needed: the labels come from `i18n.t`, and this
  // memoised component would otherwise not render again when the language changes.
  useTranslation();
  const choices = genreChoices(genres, genre);
  // Builds one choice of the row. The "all genres" chip has the value undefined, so with no genre
  // chosen the comparison undefined === undefined marks it as selected without a special case.
  const chip = (value: string | undefined, label: string, testID: string) => {
    const selected = genre === value;
    return (
      <TouchableOpacity
        key={testID}
        style={[styles.chip, selected && styles.chipSelected]}
        onPress={() => onGenre(value)}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        testID={testID}
      >
        <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
      </TouchableOpacity>
    );
  };
  return (
    <View style={styles.searchBar}>
      <View style={styles.searchRow}>
        <MaterialIcons name="search" size={22} color={COLOURS.mutedText} />
        <TextInput
          style={styles.searchField}
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={onSubmit}
          placeholder={i18n.t('search.placeholder')}
          placeholderTextColor={COLOURS.mutedText}
          accessibilityLabel={i18n.t('search.label')}
          role="searchbox"
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          underlineColorAndroid={COLOURS.transparent}
          testID="deck-search"
        />
        {text ? (
          <TouchableOpacity
            onPress={() => onChangeText('')}
            style={styles.clearText}
            accessibilityRole="button"
            accessibilityLabel={i18n.t('search.clearText')}
            testID="deck-search-clear"
          >
            <MaterialIcons name="close" size={20} color={COLOURS.mutedText} />
          </TouchableOpacity>
        ) : null}
      </View>
      {choices.length ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          role="group"
          aria-label={i18n.t('search.genres')}
          testID="genre-filter"
        >
          {chip(undefined, i18n.t('search.allGenres'), 'genre-all')}
          {choices.map((g) => chip(g, g, `genre-${g}`))}
        </ScrollView>
      ) : null}
    </View>
  );
});

/** How far the book is from the meeting point, in whole units of the reader's, as the detail view shows it. */
function distanceAway(book: DeckBook, region: { latitude: number; longitude: number }, unit: DistanceUnit): number {
  // The book names its coordinates `lati` and `long`, the region `latitude` and `longitude`, so
  // each point is passed in its own shape. The reader's unit is mapped to the name `geodistance`
  // takes.
  return geodistance(
    { lat: book.lati, long: book.long },
    { latitude: region.latitude, longitude: region.longitude },
    { unit: GEODISTANCE_UNIT[unit] },
  ) as number;
}

/** A card as a screen reader says it: "Pride and Prejudice by Jane Austen, 2 miles away". */
export function describeBook(book: DeckBook, distance: number, unit: DistanceUnit = 'miles'): string {
  const title = book.title ? String(book.title) : i18n.t('explore.untitled');
  const author = book.author ? i18n.t('explore.byAuthor', { author: String(book.author) }) : '';
  const away = Number.isFinite(distance) ? i18n.t(unit === 'km' ? 'explore.cardKm' : 'explore.cardMiles', { count: distance }) : '';
  const wanted = book.wanted === true ? i18n.t('explore.cardWanted') : '';
  return `${title}${author}${away}${wanted}`;
}

/**
 * The deck of nearby books in a grid, and one book's details over it. A throw
 * to the right likes the book, to the left passes it; either removes it.
 */
function ExploreScreen({ navigation }: ExploreScreenProps) {
  const dispatch = useAppDispatch();
  // The store itself is taken as well as the selectors, so that `loadDeck` and the focus effect
  // can read values at the moment they run without depending on them.
  const store = useAppStore();
  const deck = useAppSelector((state) => state.data.data);
  const phoneid = useAppSelector((state) => state.auth.phone);
  const first_name = useAppSelector((state) => state.auth.first_name);
  const awsprofile = useAppSelector((state) => state.database.awsprofile);
  const region = useAppSelector((state) => state.database.region);
  const { t } = useTranslation();
  const unit = useDistanceUnit();

  // Measured once, on the first render. The spacer and the owner's picture are sized from it, and
  // a later change of the window does not resize them.
  const [H] = useState(() => Dimensions.get('window').height);
  // Counts the books swiped away since the screen was mounted, from the grid and the detail view
  // alike. A new search does not set it back to 0.
  const [index, setIndex] = useState(0);
  // True shows the grid alone. The detail view needs this to be false and `info` to be set;
  // closing only flips this flag, so `info` keeps the last book opened.
  const [showlist, setShowlist] = useState(true);
  // Scroll switch of the grid. The grid and the detail card both get its setter, so either can
  // turn scrolling off and on again.
  const [enable, setScrollEnabled] = useState(true);
  // The grid reports its scroll position here and gets it back as a prop; it is undefined until
  // the first report.
  const [scrollPosition, setScrollPosition] = useState<number | undefined>(undefined);
  const [info, setInfo] = useState<DeckBook | undefined>(undefined);
  // The book of the detail view as its report button reads it: the header's
  // buttons are made in the same handler that opens the view, before it redraws.
  const shownBook = useRef<DeckBook | undefined>(undefined);
  // Lets the pass and like buttons start a throw on the mounted card, so that a button press takes
  // the same way out as a finger.
  const detailCard = useRef<DetailSwipeCard<DeckBook>>(null);

  // The words typed and the genre chosen; `searched` is the search of the deck last asked for, which
  // an empty deck tells of. Typing asks once it pauses; a genre, a submit or a clear asks at once.
  const [text, setText] = useState('');
  // The words as typed, for the handlers: the field's latest text even before the screen redraws.
  const textRef = useRef('');
  const [genre, setGenre] = useState<string | undefined>(undefined);
  // Replaced only when a fetch gives a result; a failed one that yields nothing leaves the earlier
  // choices in place.
  const [genres, setGenres] = useState<string[]>([]);
  const [searched, setSearched] = useState<DeckFilter>({});
  // The same filter as `searched`, kept twice on purpose: the state redraws the empty message,
  // while the ref lets handlers compare with the newest search at once and stay the same functions
  // between searches.
  const searchedRef = useRef<DeckFilter>({});
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a search still waiting for its pause when the screen unmounts; otherwise the timer would
  // fire and ask for a deck after the screen has gone.
  useEffect(() => () => clearTimeout(typingTimer.current), []);

  // The meeting point and distance as they stand when the deck is asked for: a change of them while
  // the screen is shown loads nothing by itself. The deck is searched as last asked.
  const loadDeck = useCallback(
    (filter: DeckFilter = searchedRef.current) => {
      // Position, distance and user are read from the store at the call rather than taken from the
      // render, so this callback keeps its identity when they change. That in turn keeps the focus
      // effect from running again.
      const { auth, database } = store.getState();
      // Recorded before the request goes out and whatever comes of it, so an identical search made
      // while this one is under way is recognised as a repeat by `searchNow`.
      searchedRef.current = filter;
      setSearched(filter);
      void dispatch(fetchbooks(database.region.latitude, database.region.longitude, database.distance, auth.phone, filter));
    },
    [dispatch, store],
  );
  // Wrapped so that it takes no argument: as a press handler, `loadDeck` itself would receive the
  // press event and take it for the filter. Called bare, it repeats the last search, and it skips
  // the check for repeats in `searchNow`.
  const findMoreBooks = useCallback(() => loadDeck(), [loadDeck]);

  // The inner callback must be memoised, since the effect runs again whenever it changes while the
  // screen is focused. Its dependencies are all stable, so in practice it runs once per focus.
  useFocusEffect(
    useCallback(() => {
      const { auth, database } = store.getState();
      // With neither flag set, coming back to the screen keeps the deck and the genres as they are
      // and sends nothing.
      if (!(auth.findbooks || database.update)) return;
      loadDeck();
      // An empty list is truthy and so does replace the genres, which leaves just the chosen one
      // in the row, if there is one. A result of null or undefined does not. `Promise.resolve`
      // makes `then` work whether or not the dispatch returns a promise.
      void Promise.resolve(dispatch(fetchgenres(database.region.latitude, database.region.longitude, database.distance, auth.phone))).then(
        (nearby) => nearby && setGenres(nearby),
      );
    }, [store, loadDeck, dispatch]),
  );

  // The one gate for searches made by the user. Submitting "Emma" 100 ms after the last key
  // searches at once and cancels the timer; submitting it again finds the same search and sends
  // nothing.
  const searchNow = useCallback(
    (filter: DeckFilter) => {
      // Cleared before the comparison, even when nothing will be sent: a waiting timer holds older
      // input and would otherwise search for it later, over the newer choice.
      clearTimeout(typingTimer.current);
      if (!sameSearch(filter, searchedRef.current)) loadDeck(filter);
    },
    [loadDeck],
  );

  // Each change restarts the wait, so "Garc" followed within 300 ms by "García Már" sends one
  // request, for the later text. Typing only spaces into an empty field takes the immediate path
  // but matches the last search, so it sends nothing.
  const onChangeText = useCallback(
    (typed: string) => {
      textRef.current = typed;
      setText(typed);
      clearTimeout(typingTimer.current);
      // The genre is fixed here, when the key is typed, yet cannot be out of date when the timer
      // fires: choosing another genre goes through `searchNow`, which cancels the timer.
      const filter = { q: typed, genre: searchedRef.current.genre };
      // A cleared field searches at once; words wait for a pause in the typing.
      if (!typed.trim()) searchNow(filter);
      else typingTimer.current = setTimeout(() => searchNow(filter), SEARCH_DELAY_MS);
    },
    [searchNow],
  );

  // Reading the ref instead of the `text` state gives the newest words and keeps this function the
  // same from key to key, which the memoised `SearchBar` relies on.
  const onSubmit = useCallback(() => searchNow({ q: textRef.current, genre: searchedRef.current.genre }), [searchNow]);

  // Words still waiting for their pause go out together with the genre, in one request. Tapping
  // the genre already searched, with the same words, sends nothing.
  const onGenre = useCallback(
    (chosen: string | undefined) => {
      setGenre(chosen);
      searchNow({ q: textRef.current, genre: chosen });
    },
    [searchNow],
  );

  // The ref and the state have to be emptied together; if the ref kept the old words, the next
  // genre tap would search for them again while the field looked empty.
  const clearSearch = useCallback(() => {
    textRef.current = '';
    setText('');
    setGenre(undefined);
    searchNow({});
  }, [searchNow]);

  // `setOptions` merges into the options already set, so the buttons and title of the detail view
  // must be named as undefined to go away; hiding the header alone would leave them in place.
  const hideHeader = useCallback(() => {
    navigation.setOptions({ headerShown: false, headerLeft: undefined, headerRight: undefined, title: undefined });
  }, [navigation]);

  // The way back without a swipe, used by the header's back button and after a block. It closes
  // the view and its header together and leaves the deck alone.
  const statechangenav = useCallback(() => {
    setShowlist(true);
    hideHeader();
  }, [hideHeader]);

  // The report button asks why first; the report is sent with the reason picked.
  const [reporting, setReporting] = useState(false);
  const ReportContent = useCallback(() => setReporting(true), []);
  // The book is taken from `shownBook` at the time of sending, so this callback need not change
  // with each book opened. A null text, which the sheet gives for any reason without words, is
  // passed on as undefined.
  const sendReport = useCallback(
    (reason: ReportReason, text: string | null) => {
      setReporting(false);
      void dispatch(reportcontent(shownBook.current?.picid, reason, text ?? undefined));
    },
    [dispatch],
  );
  const cancelReport = useCallback(() => setReporting(false), []);

  // The owner of the book on show: their books leave the deck and the detail view closes.
  const pressBlock = useCallback(() => {
    // The book is held in a local for the whole exchange, so the block concerns the owner on show
    // when the button was pressed, even if another book is opened before the answer. A book
    // without an owner's email does nothing.
    const owner = shownBook.current;
    if (!owner?.email) return;
    confirmBlock(owner.firstname, () => {
      // The view closes only when the block succeeded and the book last opened still belongs to
      // that owner; someone else's book opened in the meantime stays on screen.
      void dispatch(blockuser(phoneid, String(owner.email))).then(
        (blocked) => blocked && shownBook.current?.email === owner.email && statechangenav(),
      );
    });
  }, [dispatch, phoneid, statechangenav]);

  // The second half of both swipes. It hides the header but does not touch `showlist`: the detail
  // card gets `setparam` as `goback` for that, and in the grid the flag is already true.
  const afterSwipe = useCallback(
    (book: DeckBook) => {
      hideHeader();
      void dispatch(deletebooks(book.picid));
      // The updater form counts two quick swipes as two, even before a redraw, and keeps `index`
      // out of the dependencies.
      setIndex((shown) => shown + 1);
    },
    [dispatch, hideHeader],
  );

  // A like is dispatched before the book is deleted from the deck. It carries more than a pass
  // does: the first names of both sides, `awsprofile` and the owner's picture go along with the
  // book's ids.
  const onSwipeRight = useCallback(
    (book: DeckBook) => {
      void dispatch(swiperight(phoneid, book.picid, book.email, book.uri, book.firstname, first_name, awsprofile, book.picture));
      afterSwipe(book);
    },
    [dispatch, afterSwipe, phoneid, first_name, awsprofile],
  );

  // The same order as a like, the pass first and the removal after it, but only the user, the
  // book's id, its owner's email and its uri are sent.
  const onSwipeLeft = useCallback(
    (book: DeckBook) => {
      void dispatch(swipeleft(phoneid, book.picid, book.email, book.uri));
      afterSwipe(book);
    },
    [dispatch, afterSwipe, phoneid],
  );

  // Gets a new identity when the region or the unit changes, which is how the cards learn that
  // their spoken distances are out of date.
  const describeCard = useCallback((book: DeckBook) => describeBook(book, distanceAway(book, region, unit), unit), [region, unit]);

  // The optional call makes a press do nothing when no detail card is mounted.
  const likeFromDetail = () => detailCard.current?.throwCard('right');
  const passFromDetail = () => detailCard.current?.throwCard('left');

  // Opens a book from the grid. The ref is set as well as the state because the header buttons
  // made below outlive this render: they find the book through `shownBook` when pressed. A book
  // with no title is named by the general "book details" text.
  const Touchablefeedback = useCallback(
    (book: DeckBook) => {
      shownBook.current = book;
      setInfo(book);
      setShowlist(false);
      navigation.setOptions({
        headerShown: true,
        // The header shows no title (an empty heading would be one); the browser's tab names the book.
        title: book.title ? String(book.title) : t('explore.bookDetails'),
        headerTitle: () => null,
        headerLeft: () => (
          <TouchableOpacity
            onPress={statechangenav}
            style={styles.headerButton}
            testID="detail-back"
            accessibilityRole="button"
            accessibilityLabel={t('explore.backToBooks')}
          >
            <MaterialIcons name="chevron-left" size={32} color={COLOURS.black} />
          </TouchableOpacity>
        ),
        headerRight: () => (
          <View style={styles.headerButtons}>
            <BlockHeaderButton testID="detail-block" onPress={pressBlock} />
            <HeaderTextButton icon="flag" label={t('explore.report')} onPress={ReportContent} testID="detail-report" />
          </View>
        ),
      });
    },
    [navigation, statechangenav, ReportContent, pressBlock, t],
  );

  // Flips the flag only. On a swipe the header is put away by `afterSwipe`, so this must not be
  // used alone as a way back.
  const setparam = useCallback(() => setShowlist(true), []);

  // The choice rests on `searched`, not on the text in the field, so half-typed words do not
  // change the message before they have been asked for. In the plain variant each extra line is
  // its own React key, so the translated lines must differ from one another.
  const emptycomp = useCallback(
    () =>
      isSearch(searched) ? (
        <View style={styles.emptyCard} testID="empty-search">
          <Text style={styles.emptySearch} accessibilityRole="header" aria-level={2}>
            {noMatchText(searched)}
          </Text>
          <TouchableOpacity style={styles.findMore} onPress={clearSearch} accessibilityRole="button" testID="clear-search">
            <Text style={styles.findMoreText}>{t('search.clearSearch')}</Text>
          </TouchableOpacity>
        </View>
      ) : (
        <View style={styles.emptyCard} testID="empty-deck">
          <Text style={styles.emptyTitle} accessibilityRole="header" aria-level={2}>
            {t('explore.emptyTitle')}
          </Text>
          <Text style={styles.emptyText}>{t('explore.emptyText')}</Text>
          <TouchableOpacity style={styles.findMore} onPress={findMoreBooks} accessibilityRole="button">
            <Text style={styles.findMoreText}>{t('explore.findMore')}</Text>
          </TouchableOpacity>
          {t('explore.emptyLines', { returnObjects: true }).map((line) => (
            <Text key={line} style={styles.emptyLine}>
              {line}
            </Text>
          ))}
        </View>
      ),
    [findMoreBooks, searched, clearSearch, t],
  );

  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on each render, and React would remount the swipe card, losing a drag in progress.
  // Author, genre, owner's name and comments are left out when missing, and a missing rating shows
  // as blank before the star.
  function renderDetail(book: DeckBook) {
    const distance = distanceAway(book, region, unit);
    // Side of the owner's picture, with half of it as the corner radius to make a circle: a window
    // 720 high gives 60 and a radius of 30.
    const avatar = H / 12;
    return (
      <ScrollView
        style={styles.detailPage}
        contentContainerStyle={styles.detailContent}
        testID="detail-view"
        // Keyboards scroll what they can focus.
        focusable
        role="region"
        aria-label={t('explore.bookDetails')}
      >
        <View style={styles.detailCard}>
          <Text style={styles.hint}>{t('explore.detailHint')}</Text>
          <DetailSwipeCard
            ref={detailCard}
            item={book}
            setScrollEnabled={setScrollEnabled}
            goback={setparam}
            right={onSwipeRight}
            left={onSwipeLeft}
            accessibilityLabel={describeBook(book, distance, unit)}
          />
          <View style={styles.throwButtons}>
            <TouchableOpacity
              style={[styles.throwButton, styles.passButton]}
              onPress={passFromDetail}
              accessibilityRole="button"
              accessibilityLabel={t('explore.pass')}
              testID="detail-pass"
            >
              <MaterialIcons name="close" size={22} color={COLOURS.onThrow} />
              <Text style={styles.throwButtonText}>{t('explore.pass')}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={[styles.throwButton, styles.likeButton]}
              onPress={likeFromDetail}
              accessibilityRole="button"
              accessibilityLabel={t('explore.like')}
              testID="detail-like"
            >
              <MaterialIcons name="favorite" size={22} color={COLOURS.onThrow} />
              <Text style={styles.throwButtonText}>{t('explore.like')}</Text>
            </TouchableOpacity>
          </View>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {book.title}
          </Text>
          {book.author ? <Text style={styles.upper}>{String(book.author).toUpperCase()}</Text> : null}
          <View style={styles.row}>
            {/* Read as "4.29 ★ on Goodreads": a space on each side of the star. */}
            <Text>{`${book.rating ?? ''} `}</Text>
            <MaterialIcons name="star" size={14} color={COLOURS.black} accessibilityLabel={t('explore.stars')} />
            <Text>{t('explore.onGoodreads')}</Text>
          </View>
          {book.genre ? <Text style={styles.upper}>{String(book.genre).toUpperCase()}</Text> : null}
          <Text style={styles.bold}>{t('explore.description')}</Text>
          <Text>{book.blurb}</Text>
          <View style={styles.ownerBand}>
            <View style={styles.row}>
              <Image
                source={book.picture ? { uri: book.picture } : undefined}
                style={{ width: avatar, height: avatar, borderRadius: avatar / 2 }}
                testID="owner-picture"
                accessibilityRole="image"
                accessibilityLabel={book.firstname ? t('explore.ownerNamed', { name: String(book.firstname) }) : t('explore.owner')}
              />
              <View style={styles.ownerWords}>
                {book.firstname ? <Text style={styles.ownerName}>{String(book.firstname)}</Text> : null}
                <Text style={styles.distance}>{t(unit === 'km' ? 'explore.awayKm' : 'explore.awayMiles', { count: distance })}</Text>
              </View>
            </View>
            <StandingLine userId={typeof book.email === 'string' ? book.email : undefined} withTexts testID="owner-standing" />
            {book.text != null ? <Text>{t('explore.ownerComments', { text: String(book.text) })}</Text> : null}
          </View>
        </View>
      </ScrollView>
    );
  }

  // The grid stays mounted beneath the detail view, which is laid over it with an absolute fill,
  // so closing the view does not rebuild the cards. The report sheet shows only while the detail
  // view is open. The spacer at the top is a twentieth of the window's height.
  return (
    <View style={styles.page} testID="ExploreScreen">
      <View style={{ height: H / 20 }} />
      <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
        {t('explore.headingLike')}
      </Text>
      <Text style={styles.heading}>{t('explore.headingTap')}</Text>
      <SearchBar text={text} genre={genre} genres={genres} onChangeText={onChangeText} onSubmit={onSubmit} onGenre={onGenre} />
      <DeckGrid
        deck={deck ?? EMPTY_DECK}
        scrollEnabled={enable}
        index={index}
        scrollPosition={scrollPosition}
        setScrollEnabled={setScrollEnabled}
        touchable={Touchablefeedback}
        right={onSwipeRight}
        left={onSwipeLeft}
        describe={describeCard}
        onScrollPosition={setScrollPosition}
        ListEmptyComponent={emptycomp}
      />
      {!showlist && info ? <View style={StyleSheet.absoluteFill}>{renderDetail(info)}</View> : null}
      <ReportSheet visible={reporting && !showlist} onReport={sendReport} onCancel={cancelReport} />
    </View>
  );
}

export default ExploreScreen;

/**
 * Round ends come from a radius of half the minimum height, 22 for 44 and 18 for 36, so the two
 * numbers must change together. The field's `minWidth: 0` lets a long text shrink beside the clear
 * button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLOURS.white },
  heading: { fontFamily: FONTS.display, fontSize: TYPE.heading, textAlign: 'center' },
  emptyCard: {
    margin: 10,
    padding: 15,
    borderRadius: 10,
    backgroundColor: COLOURS.white,
    shadowColor: COLOURS.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    elevation: 3,
  },
  emptyTitle: { fontSize: 22, fontWeight: 'bold', marginBottom: 8 },
  emptySearch: { fontSize: TYPE.button, fontWeight: 'bold', marginBottom: 12 },
  searchBar: { paddingHorizontal: 10, paddingTop: 8 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLOURS.fieldBorder,
    backgroundColor: COLOURS.white,
  },
  searchField: { flex: 1, minWidth: 0, marginLeft: 6, paddingVertical: 8, fontSize: TYPE.body, color: COLOURS.black },
  clearText: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  chips: { paddingVertical: 8 },
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginRight: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLOURS.fieldBorder,
    backgroundColor: COLOURS.white,
  },
  chipSelected: { backgroundColor: COLOURS.button, borderColor: COLOURS.button },
  chipText: { fontSize: TYPE.body, color: COLOURS.black },
  chipTextSelected: { color: COLOURS.onButton, fontWeight: 'bold' },
  emptyText: { marginBottom: 10 },
  findMore: { backgroundColor: COLOURS.button, borderRadius: 5, padding: 10, alignItems: 'center', marginBottom: 10 },
  findMoreText: { color: COLOURS.onButton, fontWeight: 'bold' },
  emptyLine: { fontFamily: FONTS.display, marginVertical: 6 },
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  headerButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  detailPage: { flex: 1, backgroundColor: COLOURS.detailPage },
  detailContent: { padding: 12 },
  detailCard: { backgroundColor: COLOURS.white, borderRadius: 15, padding: 12, overflow: 'visible' },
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
  throwButtonText: { color: COLOURS.onThrow, fontWeight: 'bold', fontSize: TYPE.body, marginLeft: 6 },
  title: { fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  upper: { textAlign: 'center', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 4 },
  bold: { fontWeight: 'bold', marginTop: 8 },
  ownerBand: { marginTop: 12, paddingVertical: 8, backgroundColor: COLOURS.quietBand, borderRadius: 10 },
  ownerWords: { marginLeft: 12 },
  ownerName: { fontSize: TYPE.body, fontWeight: 'bold' },
  distance: { fontSize: TYPE.body },
});
