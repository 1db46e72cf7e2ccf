// The verification screen: its texts for each status and way in, sending a
// selfie (busy, success, refusal, a cancelled camera) and where leaving goes.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import type { StackModel } from '../../src/navigation/screen_stack';
import { repo, RepoException } from '../../src/data/repo';
import { setImageFacility } from '../../src/platform/image_picker';
import { VerificationScreen } from '../../src/screens/onboarding/verification_screen';
import { screenFor } from '../../src/navigation/route_table';
import { deferred, renderScreen } from '../support/screens';

// The first render loads the icon font; on a busy machine that alone can take seconds.
jest.setTimeout(20_000);

jest.mock('../../src/screens/home/main_shell', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { MainShell: () => <MockText testID="main-shell">home</MockText> };
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd9]);

let status: jest.SpyInstance;
let submit: jest.SpyInstance;
let camera: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  status = jest.spyOn(repo, 'verificationStatus').mockResolvedValue('none');
  submit = jest.spyOn(repo, 'submitSelfie').mockResolvedValue(undefined);
  camera = jest.fn(async () => ({ uri: 'file:///selfie.jpg', width: 100, height: 100 }));
  setImageFacility({ pick: camera, encodeJpeg: async () => JPEG });
});
afterEach(() => {
  act(() => clearOverlays());
  setImageFacility(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Opens the screen over a stand-in profile screen (fromProfile) or alone (after sign-up). */
async function open(fromProfile: boolean): Promise<StackModel> {
  const model = await renderScreen(fromProfile ? <Text testID="profile">profile</Text> : <VerificationScreen />, (r) =>
    r.name === 'verification' ? <VerificationScreen {...r.params} /> : screenFor(r),
  );
  if (fromProfile) act(() => model.entries[0].nav.push('verification', { fromProfile: true }));
  await act(async () => jest.advanceTimersByTime(400));
  return model;
}

const primary = () => screen.getByTestId('verification-shoot');
const secondaryText = () => screen.getByTestId('verification-leave').props.accessibilityLabel as string;
const line = () => screen.queryByTestId('verification-status-line');

describe('texts for each status', () => {
  test.each([
    ['none', true, null, 'وثّق دلوقتي', 'رجوع'],
    ['none', false, null, 'وثّق دلوقتي', 'بعدين'],
    ['pending', false, ['طلبك قيد المراجعة', '#4ADE80'], 'صوّر تاني', 'رجوع'],
    ['pending', true, ['طلبك قيد المراجعة', '#4ADE80'], 'صوّر تاني', 'رجوع'],
    ['rejected', false, ['الطلب اترفض، صوّر تاني ويدك اليمين باينة', '#FF6B6B'], 'وثّق دلوقتي', 'بعدين'],
    ['approved', false, null, 'وثّق دلوقتي', 'بعدين'],
    ['approved', true, null, 'وثّق دلوقتي', 'رجوع'],
  ])('status %s, from the profile %p', async (value, fromProfile, expectedLine, first, second) => {
    status.mockResolvedValue(value);
    await open(fromProfile);
    expect(primary().props.accessibilityLabel).toBe(first);
    expect(secondaryText()).toBe(second);
    if (expectedLine === null) expect(line()).toBeNull();
    else {
      expect(line()).toHaveTextContent(expectedLine[0]);
      expect(StyleSheet.flatten(line()!.props.style).color).toBe(expectedLine[1]);
    }
    expect(status).toHaveBeenCalledTimes(1);
  });
});

describe('leaving', () => {
  test('from the profile, "رجوع" closes the screen', async () => {
    const model = await open(true);
    fireEvent.press(screen.getByTestId('verification-leave'));
    await act(async () => jest.advanceTimersByTime(400));
    expect(model.routes).toHaveLength(1);
    expect(screen.getByTestId('profile')).toBeTruthy();
  });

  test('after sign-up, "بعدين" leads to the home shell in place of the screen', async () => {
    const model = await open(false);
    fireEvent.press(screen.getByTestId('verification-leave'));
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    expect(model.routes).toHaveLength(1);
  });
});

describe('sending a selfie', () => {
  test('the front camera opens at once; while sending the button is off; then pending, a message, and home after sign-up', async () => {
    const shooting = deferred<{ uri: string; width: number; height: number }>();
    camera.mockReturnValue(shooting.promise);
    const sending = deferred<void>();
    submit.mockReturnValue(sending.promise);
    await open(false);
    await act(async () => fireEvent.press(primary()));
    // A second tap while the camera is open opens nothing more.
    await act(async () => fireEvent.press(primary()));
    expect(camera).toHaveBeenCalledTimes(1);
    expect(camera).toHaveBeenCalledWith('camera');
    await act(async () => shooting.resolve({ uri: 'file:///s.jpg', width: 10, height: 10 }));
    expect(submit).toHaveBeenCalledWith(JPEG);
    expect(primary().props.accessibilityState.disabled).toBe(true);

    await act(async () => sending.resolve());
    expect(primary().props.accessibilityState.disabled).toBe(false);
    expect(line()).toHaveTextContent('طلبك قيد المراجعة');
    expect(primary().props.accessibilityLabel).toBe('صوّر تاني');
    expect(secondaryText()).toBe('رجوع');
    expect(currentSnack()).toBe('وصلتنا، هنراجعها ونوثّق حسابك قريب');

    fireEvent.press(screen.getByTestId('verification-leave'));
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('main-shell')).toBeTruthy();
  });

  test('a refusal shows its message and changes nothing; the user may try again', async () => {
    status.mockResolvedValue('rejected');
    submit.mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
    await open(true);
    await act(async () => fireEvent.press(primary()));
    expect(currentSnack()).toBe('مفيش اتصال بالإنترنت');
    expect(line()).toHaveTextContent('الطلب اترفض، صوّر تاني ويدك اليمين باينة');
    expect(primary().props.accessibilityState.disabled).toBe(false);
    await act(async () => fireEvent.press(primary()));
    expect(submit).toHaveBeenCalledTimes(2);
    expect(line()).toHaveTextContent('طلبك قيد المراجعة');
  });

  test('a cancelled camera or refused permission sends nothing and says nothing', async () => {
    camera.mockResolvedValue(null);
    await open(true);
    await act(async () => fireEvent.press(primary()));
    expect(submit).not.toHaveBeenCalled();
    expect(currentSnack()).toBeNull();
    expect(line()).toBeNull();
  });

  test('a screen left while sending does nothing more', async () => {
    const sending = deferred<void>();
    submit.mockReturnValue(sending.promise);
    const model = await open(true);
    await act(async () => fireEvent.press(primary()));
    act(() => model.entries[1].nav.pop());
    await act(async () => {
      sending.resolve();
      jest.advanceTimersByTime(400);
    });
    expect(currentSnack()).toBeNull();
  });
});
