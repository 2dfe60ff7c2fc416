import React, { useCallback } from 'react';
import { FlatList, ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { DeckBook } from '../backend/types';
import GridSwipeCard from './GridSwipeCard';

export interface DeckGridProps {
  deck: DeckBook[];
  scrollEnabled: boolean;
  /** Bumped after each like or pass so the list lays itself out again. */
  index: number;
  scrollPosition: number | undefined;
  setScrollEnabled: (on: boolean) => void;
  touchable: (book: DeckBook) => void;
  right: (book: DeckBook) => void;
  left: (book: DeckBook) => void;
  /** The screen reader's words for a card. */
  describe?: (book: DeckBook) => string;
  onScrollPosition: (offsetY: number) => void;
  ListEmptyComponent?: React.ComponentProps<typeof FlatList>['ListEmptyComponent'];
}

const keyExtractor = (book: DeckBook) => book.picid;

/**
 * The two-column grid of the deck. Every handler handed to the cards is the
 * screen's own stable callback, so a card's props stay identical between
 * renders and a flip of the scroll switch does not redraw the cards.
 */
function DeckGrid(props: DeckGridProps) {
  const {
    deck,
    scrollEnabled,
    index,
    scrollPosition,
    ListEmptyComponent,
    setScrollEnabled,
    touchable,
    right,
    left,
    describe,
    onScrollPosition,
  } = props;

  const renderCard: ListRenderItem<DeckBook> = useCallback(
    ({ item }) => (
      <GridSwipeCard
        item={item}
        setScrollEnabled={setScrollEnabled}
        touchable={touchable}
        right={right}
        left={left}
        describe={describe}
        testID={`deck-card-${item.picid}`}
      />
    ),
    [setScrollEnabled, touchable, right, left, describe],
  );

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offsetY = event.nativeEvent.contentOffset.y;
      if (offsetY !== 0) onScrollPosition(offsetY);
    },
    [onScrollPosition],
  );

  return (
    <FlatList
      testID="deck-grid"
      data={deck}
      numColumns={2}
      // A removed book shifts every later book into another row, which
      // remounts the rendered rows; a small window keeps that step short.
      windowSize={5}
      keyExtractor={keyExtractor}
      renderItem={renderCard}
      extraData={index}
      scrollEnabled={scrollEnabled}
      contentOffset={{ x: 0, y: scrollPosition ?? 0 }}
      onMomentumScrollEnd={onMomentumScrollEnd}
      ListEmptyComponent={ListEmptyComponent}
    />
  );
}

export default React.memo(DeckGrid);
