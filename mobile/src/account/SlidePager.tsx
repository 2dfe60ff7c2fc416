/*
 * Shows the introduction slides as a horizontal list that snaps page by page, with a button on the
 * last one that calls onComplete. Width is fixed when the pager opens, while height starts as the
 * window's and is corrected by the first layout. Both go into every slide, and the width also
 * drives the list's offsets and the mouse dragging, so the three must agree.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Button from '../ui/Button';
import { COLOURS, TYPE } from '../ui/theme';
import { appWindow } from '../platform/appWindow';
import { attachMouseDragPaging } from '../platform/mouseDragPaging';
import { en, i18n } from '../i18n';
import { SLIDES_IN_FIRST_PASS } from './pagerFirstPass';

export interface IntroSlide {
  /**
   * Serves as the list key and in the slide's testID, so it must be unique within the data.
   * Position decides which slide is last, not this number.
   */
  idx: number;
  text: React.ReactNode;
}

interface Props {
  data: IntroSlide[];
  onComplete: () => void;
}

/**
 * Taken from the English texts, whereas the button below is titled through i18n.t; the two match
 * while the app runs in English.
 */
export const LAST_SLIDE_BUTTON = en.slides.lastButton;

// A horizontal pager that moves only under the user's finger: no autoplay, no
// looping, one whole slide per page.
export default function SlidePager({ data, onComplete }: Props) {
  // The width is the window's when the pager opens, as each page's.
  const [width] = useState(() => appWindow().width);
  const [height, setHeight] = useState(() => Dimensions.get('window').height);
  const list = useRef<FlatList<IntroSlide>>(null);

  // Refs are set before effects run, so the list's scroll node can be read here. What the call
  // returns becomes the effect's cleanup.
  useEffect(() => attachMouseDragPaging(list.current?.getScrollableNode(), () => width), [width]);

  // A horizontal list sizes its items by their content across the scroll
  // direction; each slide is given the pager's full height instead.
  function onLayout(e: LayoutChangeEvent) {
    const measured = e.nativeEvent.layout.height;
    // A zero height would collapse the slides, so it is ignored. With a window of 800 and a pager
    // of 744, slides begin at 800 and shrink to 744; otherwise the last button, 15 above the
    // slide's bottom, would lie below the visible area.
    if (measured > 0 && measured !== height) setHeight(measured);
  }

  function renderSlide({ item, index }: { item: IntroSlide; index: number }) {
    const isLast = index === data.length - 1;
    return (
      <View style={[styles.slide, { width, height }]} testID={`slide-${item.idx}`}>
        {item.text}
        {isLast && (
          <Button
            title={i18n.t('slides.lastButton')}
            colour={COLOURS.white}
            onPress={onComplete}
            style={styles.button}
            textStyle={styles.buttonText}
          />
        )}
      </View>
    );
  }

  // getItemLayout spares the list from measuring: at a width of 390, slide 2 starts at 780. It
  // holds because renderSlide gives each slide exactly that width. extraData names the height as
  // something the rows depend on, so they are redrawn after a new measurement.
  return (
    <FlatList
      ref={list}
      testID="slide-pager"
      style={styles.pager}
      data={data}
      keyExtractor={(s) => String(s.idx)}
      renderItem={renderSlide}
      extraData={height}
      onLayout={onLayout}
      horizontal
      pagingEnabled
      showsHorizontalScrollIndicator={false}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      initialNumToRender={SLIDES_IN_FIRST_PASS}
    />
  );
}

/**
 * The button is positioned absolutely so that it takes no part in centring the slide's content.
 * Elevation draws its shadow on Android, the shadow properties on iOS.
 */
const styles = StyleSheet.create({
  pager: { flex: 1 },
  slide: { alignItems: 'center', justifyContent: 'center' },
  button: {
    position: 'absolute',
    bottom: 15,
    alignSelf: 'center',
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 12,
    elevation: 4,
    shadowColor: COLOURS.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  buttonText: { color: COLOURS.accentText, fontWeight: 'bold', fontSize: TYPE.body },
});
