// STUB — replaced by the real shared components. The signatures below are the contract.
import React from 'react';
import { Text } from 'react-native';

export interface NeonButtonProps {
  label: string;
  /** No action = disabled (drawn at half opacity, no feedback). */
  onTap?: (() => void) | null;
  icon?: React.ReactNode;
  testID?: string;
}

export function NeonButton({ label }: NeonButtonProps): React.ReactElement {
  return <Text>{label}</Text>;
}
