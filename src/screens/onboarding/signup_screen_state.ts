// The sign-up wizard's state and actions: the five steps' input, moving
// between them, the pickers, and `_finish`, which writes the profile, then
// brings the stored photos in line with the grid and opens verification.
// Nothing is sent before `_finish`; a failed finish keeps every input and
// may be pressed again.
import { useRef, useState } from 'react';

import { useGuardedAction, useStillShown } from '../../components/screen_hooks';
import { useNav } from '../../navigation/screen_stack';
import { pickPhoto, type PictureBytes } from '../../data/photos';
import { repo } from '../../data/repo';
import { dateFacility } from '../../platform/date_picker';
import { clampText } from '../../util/text';
import {
  birthdateLimits,
  clampBirthdate,
  emptyPhotoMemory,
  finishSignup,
  maxBioLength,
  maxNameLength,
  stepCount,
  stepValid,
  toggleInterest,
  withoutPicture,
  withPicture,
  type Gender,
} from './signup_rules';

export function useSignup(suggestedName: string) {
  const nav = useNav();
  const shown = useStillShown();
  const [step, setStep] = useState(0);
  /** Which way the last move went, for the page's entry slide. */
  const [direction, setDirection] = useState<1 | -1>(1);
  const [name, setName] = useState(() => clampText(suggestedName, maxNameLength));
  const [bio, setBio] = useState('');
  const [gender, setGender] = useState<Gender | null>(null);
  const [birthdate, setBirthdate] = useState<Date | null>(null);
  const [city, setCity] = useState<string | null>(null);
  const [photos, setPhotos] = useState<PictureBytes[]>([]);
  const [preparingPhoto, setPreparingPhoto] = useState(false);
  const [interests, setInterests] = useState<string[]>([]);
  const [voiceRecorded, setVoiceRecorded] = useState(false);
  // The paths earlier attempts stored pictures at, so a retry sends each picture once.
  const memory = useRef(emptyPhotoMemory<PictureBytes>());
  // One picker at a time (a second tap while one is open does nothing).
  const picking = useRef(false);

  const finish = useGuardedAction(
    async () => {
      await finishSignup(repo, { name, gender: gender!, birthdate: birthdate!, city: city!, interests, bio }, photos, memory.current);
    },
    { then: () => nav.replace('verification', { fromProfile: false }) },
  );

  const valid = stepValid(step, { name, gender, birthdate, city, photos, interests });

  const _next = (): void => {
    if (!valid || finish.busy) return;
    if (step === stepCount - 1) {
      void finish.run();
      return;
    }
    setDirection(1);
    setStep(step + 1);
  };

  const _back = (): void => {
    if (step === 0) return;
    setDirection(-1);
    setStep(step - 1);
  };

  /** Runs one picker at a time; its answer is used only while the screen is shown. */
  const pickOnce = async <T,>(open: () => Promise<T | null>, keep: (value: T) => void): Promise<void> => {
    if (picking.current) return;
    picking.current = true;
    try {
      const value = await open();
      if (value !== null && shown()) keep(value);
    } finally {
      picking.current = false;
    }
  };

  const _pickBirthdate = (): Promise<void> => {
    const limits = birthdateLimits();
    return pickOnce(
      () => dateFacility()({ value: birthdate ?? limits.initial, first: limits.first, last: limits.last }),
      (d) => setBirthdate(clampBirthdate(d)),
    );
  };

  // The cell the picture goes to is busy while it is prepared; a failed pick leaves it as it was.
  const _addPhoto = (): Promise<void> =>
    pickOnce(
      async () => {
        try {
          return await pickPhoto(undefined, () => {
            if (shown()) setPreparingPhoto(true);
          });
        } finally {
          if (shown()) setPreparingPhoto(false);
        }
      },
      (bytes) => setPhotos((p) => withPicture(p, bytes)),
    );

  return {
    step,
    direction,
    valid,
    saving: finish.busy,
    name,
    setName: (text: string) => setName(clampText(text, maxNameLength)),
    bio,
    setBio: (text: string) => setBio(clampText(text, maxBioLength)),
    gender,
    setGender,
    birthdate,
    city,
    setCity,
    photos,
    /** A picked picture is being prepared for the next free cell. */
    preparingPhoto,
    interests,
    voiceRecorded,
    _next,
    _back,
    _pickBirthdate,
    _pickCity: (open: () => Promise<string | null>) => pickOnce(open, setCity),
    _addPhoto,
    _removePhoto: (index: number) => setPhotos((p) => withoutPicture(p, index)),
    _toggleInterest: (interest: string) => setInterests((list) => toggleInterest(list, interest)),
    _toggleVoice: () => setVoiceRecorded((v) => !v),
  };
}

export type Signup = ReturnType<typeof useSignup>;
