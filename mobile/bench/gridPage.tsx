// A page with nothing but the Explore grid over a deck of 200 books, for
// measuring a drag in a real browser. Built with esbuild by run.mjs.
import React from 'react';
import { AppRegistry, View, type RootTag } from 'react-native';
import type { DeckBook } from '../src/backend/types';
import DeckGrid, { type DeckGridProps } from '../src/explore/DeckGrid';
import GridSwipeCard, { type GridSwipeCardProps } from '../src/explore/GridSwipeCard';

interface BenchCounters {
  gridRenders: number;
  cardRenders: number;
  scrollSwitches: boolean[];
  likes: number;
  passes: number;
}

const counters: BenchCounters = { gridRenders: 0, cardRenders: 0, scrollSwitches: [], likes: 0, passes: 0 };
(globalThis as unknown as { __bench: BenchCounters }).__bench = counters;

// Count real renders (not animation frames, which bypass React) of both layers.
// Both are memoised function components: every call of the function one wraps
// is one render. Swapped before the first grid and card mount.
const gridRender = DeckGrid.type;
Object.defineProperty(DeckGrid, 'type', {
  value: function countedGridRender(props: DeckGridProps) {
    counters.gridRenders += 1;
    return gridRender(props);
  },
});
const cardRender = GridSwipeCard.type;
Object.defineProperty(GridSwipeCard, 'type', {
  value: function countedCardRender(props: GridSwipeCardProps<DeckBook>) {
    counters.cardRenders += 1;
    return cardRender(props);
  },
});

function cover(n: number): string {
  const hue = (n * 37) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="180"><rect width="120" height="180" fill="hsl(${hue},60%,45%)"/><text x="60" y="95" font-size="28" text-anchor="middle" fill="white">${n}</text></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

const deck: DeckBook[] = Array.from({ length: 200 }, (_, i) => ({
  picid: `bench${i}pic1`,
  uri: cover(i),
  title: `Book ${i}`,
}));

class BenchScreen extends React.Component<object, { enable: boolean; deck: DeckBook[]; index: number }> {
  state = { enable: true, deck, index: 0 };

  setScrollEnabled = (on: boolean) => {
    counters.scrollSwitches.push(on);
    this.setState({ enable: on });
  };

  private remove(book: DeckBook) {
    this.setState((s) => ({ deck: s.deck.filter((b) => b.picid !== book.picid), index: s.index + 1 }));
  }

  right = (book: DeckBook) => {
    counters.likes += 1;
    this.remove(book);
  };

  left = (book: DeckBook) => {
    counters.passes += 1;
    this.remove(book);
  };

  touchable = () => undefined;
  onScrollPosition = () => undefined;

  render() {
    return (
      <View style={{ height: '100vh' as unknown as number }}>
        <DeckGrid
          deck={this.state.deck}
          scrollEnabled={this.state.enable}
          index={this.state.index}
          scrollPosition={undefined}
          setScrollEnabled={this.setScrollEnabled}
          touchable={this.touchable}
          right={this.right}
          left={this.left}
          onScrollPosition={this.onScrollPosition}
        />
      </View>
    );
  }
}

AppRegistry.registerComponent('bench', () => BenchScreen);
const rootTag = document.getElementById('root');
if (!rootTag) throw new Error('The bench page has no #root element');
// The page is bundled with react-native-web, whose root tag is the DOM element;
// React Native's own type describes a phone's opaque tag.
AppRegistry.runApplication('bench', { rootTag: rootTag as unknown as RootTag, initialProps: {} });
