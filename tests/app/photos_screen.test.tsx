// The photos screen in both modes: the grid's cells, adding (busy cell, a
// second tap, a refusal), removing (the backend decides about the last one),
// a failed load, and the gated screen's way home.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import type { StackModel } from '../../src/navigation/screen_stack';
import { repo, RepoException, type PhotoEntry } from '../../src/data/repo';
import { setImageFacility } from '../../src/platform/image_picker';
import { PhotosScreen } from '../../src/screens/onboarding/photos_screen';
import { deferred, press, renderScreen } from '../support/screens';

// The first render loads the icon font; on a busy machine that alone can take seconds.
jest.setTimeout(20_000);

jest.mock('../../src/screens/home/main_shell', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { MainShell: () => <MockText testID="main-shell">home</MockText> };
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0xff, 0xd9]);
const entries = (n: number): PhotoEntry[] => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, url: i === 1 ? '' : `https://x/${i}.jpg` }));

let stored: PhotoEntry[];
let myPhotos: jest.SpyInstance;
let upload: jest.SpyInstance;
let remove: jest.SpyInstance;
let pick: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  stored = [];
  myPhotos = jest.spyOn(repo, 'myPhotos').mockImplementation(async () => [...stored]);
  upload = jest.spyOn(repo, 'uploadPhoto').mockImplementation(async () => {
    stored = [...stored, { id: `p${stored.length}`, url: 'https://x/new.jpg' }];
    return stored[stored.length - 1].id;
  });
  remove = jest.spyOn(repo, 'removePhoto').mockImplementation(async (id: string) => {
    stored = stored.filter((e) => e.id !== id);
  });
  pick = jest.fn(async () => ({ uri: 'file:///p.jpg', width: 100, height: 100 }));
  setImageFacility({ pick, encodeJpeg: async () => JPEG });
});
afterEach(() => {
  act(() => clearOverlays());
  setImageFacility(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function open(gated: boolean): Promise<StackModel> {
  const model = await renderScreen(<PhotosScreen gated={gated} />);
  await act(async () => {});
  layout();
  return model;
}

function layout(): void {
  const grid = screen.queryByTestId('photos-grid');
  if (grid) fireEvent(grid, 'layout', { nativeEvent: { layout: { width: 360, height: 400 } } });
}

const photoCells = () => screen.queryAllByTestId(/^photo-cell-/);
const continueEnabled = () => !screen.getByTestId('photos-continue').props.accessibilityState.disabled;

/** Adds through the sheet's gallery row. */
async function addFromGallery(): Promise<void> {
  await press('photo-add');
  await press('photo-source-gallery');
  layout();
}

describe('the grid', () => {
  test.each([
    [0, 0, true],
    [2, 2, true],
    [5, 5, true],
    [6, 6, false],
  ])('%p photos: %p photo cells, add cell %p; every photo cell has a close button', async (n, cells, add) => {
    stored = entries(n);
    await open(false);
    expect(photoCells()).toHaveLength(cells);
    expect(screen.queryAllByLabelText('شيل الصورة')).toHaveLength(cells);
    expect(!!screen.queryByTestId('photo-add')).toBe(add);
  });

  test('while loading a spinner shows; a failed load leaves only the add cell, without a message', async () => {
    const loading = deferred<PhotoEntry[]>();
    myPhotos.mockReturnValueOnce(loading.promise);
    await renderScreen(<PhotosScreen gated />);
    expect(screen.getByTestId('photos-loading')).toBeTruthy();
    await act(async () => loading.reject(new RepoException('مفيش اتصال بالإنترنت')));
    layout();
    expect(photoCells()).toHaveLength(0);
    expect(screen.getByTestId('photo-add')).toBeTruthy();
    expect(currentSnack()).toBeNull();
  });

  test.each([
    [true, 'لازم تضيف صورة شخصية حقيقية ليك عشان تكمّل. مفيش صور مزيفة.', false],
    [false, 'أول صورة هي الرئيسية. لازم تسيب صورة واحدة على الأقل.', true],
  ])('gated %p: the hint, and a back arrow only when not gated', async (gated, hint, back) => {
    await open(gated);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByText('صوري')).toBeTruthy();
    expect(!!screen.queryByTestId('photos-back')).toBe(back);
    expect(!!screen.queryByTestId('photos-continue')).toBe(gated);
  });
});

describe('adding', () => {
  test('gated with no photo: "كمّل" is off until an upload succeeds, then leads home alone', async () => {
    const model = await open(true);
    expect(continueEnabled()).toBe(false);
    await addFromGallery();
    expect(upload).toHaveBeenCalledWith(JPEG);
    expect(photoCells()).toHaveLength(1);
    expect(continueEnabled()).toBe(true);
    await press('photos-continue');
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    expect(model.routes).toHaveLength(1);
  });

  test('the cell being filled is busy and nothing reacts until the upload ends', async () => {
    stored = entries(1);
    const uploading = deferred<string>();
    upload.mockReturnValueOnce(uploading.promise);
    await open(false);
    await addFromGallery();
    expect(screen.getByTestId('photo-add-busy')).toBeTruthy();
    expect(screen.getByTestId('photo-add').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('photo-remove-0').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      stored = entries(2);
      uploading.resolve('p1');
    });
    layout();
    expect(screen.queryByTestId('photo-add-busy')).toBeNull();
    expect(photoCells()).toHaveLength(2);
    expect(pick).toHaveBeenCalledTimes(1);
  });

  test('a refused upload shows its message and leaves the grid as it was', async () => {
    stored = entries(6).slice(0, 3);
    upload.mockRejectedValueOnce(new RepoException('وصلت للحد الأقصى ٦ صور', ''));
    await open(false);
    await addFromGallery();
    expect(currentSnack()).toBe('وصلت للحد الأقصى ٦ صور');
    expect(photoCells()).toHaveLength(3);
    expect(screen.getByTestId('photo-add').props.accessibilityState.disabled).toBe(false);
    expect(screen.queryByTestId('photo-add-busy')).toBeNull();
  });

  test.each([
    ['ready', JPEG, 1],
    ['failed', null, 0],
  ] as const)('while a picked picture is prepared the add cell is busy; %s, it uploads or stays silent', async (_label, result, uploads) => {
    stored = entries(1);
    const encoding = deferred<Uint8Array>();
    setImageFacility({ pick, encodeJpeg: () => encoding.promise });
    await open(false);
    await press('photo-add');
    expect(screen.queryByTestId('photo-add-busy')).toBeNull();
    await press('photo-source-gallery');
    expect(screen.getByTestId('photo-add-busy')).toBeTruthy();
    expect(screen.getByTestId('photo-add').props.accessibilityState.busy).toBe(true);
    await act(async () => (result ? encoding.resolve(result) : encoding.reject(new Error('cannot decode'))));
    layout();
    expect(screen.queryByTestId('photo-add-busy')).toBeNull();
    expect(upload).toHaveBeenCalledTimes(uploads);
    expect(photoCells()).toHaveLength(1 + uploads);
    expect(currentSnack()).toBeNull();
  });

  test('a cancelled pick changes nothing', async () => {
    pick.mockResolvedValue(null);
    await open(true);
    await addFromGallery();
    expect(upload).not.toHaveBeenCalled();
    expect(currentSnack()).toBeNull();
    expect(continueEnabled()).toBe(false);
  });
});

describe('removing', () => {
  test('removes at once, without asking, and reloads', async () => {
    stored = entries(3);
    await open(false);
    await press('photo-remove-1');
    layout();
    expect(remove).toHaveBeenCalledWith('p1');
    expect(photoCells()).toHaveLength(2);
    expect(myPhotos).toHaveBeenCalledTimes(2);
  });

  test('the last photo: the backend refuses, its message shows and the photo stays', async () => {
    stored = entries(1);
    remove.mockRejectedValueOnce(new RepoException('لازم تسيب صورة واحدة على الأقل', ''));
    await open(false);
    await press('photo-remove-0');
    layout();
    expect(currentSnack()).toBe('لازم تسيب صورة واحدة على الأقل');
    expect(photoCells()).toHaveLength(1);
  });
});
