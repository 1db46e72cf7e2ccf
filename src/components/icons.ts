// The Material icons the app draws: the icon font's own file, with only the
// names the app uses mapped to their code points (the full map of some two
// thousand names would otherwise ship to every visitor). A name missing here
// is a type error where it is used; tests/app/icons.test.ts checks the code
// points against the font package's map.
import createIconSet from '@expo/vector-icons/createIconSet';

export const materialGlyphs = {
  add: 0xe145,
  'all-inclusive': 0xeb3d,
  'arrow-drop-down': 0xe5c5,
  'arrow-forward': 0xe5c8,
  'back-hand': 0xe764,
  bolt: 0xea0b,
  'broken-image': 0xe3ad,
  cake: 0xe7e9,
  'card-giftcard': 0xe8f6,
  'chat-bubble': 0xe0ca,
  'chat-bubble-outline': 0xe0cb,
  check: 0xe5ca,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  'delete-outline': 0xe92e,
  favorite: 0xe87d,
  female: 0xe590,
  'hourglass-empty': 0xe88b,
  insights: 0xf092,
  'location-on': 0xe0c8,
  lock: 0xe897,
  'lock-outline': 0xe899,
  logout: 0xe9ba,
  'mail-outline': 0xe0e1,
  male: 0xe58e,
  mic: 0xe029,
  person: 0xe7fd,
  'person-outline': 0xe7ff,
  'photo-camera': 0xe412,
  'photo-library': 0xe413,
  redeem: 0xe8b1,
  refresh: 0xe5d5,
  'rocket-launch': 0xeb9b,
  send: 0xe163,
  shield: 0xe9e0,
  star: 0xe838,
  storefront: 0xea12,
  style: 0xe41d,
  tune: 0xe429,
  undo: 0xe166,
  verified: 0xef76,
  'verified-user': 0xe8e8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const;

/** Drawn exactly like the package's MaterialIcons, from the same font. */
export const MaterialIcons = createIconSet(
  materialGlyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
