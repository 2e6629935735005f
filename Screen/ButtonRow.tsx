import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A centred row of buttons, `spacing` apart. Where the window is too narrow for the whole row, the buttons that do
 * not fit move to a line of their own (`lineSpacing` below, by default the same), so none is ever cut off by the
 * window's edge.
 */
export default function ButtonRow(props: {
  spacing: number;
  lineSpacing?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    // Taps between the buttons go to whatever lies beneath (a list row's play control).
    <View
      pointerEvents="box-none"
      style={[styles.row, { columnGap: props.spacing, rowGap: props.lineSpacing ?? props.spacing }, props.style]}
      testID={props.testID}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 8,
  },
});
