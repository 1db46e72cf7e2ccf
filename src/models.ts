// Plain records that carry dating data from the repository to the screens.
// Built only by the repository; screens read them and never change them.

/** Gradient pairs of profiles without a photo, picked by id. */
export const profilePalette: readonly (readonly [string, string])[] = [
  ['#FF4D8D', '#9B5CFF'],
  ['#9B5CFF', '#5C7CFF'],
  ['#FF8A5C', '#FF4D8D'],
  ['#5CFFD1', '#9B5CFF'],
  ['#FFC94D', '#FF4D8D'],
  ['#5C7CFF', '#5CFFD1'],
];

/** The palette pair of an id: the sum of its UTF-16 code units modulo 6. */
export function gradientFor(id: string): readonly [string, string] {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return profilePalette[sum % profilePalette.length];
}

/**
 * Interest match between the user's own interests and a profile's: 50 with
 * nothing shared (or nothing at all), 100 for identical sets.
 */
export function compatibility(own: Iterable<string>, theirs: readonly string[]): number {
  const mine = new Set(own);
  // Distinct labels: a label listed twice is shared once, so the score stays within 50–100.
  const listed = new Set(theirs);
  let shared = 0;
  for (const label of listed) if (mine.has(label)) shared++;
  const union = new Set([...mine, ...listed]).size;
  if (union === 0) return 50;
  // Math.round rounds halves up, which is away from zero for these positive scores.
  return Math.round((shared / union) * 50 + 50);
}

/** Another user, as the deck, the lists and the conversation show them. */
export class Profile {
  readonly gradientStart: string;
  readonly gradientEnd: string;
  /** A time-limited link to the main photo; filled in once by the repository. */
  photoUrl: string | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly age: number,
    readonly city: string,
    readonly bio: string,
    readonly interests: readonly string[],
    readonly compatibility: number,
    readonly verified: boolean,
    readonly isDemo: boolean = false,
  ) {
    const [start, end] = gradientFor(id);
    this.gradientStart = start;
    this.gradientEnd = end;
  }
}

/** One message of a conversation. */
export class ChatMessage {
  constructor(
    /** Sent by the signed-in user. */
    readonly mine: boolean,
    readonly body: string,
    /** Display label of the creation time, fixed when the record was built. */
    readonly timeLabel: string,
    readonly createdAt: Date,
    /** The row's id; empty for a message known only from the conversation list's summary. */
    readonly id: string = '',
    /** The creation time exactly as the backend wrote it (microseconds): where a page of older messages starts. */
    readonly createdAtText: string = '',
  ) {}
}

/** One conversation with its partner and its known messages, oldest first. */
export class ChatThread {
  constructor(
    readonly id: string,
    readonly partner: Profile,
    readonly messages: readonly ChatMessage[],
    /**
     * Messages the signed-in user sent in it since the start of today's
     * Egyptian day, as the backend counted them when the list was read
     * (`messages` may hold only the newest one); null when not counted.
     */
    readonly sentToday: number | null = null,
    /** The partner's messages the signed-in user has not read yet, as the list was read. */
    readonly unread: number = 0,
  ) {}

  /** The newest message, or null when there is none. */
  get last(): ChatMessage | null {
    return this.messages.length > 0 ? this.messages[this.messages.length - 1] : null;
  }
}
