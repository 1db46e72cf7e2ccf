import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '../../src/navigation/lazy_screen';

function Loaded({ name }: { name: string }) {
  return <Text>loaded {name}</Text>;
}

describe('screens loaded on demand', () => {
  test('the screen draws with its props once its code has arrived', async () => {
    const Screen = lazyScreen(async () => Loaded);
    render(<Screen name="shell" />);
    expect(await screen.findByText('loaded shell')).toBeTruthy();
  });

  test('code that cannot arrive shows the notice, and the retry loads it again', async () => {
    const load = jest.fn<Promise<React.ComponentType<{ name: string }>>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Screen name="tabs" />);
    expect(await screen.findByText('حصلت مشكلة، حاول تاني')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('إعادة المحاولة'));
    expect(await screen.findByText('loaded tabs')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
