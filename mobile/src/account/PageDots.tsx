import React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { COLOURS } from '../ui/theme';
import { i18n } from '../i18n';

const DOT_COUNT = 4;
const ACTIVE_COLOUR = COLOURS.brand;
const IDLE_COLOUR = COLOURS.idleDot;

interface Props {
  active: number;
}

// Each slide draws its own dots, so they mark the slide's position and never
// follow the scrolling; memo keeps a re-render of the pager from redrawing them.
function PageDots({ active }: Props) {
  return (
    <View
      style={styles.row}
      testID="page-dots"
      accessible
      accessibilityRole="image"
      accessibilityLabel={i18n.t('slides.page', { n: active + 1, count: DOT_COUNT })}
    >
      {Array.from({ length: DOT_COUNT }, (_, i) => (
        <View
          key={i}
          testID={i === active ? 'page-dot-active' : 'page-dot'}
          style={[styles.dot, { backgroundColor: i === active ? ACTIVE_COLOUR : IDLE_COLOUR }]}
        />
      ))}
    </View>
  );
}

export default React.memo(PageDots);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: Dimensions.get('window').height / 12,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 2.5 },
});
