import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

// The titled group of a native form, which the React Native component API
// does not offer: a heading over its fields, announced as one group.

export interface FormSectionProps {
  readonly title: string;
  readonly colour: string;
  readonly children?: ReactNode;
}

export function FormSection({ title, colour, children }: FormSectionProps) {
  return (
    <View role="group" aria-label={title} style={styles.section}>
      <Text role="heading" style={[styles.title, { color: colour }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12, paddingVertical: 8 },
  title: { fontSize: 18, fontWeight: '700' },
});
