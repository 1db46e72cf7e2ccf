// Pull-down refresh of a scrolling list on phones: the system's own control,
// handed to the list as its refreshControl. The web twin draws its own pull.
import React from 'react';
import { RefreshControl } from 'react-native';

import { palette } from '../theme';

export interface PullToRefreshProps {
  /** The spinner shows while true. */
  refreshing: boolean;
  onRefresh: () => void;
  /** The one scrolling list (a FlatList or ScrollView). */
  children: React.ReactElement<{ refreshControl?: React.ReactElement }>;
}

export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps): React.ReactElement {
  return React.cloneElement(children, {
    refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.accent} colors={[palette.accent]} />,
  });
}
