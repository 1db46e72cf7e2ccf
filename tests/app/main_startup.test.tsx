import React from 'react';
import { I18nManager, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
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
jest.mock('../../src/screens/splash_screen', () => ({
  SplashScreen: () => {
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    return <T testID="splash">splash</T>;
  },
}));
jest.mock('../../src/fonts', () => ({ useRavlaFonts: () => true }));


test('start-up runs its steps strictly in order, then shows the splash right to left', async () => {
  jest.useFakeTimers();
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  const done = main();
  expect(mockSteps).toEqual(['backend:start']);
  await jest.advanceTimersByTimeAsync(50);
  expect(mockSteps).toEqual(['backend:start', 'backend:ready', 'auth:install']);
  await jest.advanceTimersByTimeAsync(20);
  await done;
  expect(mockSteps).toEqual(['backend:start', 'backend:ready', 'auth:install', 'auth:ready', 'register']);
  expect(forceRTL).toHaveBeenCalledWith(true);
  jest.useRealTimers();

  const Root = mockRoot!;
  render(<Root />);
  let node = screen.getByTestId('splash').parent;
  while (node && node.props.style?.direction === undefined) node = node.parent;
  expect(node?.props.style).toMatchObject({ direction: 'rtl' });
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
