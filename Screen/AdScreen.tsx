import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../app/routes';

/** A registered route that no move leads to: on opening it pushes the effect screen once. */
export default function AdScreen({ navigation }: ScreenProps<'AdScreen'>) {
  useEffect(() => {
    navigation.push('EffectSelectionScreen');
  }, [navigation]);
  return <SafeAreaView style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
