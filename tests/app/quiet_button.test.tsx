import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

// The web twin, drawn through the test renderer: its DOM handlers are props of the view.
import { QuietButton } from '../../src/components/quiet_button.web';

describe('quiet button on the web', () => {
  function draw() {
    const onPress = jest.fn();
    render(
      <QuietButton testID="b" onPress={onPress}>
        <Text>كمّل اكتشاف</Text>
      </QuietButton>,
    );
    return { onPress, view: screen.getByTestId('b') };
  }

  test('is a focusable button that a click presses', () => {
    const { onPress, view } = draw();
    expect(view.props.role).toBe('button');
    expect(view.props.focusable).toBe(true);
    view.props.onClick();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each<[string, boolean]>([
    ['Enter', true],
    [' ', true],
    ['Tab', false],
    ['a', false],
    ['Escape', false],
  ])('the key %j on the focused button presses it: %s', (key, presses) => {
    const { onPress, view } = draw();
    const preventDefault = jest.fn();
    view.props.onKeyDown({ key, preventDefault });
    expect(onPress).toHaveBeenCalledTimes(presses ? 1 : 0);
    // A key that presses it does not also scroll the page or submit a form; others keep their default.
    expect(preventDefault).toHaveBeenCalledTimes(presses ? 1 : 0);
  });
});
