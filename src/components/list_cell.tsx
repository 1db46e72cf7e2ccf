// The cell around each row of a long virtualised list (the list's
// CellRendererComponent). The list draws all its mounted cells again each
// time its window moves (every scroll step, every page that comes in): this
// cell draws again only when what it holds changed, so a step costs the rows
// that came into the window, not all of them.
import React from 'react';
import { View, type CellRendererProps } from 'react-native';

import { sameCell } from './list_cell_shared';

function Cell<T>({ style, onLayout, onFocusCapture, children }: CellRendererProps<T>): React.ReactElement {
  // The list's own handler: it needs the cell's place as well as its size, and
  // this cell, a component of its own, carries it from its first render on.
  return (
    // eslint-disable-next-line no-restricted-syntax
    <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

export const ListCell = React.memo(Cell, sameCell) as typeof Cell;
