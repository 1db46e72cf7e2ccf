import React from 'react';
import { I18nManager, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { RtlBox, main } from '../../src/main';

// Start-up's collaborators, replaced by stand-ins that record when they run.
const mockSteps: string[] = [];
let mockRoot: React.ComponentType | null = null;

jest.mock('expo', () => ({
  registerRootComponent: (c: React.ComponentType) => {
    mockSteps.push('register');
    mockRoot = c;
  },
}));
jest.mock('../../src/data/backend', () => ({
  initBackend: () => {
    mockSteps.push('backend:start');
    return new Promise((ok) =>
      setTimeout(() => {
        mockSteps.push('backend:ready');
        ok({});
      }, 50),
    );
  },
}));
jest.mock('../../src/state/supabase_auth_service', () => ({
  installSupabaseAuth: () => {
    mockSteps.push('auth:install');
    return {
      ready: () =>
        new Promise<void>((ok) =>
          setTimeout(() => {
            mockSteps.push('auth:ready');
            ok();
          }, 20),
        ),
    };
  },
}));
jest.mock('../../src/navigation/route_table', () => ({
  screenFor: (r: { name: string }) => {
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    return <T testID={r.name}>{r.name}</T>;
  },
}));
jest.mock('../../src/fonts', () => ({ useRavlaFonts: () => true }));


test('the root is registered at once, the steps run strictly in order, then the splash shows right to left', async () => {
  jest.useFakeTimers();
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  const done = main();
  // Phones look the root component up as soon as the bundle has run: it is
  // registered before the first wait, with the toolkit binding already set.
  expect(mockSteps).toEqual(['register', 'backend:start']);
  expect(forceRTL).toHaveBeenCalledWith(true);
  const Root = mockRoot!;
  render(<Root />);
  expect(screen.queryByTestId('splash')).toBeNull();

  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(mockSteps).toEqual(['register', 'backend:start', 'backend:ready', 'auth:install']);
  expect(screen.queryByTestId('splash')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(20));
  await done;
  expect(mockSteps).toEqual(['register', 'backend:start', 'backend:ready', 'auth:install', 'auth:ready']);

  let node = screen.getByTestId('splash').parent;
  while (node && node.props.style?.direction === undefined) node = node.parent;
  expect(node?.props.style).toMatchObject({ direction: 'rtl' });
  // Unmounted under the fake clock it was drawn with: the status bar's
  // pending update, scheduled on that clock, spins when cancelled on the real one.
  screen.unmount();
  jest.useRealTimers();
});

test('the right-to-left box is an empty box of size zero without a screen', () => {
  const { toJSON, rerender } = render(<RtlBox />);
  expect(toJSON()).toMatchObject({ type: 'View', props: { style: { width: 0, height: 0 } } });
  rerender(
    <RtlBox>
      <Text>x</Text>
    </RtlBox>,
  );
  expect(toJSON()).toMatchObject({ props: { style: { flex: 1, direction: 'rtl' } } });
});
